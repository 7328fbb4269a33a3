import type { CoreTables } from './tables/core.js'
import type { AccountTables } from './tables/accounts.js'
import type { DrawTables } from './tables/draws.js'
import type { BagTables } from './tables/bag.js'
import type { PointsTables } from './tables/points.js'
import type { ConsoleTables } from './tables/console.js'
import type { MallTables } from './tables/mall.js'
import type { MarketTables } from './tables/market.js'
import type { SafetyTables } from './tables/safety.js'
import type { ProfileTables } from './tables/profile.js'
import type { FairnessTables } from './tables/fairness.js'

/** Every table of the database; each domain adds its own table group. */
export interface Database extends CoreTables, AccountTables, DrawTables, BagTables, PointsTables, ConsoleTables, MallTables, MarketTables, ProfileTables, SafetyTables, FairnessTables {}
