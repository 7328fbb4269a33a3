import type { Db } from '../server/src/db/connect.js'
import { grantDraws } from '../server/src/domain/draws.js'
import { newId } from '../server/src/core/ids.js'
import { DEMO_TENANT_ID, type BenchStudent } from './fixtures.js'

/**
 * The machine's limit for a ten-draw purchase: the same database writes the server makes (the order and
 * its trade, the payment, then marking paid and granting the draws in one transaction), written directly
 * with no HTTP, validation or session work around them. Purchases per second over `seconds`.
 */
export async function purchaseCommits(db: Db, dialect: 'sqlite' | 'postgres', students: BenchStudent[], boxId: bigint, priceFen: bigint, seconds: number): Promise<number> {
  const until = Date.now() + seconds * 1000
  const started = Date.now()
  let done = 0
  const one = async (s: BenchStudent) => {
    const now = BigInt(Date.now())
    const id = newId()
    const orderNo = `D${id}`
    await db
      .insertInto('orders')
      .values({
        id, tenant_id: DEMO_TENANT_ID, user_id: s.id, order_no: orderNo, product_type: 'BOX', box_id: boxId, num: 10n,
        unit_price_fen: priceFen, total_fen: priceFen * 10n, subject: 'bench', status: 'unpaid', pay_method: 'ALIPAY',
        provider: 'sandbox', paid_at: null, created_at: now, updated_at: now,
      })
      .execute()
    await db
      .insertInto('sandbox_trades')
      .values({ out_trade_no: orderNo, trade_no: `T${id}`, total_fen: priceFen * 10n, subject: 'bench', status: 'WAIT_BUYER_PAY', created_at: now, paid_at: null })
      .execute()
    await db.updateTable('sandbox_trades').set({ status: 'TRADE_SUCCESS', paid_at: now }).where('out_trade_no', '=', orderNo).execute()
    await db.transaction().execute(async (trx) => {
      const paid = await trx.updateTable('orders').set({ status: 'paid', paid_at: now, updated_at: now }).where('id', '=', id).where('status', '=', 'unpaid').executeTakeFirst()
      // The server's reconciliation may have found the paid trade first and granted the order, as the server would.
      if (Number(paid.numUpdatedRows) !== 1) return
      await grantDraws(trx, { tenantId: DEMO_TENANT_ID, userId: s.id, boxId, source: 'BOX', orderId: id, count: 10 })
    })
    done++
  }
  // SQLite takes one writer at a time; PostgreSQL gets as many writers as the server had students.
  const writers = dialect === 'sqlite' ? students.slice(0, 1) : students
  await Promise.all(
    writers.map(async (s) => {
      while (Date.now() < until) await one(s)
    }),
  )
  return done / ((Date.now() - started) / 1000)
}
