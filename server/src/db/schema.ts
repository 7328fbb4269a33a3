import type { CoreTables } from './tables/core.js'
import type { BoxTables } from './tables/boxes.js'
import type { DrawTables } from './tables/draws.js'

/** Every table of the database; each domain adds its own table group. */
export interface Database extends CoreTables, BoxTables, DrawTables {}
