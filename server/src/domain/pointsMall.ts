/*
 * Lists the goods a tenant offers for points and exchanges a user's points for them. Both paths
 * filter on the tenant and status 1, so a good with another status is neither listed nor
 * exchangeable. An exchange checks good, price and address first, then spends the points, records
 * the exchange and fills the bag, all on the same transaction handle.
 */
import type { Db } from '../db/connect.js'
import { containsText } from '../db/like.js'
import type { SessionInfo } from './sessions.js'
import { DomainError, InvalidError, NotFoundError } from '../core/errors.js'
import { changePoints } from './points.js'
import { addBagProduct } from './bag.js'
import { newId } from '../core/ids.js'
import { nowMs } from '../core/time.js'
import { onPage } from '../db/paging.js'
import { transact } from '../db/transact.js'

export const PRICE_CHANGED = new DomainError(4921, '商品价格已变动,请刷新后重试')
export const NO_ADDRESS = new DomainError(4922, '请先选择收货地址')
export const MAX_EXCHANGE_NUM = 99n

export interface GoodsQuery {
  pageIndex: number
  pageSize: number
  special: boolean
  keyword: string
}

export async function listPointsGoods(db: Db, tenantId: bigint, q: GoodsQuery) {
  let query = db
    .selectFrom('points_goods')
    .select(['id', 'name', 'cover', 'memo', 'integral_price'])
    .where('tenant_id', '=', tenantId)
    .where('status', '=', 1n)
    .where('is_special', '=', q.special ? 1n : 0n)
  const keyword = q.keyword.trim()
  if (keyword) {
    query = query.where(containsText('name', keyword))
  }
  // The id breaks ties between equal sort values; without it, pages could repeat or skip goods.
  const rows = await query
    .orderBy('sort')
    .orderBy('id')
    .$call(onPage(q.pageIndex, q.pageSize))
    .execute()
  return rows.map((r) => ({ id: r.id, name: r.name, cover: r.cover, memo: r.memo, integralPrice: r.integral_price }))
}

export interface ExchangeRequest {
  addressId: bigint
  goodsId: bigint
  price: bigint
  num: bigint
}

/**
 * Exchanges points for a good: the address must be the user's, the price the one held here; the points are
 * taken (refused when short) and the good put into the bag in one transaction.
 */
export async function exchangeGoods(db: Db, s: SessionInfo, req: ExchangeRequest): Promise<bigint> {
  // The lower bound matters: num -1 at price 50 would make the delta +50 and credit points.
  if (req.num < 1n || req.num > MAX_EXCHANGE_NUM) throw new InvalidError('兑换数量不正确')
  return transact(db, async (trx) => {
    const goods = await trx
      .selectFrom('points_goods')
      .selectAll()
      .where('id', '=', req.goodsId)
      .where('tenant_id', '=', s.tenantId)
      .where('status', '=', 1n)
      .executeTakeFirst()
    if (!goods) throw new NotFoundError('商品不存在或已下架')
    // The caller's price is only compared; the charge below uses the stored one.
    if (goods.integral_price !== req.price) throw PRICE_CHANGED
    const address = await trx.selectFrom('addresses').select('id').where('id', '=', req.addressId).where('user_id', '=', s.userId).executeTakeFirst()
    if (!address) throw NO_ADDRESS
    // Drawn before the spend because the ledger line's ref carries it.
    const id = newId()
    // Three pieces at 50 cost 150; a balance of 149 makes changePoints throw before the exchange
    // row is written.
    const points = goods.integral_price * req.num
    await changePoints(trx, { userId: s.userId, delta: -points, reason: 'exchange', ref: String(id) })
    await trx
      .insertInto('points_exchanges')
      .values({ id, tenant_id: s.tenantId, user_id: s.userId, goods_id: goods.id, name: goods.name, num: req.num, points, address_id: address.id, created_at: nowMs() })
      .execute()
    await addBagProduct(trx, s, goods.product_id, req.num, points)
    return id
  })
}
