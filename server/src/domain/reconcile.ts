import { sql } from 'kysely'
import type { Db } from '../db/connect.js'
import { transact } from '../db/transact.js'
import { isPostgres } from '../db/db.js'
import type { OrderRow } from '../db/tables/draws.js'
import type { PaymentProvider } from '../providers/payment.js'
import { FIRST_CHECK_MS, TRADE_TIMEOUT_MS } from './pendingOrders.js'
import { settleOrder } from './fulfilment.js'
import { paymentEvents } from '../metrics.js'
import { releaseMall } from './reservations.js'
import { nowMs } from '../core/time.js'

// Unpaid orders are asked about again at growing gaps, so a payment whose confirmation never arrived
// (app closed, network lost, server down) is still granted; past the trade's time-out they are closed.

const LONGEST_GAP_MS = 5n * 60_000n
/** Left to the provider's own time-out before we close the trade ourselves. */
const CLOSE_GRACE_MS = 60_000n
export const CLOSE_AFTER_MS = TRADE_TIMEOUT_MS + CLOSE_GRACE_MS

/** Gap after the n-th check (n from 0): 15 s, 30 s, 1 min, 2 min, 4 min, then every 5 min. */
export function checkGap(checks: bigint): bigint {
  const gap = FIRST_CHECK_MS * 2n ** (checks < 10n ? checks : 10n)
  return gap < LONGEST_GAP_MS ? gap : LONGEST_GAP_MS
}

const dueAt = sql<bigint>`coalesce(next_check_at, created_at)`

/**
 * Claims due orders by moving their next check on. On PostgreSQL rows another process is claiming are
 * skipped, so each order is asked about by one process.
 */
export async function claimDue(db: Db, now: bigint, limit: number): Promise<OrderRow[]> {
  return transact(db, async (trx) => {
    let q = trx.selectFrom('orders').selectAll().where('status', '=', 'unpaid').where(dueAt, '<=', now).orderBy(dueAt).limit(limit)
    if (isPostgres(trx)) q = q.forUpdate().skipLocked()
    const due = await q.execute()
    for (const o of due) {
      await trx
        .updateTable('orders')
        .set({ next_check_at: now + checkGap(o.checks), checks: o.checks + 1n })
        .where('id', '=', o.id)
        .execute()
    }
    return due
  })
}

/** Closes an unpaid order and gives back what it held; answers false when it was paid or closed meanwhile. */
export async function closeUnpaid(db: Db, order: OrderRow, now: bigint): Promise<boolean> {
  return transact(db, async (trx) => {
    const res = await trx
      .updateTable('orders')
      .set({ status: 'closed', closed_at: now, updated_at: now, next_check_at: null })
      .where('id', '=', order.id)
      .where('status', '=', 'unpaid')
      .executeTakeFirst()
    if (Number(res.numUpdatedRows) !== 1) return false
    if (order.product_type === 'PRODUCT') await releaseMall(trx, order.id)
    return true
  }).then((closed) => {
    if (closed) paymentEvents.inc({ event: 'closed' })
    return closed
  })
}

export interface ReconcileOutcome {
  checked: number
  granted: number
  closed: number
  failed: number
}

/** One pass: asks the provider about every due order, grants the paid ones and closes the expired ones. */
export async function reconcileOnce(
  db: Db,
  payment: PaymentProvider,
  opts: { now?: bigint; limit?: number; onError?: (orderNo: string, err: unknown) => void } = {},
): Promise<ReconcileOutcome> {
  const now = opts.now ?? nowMs()
  const out: ReconcileOutcome = { checked: 0, granted: 0, closed: 0, failed: 0 }
  for (const order of await claimDue(db, now, opts.limit ?? 200)) {
    out.checked++
    try {
      const trade = await payment.queryTrade(db, order.order_no)
      if (trade.paid) {
        if (await settleOrder(db, payment, order, trade)) out.granted++
        continue
      }
      if (now - order.created_at < CLOSE_AFTER_MS) continue
      // Closed at the provider first: a trade paid at the last moment stays open and is granted next time.
      if (!(await payment.closeTrade(db, order.order_no))) continue
      if (await closeUnpaid(db, order, now)) out.closed++
    } catch (err) {
      out.failed++
      opts.onError?.(order.order_no, err)
    }
  }
  return out
}
