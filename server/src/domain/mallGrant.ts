import type { Db } from '../db/connect.js'
import type { OrderRow } from '../db/tables/draws.js'
import { DELIVERY_WAITING } from './deliveries.js'
import { pickWeighted } from './draws.js'
import { newId } from '../core/ids.js'
import { changePoints } from './points.js'
import { reserveMall } from './reservations.js'
import { nowMs } from '../core/time.js'

/**
 * The reward table a tenant without its own uses; each level's weight is its chance in hundredths of a percent.
 * Every level grants points.
 */
export const DEFAULT_REWARDS = [
  { level: 0n, name: '10积分', cover: '/static/mall/reward-0.png', weight: 7000n, integral: 10n },
  { level: 1n, name: '50积分', cover: '/static/mall/reward-1.png', weight: 2500n, integral: 50n },
  { level: 2n, name: '200积分', cover: '/static/mall/reward-2.png', weight: 500n, integral: 200n },
] as const

async function rewardTable(trx: Db, tenantId: bigint) {
  const rows = await trx.selectFrom('mall_rewards').selectAll().where('tenant_id', '=', tenantId).orderBy('level').execute()
  const table = rows.length > 0 ? rows : DEFAULT_REWARDS
  return table.map((r) => ({ level: r.level, name: r.name, cover: r.cover, integral: r.integral, chanceBp: r.weight }))
}

/**
 * What a paid mall order hands over, inside the transaction that marks it paid: one shipping order per line
 * and the purchase reward rolled and granted.
 */
export async function grantMall(trx: Db, order: OrderRow, random?: (n: number) => number): Promise<void> {
  const mall = await trx.selectFrom('mall_orders').selectAll().where('order_id', '=', order.id).executeTakeFirstOrThrow()
  const items = await trx.selectFrom('mall_order_items').selectAll().where('order_id', '=', order.id).orderBy('seq').execute()
  const now = nowMs()
  for (const item of items) {
    const id = newId()
    await trx
      .insertInto('delivery_orders')
      .values({
        id,
        tenant_id: order.tenant_id,
        user_id: order.user_id,
        order_no: `TH${id}`,
        entry_id: item.id,
        goods_source: 'MALL',
        goods_id: item.product_id,
        busi_name: item.name,
        busi_cover: item.cover,
        busi_price_fen: item.unit_price_fen,
        busi_type: 1n,
        quantity: item.num,
        status: DELIVERY_WAITING,
        receiver_name: mall.receiver_name,
        receiver_phone: mall.receiver_phone,
        area: mall.area,
        area_text: mall.area_text,
        address: mall.address,
        shipped_at: null,
        created_at: now,
        updated_at: now,
      })
      .execute()
  }
  // Held since prepay; an order that let go of them (closed before its payment arrived) takes what is left.
  await reserveMall(trx, order.id, false)
  const reward = pickWeighted(await rewardTable(trx, order.tenant_id), random)
  await trx
    .insertInto('mall_order_rewards')
    .values({ order_id: order.id, level: reward.level, name: reward.name, cover: reward.cover, integral: reward.integral, created_at: now })
    .execute()
  await changePoints(trx, { userId: order.user_id, delta: reward.integral, reason: 'reward', ref: order.order_no })
}
