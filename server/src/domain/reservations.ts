import type { Db } from '../db/connect.js'
import { lockOrder } from '../db/transact.js'
import { InvalidError } from '../core/errors.js'

// What a mall order holds back from other orders from the moment it is made: one use of its coupon and the
// counted pieces of each line. Every take and give-back is a conditional update inside the order's own
// transaction, so a use or a piece is held by one order at a time and given back at most once.

export const COUPON_UNUSABLE = new InvalidError('优惠券不可用')
const outOfStock = (name: string) => new InvalidError(`${name}库存不足`)

/**
 * Takes what the order does not hold yet. `strict` (prepay): a coupon with no use left or a product without
 * enough pieces refuses the order. Otherwise (a payment already taken, e.g. for an order closed meanwhile)
 * whatever is still there is taken and the rest is not held.
 */
export async function reserveMall(trx: Db, orderId: bigint, strict: boolean): Promise<void> {
  const mall = await trx.selectFrom('mall_orders').select(['coupon_id', 'coupon_held']).where('order_id', '=', orderId).executeTakeFirstOrThrow()
  if (mall.coupon_id !== null && mall.coupon_held === 0n) {
    const took = await trx
      .updateTable('coupons')
      .set((eb) => ({ quantity: eb('quantity', '-', 1n) }))
      .where('id', '=', mall.coupon_id)
      .where('quantity', '>', 0n)
      .executeTakeFirst()
    if (Number(took.numUpdatedRows) === 1) {
      await trx.updateTable('mall_orders').set({ coupon_held: 1n }).where('order_id', '=', orderId).execute()
    } else if (strict) throw COUPON_UNUSABLE
  }

  const lines = await trx.selectFrom('mall_order_items').select(['id', 'product_id', 'num']).where('order_id', '=', orderId).where('stock_held', '=', 0n).execute()
  // The same product on several lines is taken once for all of them.
  const wanted = new Map<bigint, bigint>()
  for (const l of lines) wanted.set(l.product_id, (wanted.get(l.product_id) ?? 0n) + l.num)
  for (const productId of lockOrder(wanted.keys())) {
    const product = await trx.selectFrom('products').select(['name', 'stock']).where('id', '=', productId).executeTakeFirstOrThrow()
    if (product.stock === null) continue
    const n = wanted.get(productId)!
    const took = await trx
      .updateTable('products')
      .set((eb) => ({ stock: eb('stock', '-', n) }))
      .where('id', '=', productId)
      .where('stock', '>=', n)
      .executeTakeFirst()
    if (Number(took.numUpdatedRows) !== 1) {
      if (strict) throw outOfStock(product.name)
      continue
    }
    for (const l of lines) {
      if (l.product_id === productId) await trx.updateTable('mall_order_items').set({ stock_held: l.num }).where('id', '=', l.id).execute()
    }
  }
}

/**
 * Gives back the order's coupon use and the pieces held by `itemIds` (every line when omitted), each once:
 * the held marks are cleared by conditional updates before anything is added back.
 */
export async function releaseMall(trx: Db, orderId: bigint, itemIds?: bigint[]): Promise<void> {
  const mall = await trx.selectFrom('mall_orders').select('coupon_id').where('order_id', '=', orderId).executeTakeFirst()
  if (!mall) return
  if (mall.coupon_id !== null) {
    const gave = await trx.updateTable('mall_orders').set({ coupon_held: 0n }).where('order_id', '=', orderId).where('coupon_held', '=', 1n).executeTakeFirst()
    if (Number(gave.numUpdatedRows) === 1) {
      await trx.updateTable('coupons').set((eb) => ({ quantity: eb('quantity', '+', 1n) })).where('id', '=', mall.coupon_id).execute()
    }
  }
  let q = trx.selectFrom('mall_order_items').select(['id', 'product_id', 'stock_held']).where('order_id', '=', orderId).where('stock_held', '>', 0n)
  if (itemIds) {
    if (itemIds.length === 0) return
    q = q.where('id', 'in', itemIds)
  }
  const held = await q.execute()
  const back = new Map<bigint, bigint>()
  for (const l of held) {
    const res = await trx.updateTable('mall_order_items').set({ stock_held: 0n }).where('id', '=', l.id).where('stock_held', '=', l.stock_held).executeTakeFirst()
    if (Number(res.numUpdatedRows) === 1) back.set(l.product_id, (back.get(l.product_id) ?? 0n) + l.stock_held)
  }
  // A product the operator has stopped counting meanwhile gets nothing back.
  for (const productId of lockOrder(back.keys())) {
    await trx
      .updateTable('products')
      .set((eb) => ({ stock: eb('stock', '+', back.get(productId)!) }))
      .where('id', '=', productId)
      .where('stock', 'is not', null)
      .execute()
  }
}
