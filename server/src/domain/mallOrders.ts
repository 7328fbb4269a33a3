import { transact } from '../db/transact.js'
import type { OrderRow } from '../db/tables/draws.js'
import { InvalidError, NotFoundError } from '../core/errors.js'
import { checkOrder } from './fulfilment.js'
import { grantMall } from './mallGrant.js'
import { newId, toId } from '../core/ids.js'
import { yuanToFen } from '../core/money.js'
import { districtText } from './regions.js'
import { nowMs } from '../core/time.js'
import { usableCoupons } from './mall.js'
import { COUPON_UNUSABLE, reserveMall } from './reservations.js'
import type { SessionInfo } from './sessions.js'
import { FIRST_CHECK_MS, insertPendingOrderIn, PAY_METHODS, PRICE_CHANGED, type PayItemInput, type PaymentDeps } from './pendingOrders.js'

/** Pieces of one product in one order. */
export const MAX_PIECES_PER_LINE = 99
const FULL_FACTOR = 10000n

export interface MallPrepayInput {
  payType: string
  payItems: PayItemInput[]
  addressId?: unknown
  vocherId?: unknown
}

/**
 * Charged amount: the discounted total rounded down to the fen, in the student's favour
 * (3 × 9.9 at 0.85 is 25.245 yuan, charged 25.24).
 */
export function chargedFen(goodsFen: bigint, factorBp: bigint): bigint {
  return (goodsFen * factorBp) / FULL_FACTOR
}

const absent = (v: unknown) => v === undefined || v === null || v === ''

/**
 * Creates a mall order priced from the database. An order a coupon makes free is paid at once, without the
 * provider; the answer's `paid` tells the app that no cashier is needed.
 */
export async function prepayProduct({ db, payment }: PaymentDeps, who: SessionInfo, input: MallPrepayInput) {
  if (!(PAY_METHODS as readonly string[]).includes(input.payType)) throw new InvalidError('不支持的支付方式')
  if (input.payItems.length === 0) throw new InvalidError('请选择要购买的商品')
  const lines = input.payItems.map((item) => {
    const id = toId(item.id)
    if (id === null) throw new NotFoundError('商品不存在')
    const num = item.num
    if (typeof num !== 'number' || !Number.isInteger(num) || num < 1 || num > MAX_PIECES_PER_LINE) throw new InvalidError('购买数量无效')
    return { id, num: BigInt(num), claimed: yuanToFen(item.price) }
  })
  const ids = [...new Set(lines.map((l) => l.id))]
  const products = await db
    .selectFrom('products')
    .selectAll()
    .where('tenant_id', '=', who.tenantId)
    .where('status', '=', 1n)
    .where('id', 'in', ids)
    .execute()
  const byId = new Map(products.map((p) => [p.id, p]))
  for (const l of lines) {
    const p = byId.get(l.id)
    if (!p) throw new NotFoundError('商品不存在')
    // The app's price is only a claim: a disagreement with the database is refused.
    if (l.claimed === null || l.claimed !== p.price_fen) throw PRICE_CHANGED
  }
  const addressId = absent(input.addressId) ? null : toId(input.addressId)
  if (addressId === null) throw new InvalidError('请先选择收货地址')
  const address = await db.selectFrom('addresses').selectAll().where('id', '=', addressId).where('user_id', '=', who.userId).executeTakeFirst()
  if (!address) throw new InvalidError('收货地址不存在')

  let couponId: bigint | null = null
  let factor = FULL_FACTOR
  if (!absent(input.vocherId)) {
    const id = toId(input.vocherId)
    const coupon = id === null ? undefined : await usableCoupons(db, who.userId).where('id', '=', id).executeTakeFirst()
    if (!coupon) throw COUPON_UNUSABLE
    // As the app shows it: a factor of 0 (or none) leaves the amount undiscounted, and such a coupon is not spent.
    if (coupon.factor_bp > 0n && coupon.factor_bp < FULL_FACTOR) {
      couponId = coupon.id
      factor = coupon.factor_bp
    }
  }

  const goodsFen = lines.reduce((n, l) => n + byId.get(l.id)!.price_fen * l.num, 0n)
  const total = chargedFen(goodsFen, factor)
  const pieces = lines.reduce((n, l) => n + l.num, 0n)
  const first = byId.get(lines[0].id)!
  const subject = lines.length === 1 ? `${first.name} * ${pieces}` : `${first.name}等${pieces}件商品`
  const now = nowMs()
  const id = newId()
  const orderNo = `M${id}`
  const free = total === 0n
  const order: OrderRow = {
    id,
    tenant_id: who.tenantId,
    user_id: who.userId,
    order_no: orderNo,
    product_type: 'PRODUCT',
    box_id: null,
    // The order lists show one line for the purchase at the amount paid; its pieces are in mall_order_items.
    num: 1n,
    unit_price_fen: total,
    total_fen: total,
    subject,
    status: free ? 'paid' : 'unpaid',
    pay_method: input.payType,
    provider: free ? 'none' : payment.name,
    trade_no: '',
    paid_at: free ? now : null,
    created_at: now,
    updated_at: now,
    next_check_at: free ? null : now + FIRST_CHECK_MS,
    checks: 0n,
    closed_at: null,
  }
  const trade = { outTradeNo: orderNo, totalFen: total, subject }
  await transact(db, async (trx) => {
    await insertPendingOrderIn(trx, order)
    await trx
      .insertInto('mall_orders')
      .values({
        order_id: id,
        goods_fen: goodsFen,
        coupon_id: couponId,
        factor_bp: factor,
        address_id: address.id,
        receiver_name: address.name,
        receiver_phone: address.phone,
        area: address.area,
        area_text: address.area === '' ? '' : (districtText(address.area) ?? ''),
        address: address.address,
      })
      .execute()
    await trx
      .insertInto('mall_order_items')
      .values(
        lines.map((l, seq) => {
          const p = byId.get(l.id)!
          return { id: newId(), order_id: id, seq: BigInt(seq), product_id: p.id, name: p.name, cover: p.cover, unit_price_fen: p.price_fen, num: l.num, tier: p.tier }
        }),
      )
      .execute()
    // The coupon use and the counted pieces are the order's from now on, paid or not; another order cannot take them.
    await reserveMall(trx, id, true)
    // Nothing to collect: the order is paid now and granted in the same transaction.
    if (free) await grantMall(trx, order)
    else await payment.openTrade(trx, trade)
  })
  if (free) return { orderNo, orderInfo: '', paid: true }
  const orderInfo = await payment.createTrade(db, trade)
  return { orderNo, orderInfo, paid: false }
}

/** Confirms a mall order and answers its reward; asking again answers the same reward and grants nothing. */
export async function checkMallPayment({ db, payment }: PaymentDeps, order: OrderRow) {
  await checkOrder(db, payment, order)
  const r = await db.selectFrom('mall_order_rewards').selectAll().where('order_id', '=', order.id).executeTakeFirstOrThrow()
  return { num: r.level, cover: r.cover, name: r.name, integral: r.integral }
}
