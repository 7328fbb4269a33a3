import type { Db } from '../db/connect.js'
import type { OrderRow } from '../db/tables/draws.js'
import type { PaymentProvider } from '../providers/payment.js'
import { stringifyJson } from '../core/json.js'
import { transact } from '../db/transact.js'
import { audit } from './audit.js'
import { InvalidError } from '../core/errors.js'
import { newId } from '../core/ids.js'
import type { Operator } from './operators.js'
import { nowMs } from '../core/time.js'
import { changePoints } from './points.js'
import { DELIVERY_RETURNED, DELIVERY_WAITING } from './deliveries.js'
import { releaseMall } from './reservations.js'

export interface TakenBack {
  prizeId: bigint
  name: string
  won: bigint
  takenBack: bigint
}

/** Takes a refunded draw order's prizes back out of the bag, as far as they are still there. */
async function takeBackDraws(trx: Db, order: OrderRow): Promise<TakenBack[]> {
  const won = await trx
    .selectFrom('draw_records')
    .select(['prize_id', 'prize_name', (eb) => eb.fn.countAll<bigint>().as('n')])
    .where('order_id', '=', order.id)
    .groupBy(['prize_id', 'prize_name'])
    .orderBy('prize_id')
    .execute()
  const out: TakenBack[] = []
  for (const w of won) {
    const line = await trx.selectFrom('bag_items').select(['id', 'quantity']).where('user_id', '=', order.user_id).where('prize_id', '=', w.prize_id).executeTakeFirst()
    const want = BigInt(w.n)
    const take = line ? (line.quantity < want ? line.quantity : want) : 0n
    if (line && take > 0n) {
      const res = await trx
        .updateTable('bag_items')
        .set((eb) => ({ quantity: eb('quantity', '-', take), updated_at: nowMs() }))
        .where('id', '=', line.id)
        .where('quantity', '>=', take)
        .executeTakeFirst()
      if (Number(res.numUpdatedRows) !== 1) throw new InvalidError('赏袋已变动,请重试')
    }
    out.push({ prizeId: w.prize_id, name: w.prize_name, won: want, takenBack: take })
  }
  return out
}

/**
 * Takes a refunded mall order's goods back: parcels still waiting are cancelled ("已退货"), the purchase reward's
 * points come back as far as the student still has them, the pieces of those parcels go back into stock, and the
 * coupon use it held is given back.
 */
async function takeBackMall(trx: Db, order: OrderRow): Promise<TakenBack[]> {
  const items = await trx.selectFrom('mall_order_items').select(['id', 'product_id', 'name', 'num']).where('order_id', '=', order.id).orderBy('id').execute()
  const out: TakenBack[] = []
  const unshipped: bigint[] = []
  for (const item of items) {
    const res = await trx
      .updateTable('delivery_orders')
      .set({ status: DELIVERY_RETURNED, updated_at: nowMs() })
      .where('goods_source', '=', 'MALL')
      .where('entry_id', '=', item.id)
      .where('status', '=', DELIVERY_WAITING)
      .executeTakeFirst()
    const cancelled = Number(res.numUpdatedRows) === 1
    if (cancelled) unshipped.push(item.id)
    out.push({ prizeId: item.product_id, name: item.name, won: item.num, takenBack: cancelled ? item.num : 0n })
  }
  const reward = await trx.selectFrom('mall_order_rewards').select('integral').where('order_id', '=', order.id).executeTakeFirst()
  if (reward && reward.integral > 0n) {
    const user = await trx.selectFrom('users').select('integral').where('id', '=', order.user_id).executeTakeFirstOrThrow()
    const back = user.integral < reward.integral ? user.integral : reward.integral
    if (back > 0n) await changePoints(trx, { userId: order.user_id, delta: -back, reason: 'refund', ref: order.order_no })
  }
  // Pieces whose parcel never left go back on sale; the coupon use this order held comes back, once.
  await releaseMall(trx, order.id, unshipped)
  return out
}

/**
 * Refunds a paid order in full: the provider pays back first (idempotent by the refund's own number),
 * then one transaction marks the order refunded, takes back what is still in the bag and closes the refund.
 * The order's conditional update makes that happen once however many refunds race; a refund interrupted
 * after the provider paid back is finished by asking again.
 */
export async function refundOrder(db: Db, payment: PaymentProvider, op: Operator, order: OrderRow, reason: string) {
  if (order.product_type !== 'BOX' && order.product_type !== 'PRODUCT') throw new InvalidError('该类型订单暂不支持退款')
  if (order.status === 'refunded') throw new InvalidError('该订单已退款')
  if (order.status !== 'paid') throw new InvalidError('只有已支付的订单可以退款')
  const now = nowMs()
  await db
    .insertInto('refunds')
    .values({ id: newId(), tenant_id: order.tenant_id, order_id: order.id, operator_id: op.id, amount_fen: order.total_fen, reason, status: 'pending', created_at: now, done_at: null })
    .onConflict((oc) => oc.column('order_id').doNothing())
    .execute()
  const refund = await db.selectFrom('refunds').selectAll().where('order_id', '=', order.id).executeTakeFirstOrThrow()
  if (refund.status === 'done') throw new InvalidError('该订单已退款')
  // An order a coupon made free took no money, so there is nothing to pay back at the provider.
  if (refund.amount_fen > 0n) await payment.refundTrade(db, { outTradeNo: order.order_no, refundFen: refund.amount_fen, refundNo: `R${refund.id}` })
  return transact(db, async (trx) => {
    const res = await trx
      .updateTable('orders')
      .set({ status: 'refunded', updated_at: nowMs() })
      .where('id', '=', order.id)
      .where('status', '=', 'paid')
      .executeTakeFirst()
    if (Number(res.numUpdatedRows) !== 1) throw new InvalidError('该订单已退款')
    const taken = order.product_type === 'BOX' ? await takeBackDraws(trx, order) : await takeBackMall(trx, order)
    await trx.updateTable('refunds').set({ status: 'done', taken_back_json: stringifyJson(taken), done_at: nowMs() }).where('id', '=', refund.id).execute()
    await audit(trx, op, {
      tenantId: order.tenant_id,
      action: 'refund',
      entity: 'order',
      entityId: order.id,
      before: { status: order.status },
      after: { status: 'refunded', amountFen: refund.amount_fen, reason, takenBack: taken },
    })
    return { refundId: refund.id, amountFen: refund.amount_fen, takenBack: taken }
  })
}
