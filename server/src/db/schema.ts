import type { CoreTables } from './tables/core.js'
import type { AccountTables } from './tables/accounts.js'
import type { BoxTables } from './tables/boxes.js'
import type { DrawTables } from './tables/draws.js'
import type { BagTables } from './tables/bag.js'

/** Every table of the database; each domain adds its own table group. */
// boxes and box_groups are created by 002_accounts; 003_draws only creates them when missing.
export interface Database extends CoreTables, AccountTables, Omit<BoxTables, 'boxes' | 'box_groups'>, DrawTables, BagTables {}
