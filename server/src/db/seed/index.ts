/*
 * Fills a database that has no tenant row by awaiting each seed in turn inside one transaction, so
 * a failure leaves nothing half loaded and a later call can start over; the result tells whether
 * anything was loaded.
 */
import type { Db } from '../connect.js'
import { seedCore } from './core.js'
import { seedAccounts } from './accounts.js'
import { seedDraws } from './draws.js'
import { seedBag } from './bag.js'
import { seedMall } from './mall.js'
import { seedMarket } from './market.js'
import { seedProfile } from './profile.js'

/** Demo data, in dependency order; loaded only into an empty database. */
const modules: Array<(db: Db) => Promise<void>> = [seedCore, seedAccounts, seedDraws, seedBag, seedMall, seedMarket, seedProfile]

export async function seedDemo(db: Db): Promise<boolean> {
  const any = await db.selectFrom('tenants').select('id').limit(1).executeTakeFirst()
  if (any) return false
  await db.transaction().execute(async (trx) => {
    for (const run of modules) await run(trx)
  })
  return true
}
