import type { Migration } from 'kysely'
import * as core from './001_core.js'
import * as accounts from './002_accounts.js'
import * as draws from './003_draws.js'
import * as bag from './004_bag.js'
import * as points from './005_points.js'
import * as money from './006_money.js'
import * as mall from './007_mall.js'
import * as market from './008_market.js'
import * as profile from './009_profile.js'
import * as speed from './010_speed.js'
import * as safety from './011_safety.js'
import * as consoleTables from './013_console.js'
import * as parcelTracking from './014_parcel_tracking.js'
import * as reservations from './015_reservations.js'
import * as fairDraws from './016_fair_draws.js'
import * as drawGuarantee from './017_draw_guarantee.js'
import * as monthSalesShards from './018_month_sales_shards.js'

/** In order; names sort as they run. Add a new file for every change, never edit a landed one. */
export const migrations: Record<string, Migration> = {
  '001_core': core,
  '002_accounts': accounts,
  '003_draws': draws,
  '004_bag': bag,
  '005_points': points,
  '006_money': money,
  '007_mall': mall,
  '008_market': market,
  '009_profile': profile,
  '010_speed': speed,
  '011_safety': safety,
  '013_console': consoleTables,
  '014_parcel_tracking': parcelTracking,
  '015_reservations': reservations,
  '016_fair_draws': fairDraws,
  '017_draw_guarantee': drawGuarantee,
  '018_month_sales_shards': monthSalesShards,
}
