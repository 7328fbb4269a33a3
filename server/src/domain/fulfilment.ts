import type { Db } from '../db/connect.js'
import type { OrderRow } from '../db/tables/draws.js'
import type { PaymentProvider } from '../providers/payment.js'
import { DomainError, InvalidError } from './errors.js'
import { grantDraws } from './draws.js'
import { grantMall } from './mallOrders.js'
import { nowMs } from './time.js'

export const NOT_PAID = new DomainError(4602, '订单未支付')

/** What a paid order hands over, by product type. Runs inside the transaction that marks the order paid. */
export async function grantOrder(trx: Db, order: OrderRow): Promise<void> {
  switch (order.product_type) {
    case 'BOX':
      await grantDraws(trx, {
        tenantId: order.tenant_id,
        userId: order.user_id,
        boxId: order.box_id!,
        source: 'BOX',
        orderId: order.id,
        count: Number(order.num),
      })
      return
    case 'PRODUCT':
      await grantMall(trx, order)
      return
    default:
      throw new InvalidError('订单类型不支持')
  }
}

/**
 * Every way an order learns it was paid (the app's check, the provider's notice, reconciliation) ends here:
 * asks the provider when the order is still unpaid, then one transaction marks it paid and grants it.
 * The conditional update makes the grant happen once however many confirmations race.
 */
export async function settleOrder(db: Db, payment: PaymentProvider, order: OrderRow): Promise<void> {
  if (order.status === 'paid') return
  const trade = await payment.queryTrade(db, order.order_no)
  if (!trade.paid) throw NOT_PAID
  if (trade.totalFen !== null && trade.totalFen !== order.total_fen) throw new InvalidError('支付金额与订单不符')
  await db.transaction().execute(async (trx) => {
    const now = nowMs()
    const res = await trx
      .updateTable('orders')
      .set({ status: 'paid', paid_at: now, updated_at: now, trade_no: trade.tradeNo })
      .where('id', '=', order.id)
      .where('status', '=', 'unpaid')
      .executeTakeFirst()
    // Another confirmation got here first and granted the order.
    if (Number(res.numUpdatedRows) !== 1) return
    await grantOrder(trx, order)
  })
}
