import type { CompiledQuery } from 'kysely'
import type { Db } from '../db/connect.js'
import { together } from '../db/pgPipeline.js'
import { paymentEvents } from '../metrics.js'
import { transact } from '../db/transact.js'
import { compiledQuery } from '../db/compiledQuery.js'
import type { OrderRow } from '../db/tables/draws.js'
import type { PaymentProvider, TradeState } from '../providers/payment.js'
import { DomainError, InvalidError } from '../core/errors.js'
import { GRANT_NOT_DUE, grantDraws } from './draws.js'
import { grantMall } from './mallGrant.js'
import { nowMs } from '../core/time.js'

const markPaid = compiledQuery((db, $: { id: bigint; now: bigint; tradeNo: string }) =>
  db
    .updateTable('orders')
    .set({ status: 'paid', paid_at: $.now, updated_at: $.now, trade_no: $.tradeNo, next_check_at: null })
    .where('id', '=', $.id)
    .where('status', 'in', ['unpaid', 'closed'])
    .returning('id'),
)

export const NOT_PAID = new DomainError(4602, '订单未支付')
export const AMOUNT_MISMATCH = new InvalidError('支付金额与订单不符')
export const ORDER_REFUNDED = new DomainError(4603, '订单已退款')
export const ORDER_CLOSED = new DomainError(4604, '订单已关闭')

/**
 * What a paid order hands over, by product type, inside the transaction of `mark`, the statement that marks it
 * paid: the grant goes on only if that found it unpaid (GRANT_NOT_DUE otherwise), and a draw order's grant sends
 * it with its own first reads.
 */
async function grantOrder(trx: Db, order: OrderRow, mark: CompiledQuery<unknown>): Promise<void> {
  switch (order.product_type) {
    case 'BOX':
      await grantDraws(
        trx,
        { tenantId: order.tenant_id, userId: order.user_id, boxId: order.box_id!, source: 'BOX', orderId: order.id, count: Number(order.num) },
        mark,
      )
      return
    case 'PRODUCT': {
      const [marked] = await together(trx, mark)
      if (marked.length === 0) throw GRANT_NOT_DUE
      await grantMall(trx, order)
      return
    }
    default:
      throw new InvalidError('订单类型不支持')
  }
}

/** Work under way in this process, per database and key, for others to wait for. */
function underWay<K, T>() {
  const byDb = new WeakMap<Db, Map<K, Promise<T>>>()
  return {
    get: (db: Db, key: K): Promise<T> | undefined => byDb.get(db)?.get(key),
    async run(db: Db, key: K, work: Promise<T>): Promise<T> {
      let running = byDb.get(db)
      if (!running) byDb.set(db, (running = new Map()))
      running.set(key, work)
      try {
        return await work
      } finally {
        if (running.get(key) === work) running.delete(key)
      }
    },
  }
}

/** Verified notices being settled, by order number, from their arrival. */
const noticed = underWay<string, unknown>()
/** The settlings running, by order. */
const settling = underWay<bigint, boolean>()

/** Settles a verified notice of order `orderNo`; meanwhile `noticeSettled` waits for it. */
export function settlingNotice<T>(db: Db, orderNo: string, work: () => Promise<T>): Promise<T> {
  return noticed.run(db, orderNo, work()) as Promise<T>
}

/** Waits for a notice of the order being settled in this process, if there is one; its outcome is not the caller's. */
export async function noticeSettled(db: Db, orderNo: string): Promise<void> {
  await noticed.get(db, orderNo)?.catch(() => undefined)
}

/**
 * Every way an order learns it was paid (the app's check, the provider's notice, reconciliation) ends here:
 * asks the provider when the order is still unpaid (unless a verified notice already told), then one
 * transaction marks it paid and grants it. The conditional update makes the grant happen once however many
 * confirmations race. Answers whether this call granted it.
 */
export async function settleOrder(db: Db, payment: PaymentProvider, order: OrderRow, known?: TradeState): Promise<boolean> {
  if (order.status === 'paid') return false
  // A confirmation of the same order already settling here (the cashier's notice and the app's check arrive
  // together) decides for this one too: once it has settled, the order is paid and nothing is left to ask or write.
  // Should it fail (not paid by its account, a busy database), this one goes on by itself.
  const other = settling.get(db, order.id)
  if (other && (await other.then(() => true, () => false))) return false
  return settling.run(db, order.id, settle(db, payment, order, known))
}

async function settle(db: Db, payment: PaymentProvider, order: OrderRow, known?: TradeState): Promise<boolean> {
  const trade = known ?? (await payment.queryTrade(db, order.order_no))
  if (!trade.paid) throw NOT_PAID
  // Only an amount the provider states, equal to the order's, counts as paid in full.
  if (trade.totalFen === null || trade.totalFen !== order.total_fen) throw AMOUNT_MISMATCH
  // A closed order whose trade was paid all the same is still owed what was bought.
  return transact(db, (trx) => grantOrder(trx, order, markPaid.statement(trx, { id: order.id, now: nowMs(), tradeNo: trade.tradeNo }))).then(
    () => {
      // Counted once committed, by the one confirmation that granted it.
      paymentEvents.inc({ event: 'granted' })
      return true
    },
    (err: unknown) => {
      // Another confirmation got here first and granted the order; what this one began is rolled back.
      if (err === GRANT_NOT_DUE) return false
      throw err
    },
  )
}

/**
 * The student's check (order/checkPay): settles the order when its trade was paid, otherwise refuses with the
 * state that keeps it from counting. A refunded order stays refunded whatever its trade says.
 */
export async function checkOrder(db: Db, payment: PaymentProvider, order: OrderRow): Promise<void> {
  if (order.status === 'refunded') throw ORDER_REFUNDED
  try {
    await settleOrder(db, payment, order)
  } catch (err) {
    if (err === NOT_PAID && order.status === 'closed') throw ORDER_CLOSED
    throw err
  }
}
