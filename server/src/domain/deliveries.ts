import { transact } from '../db/transact.js'
import { audit, type Actor } from './audit.js'
import { sql } from 'kysely'
import type { Db } from '../db/connect.js'
import { compiledQuery } from '../db/compiledQuery.js'
import type { DeliveryOrderRow } from '../db/tables/bag.js'
import { DomainError, InvalidError } from '../core/errors.js'
import { newId, toId } from '../core/ids.js'
import { formatCst, nowMs } from '../core/time.js'
import { fenToYuan } from '../core/money.js'
import type { SessionInfo } from './sessions.js'
import type { CourierProvider, CourierService } from '../providers/courier.js'
import { followParcel } from './parcelTracking.js'
import { pageSkip } from '../db/paging.js'
import { DELIVERY_DONE, DELIVERY_RETURNED, DELIVERY_SHIPPED, DELIVERY_WAITING } from './deliveryStatus.js'

/** Order list filters: 0 all, 1 not yet shipped, 2 shipped. */
export type OrderListType = 0 | 1 | 2

/** Draw purchases read 5 "已支付" once paid and 0 "待支付" before. */
const PURCHASE_PAID = 5n
const PURCHASE_UNPAID = 0n
/** A purchase the operator refunded reads 3 "已退货". */
const PURCHASE_REFUNDED = 3n
export { DELIVERY_DONE, DELIVERY_RETURNED, DELIVERY_SHIPPED, DELIVERY_WAITING }

interface OrderLine {
  id: bigint
  status: bigint
  exp_no: string
  busi_name: string
  busi_cover: string
  quantity: bigint
  price_fen: bigint
  pay_time: bigint | null
  created_at: bigint
}

function deliveries(db: Db, userId: bigint, type: OrderListType) {
  let q = db
    .selectFrom('delivery_orders as d')
    .select([
      'd.id as id',
      'd.status as status',
      'd.exp_no as exp_no',
      'd.busi_name as busi_name',
      'd.busi_cover as busi_cover',
      'd.quantity as quantity',
      'd.busi_price_fen as price_fen',
      sql<bigint | null>`d.created_at`.as('pay_time'),
      'd.created_at as created_at',
    ])
    .where('d.user_id', '=', userId)
  if (type === 1) q = q.where('d.status', '=', DELIVERY_WAITING)
  if (type === 2) q = q.where('d.status', 'in', [DELIVERY_SHIPPED, DELIVERY_DONE])
  return q
}

/**
 * A purchase reads as what was bought, how many, and the amount paid: a box with its draws, a mall order as its
 * first product (with "等N种商品" when there are more) and its pieces.
 */
function purchases(db: Db, userId: bigint) {
  return db
    .selectFrom('orders as o')
    .leftJoin('boxes as b', 'b.id', 'o.box_id')
    .leftJoin('mall_order_items as mi', (j) => j.onRef('mi.order_id', '=', 'o.id').on('mi.seq', '=', 0n))
    .select([
      'o.id as id',
      sql<bigint>`case when o.status = 'paid' then ${sql.lit(PURCHASE_PAID)} when o.status = 'refunded' then ${sql.lit(PURCHASE_REFUNDED)} else ${sql.lit(PURCHASE_UNPAID)} end`.as('status'),
      sql<string>`''`.as('exp_no'),
      sql<string>`coalesce(b.name, mi.name || case when (select count(*) from mall_order_items k where k.order_id = o.id) > 1 then '等' || (select count(*) from mall_order_items k where k.order_id = o.id) || '种商品' else '' end, o.subject)`.as(
        'busi_name',
      ),
      sql<string>`coalesce(b.cover, mi.cover, '')`.as('busi_cover'),
      sql<bigint>`coalesce((select sum(k.num) from mall_order_items k where k.order_id = o.id), o.num)`.as('quantity'),
      'o.total_fen as price_fen',
      'o.paid_at as pay_time',
      'o.created_at as created_at',
    ])
    .where('o.user_id', '=', userId)
    // An order closed unpaid at its time-out is gone for the user.
    .where('o.status', '<>', 'closed')
}

/** An order line as the order lists show it; `exp` only once a parcel exists. */
function orderRecord(r: OrderLine) {
  return {
    id: BigInt(r.id),
    status: BigInt(r.status),
    ...(r.exp_no ? { exp: { expNo: r.exp_no } } : {}),
    busiCover: r.busi_cover,
    busiName: r.busi_name,
    quantity: BigInt(r.quantity),
    busiPrice: fenToYuan(BigInt(r.price_fen)),
    payTime: r.pay_time === null ? '' : formatCst(BigInt(r.pay_time)),
  }
}

const ordersPage = compiledQuery((db, $: { userId: bigint; upTo: number; take: number; skip: number }, type: OrderListType) => {
  // Each side gives only its newest rows up to the end of the page, read along its (user_id, created_at, id) index.
  const newestDeliveries = db
    .selectFrom(deliveries(db, $.userId, type).orderBy('d.created_at', 'desc').orderBy('d.id', 'desc').limit($.upTo).as('nd'))
    .selectAll()
  const newestPurchases = db
    .selectFrom(purchases(db, $.userId).orderBy('o.created_at', 'desc').orderBy('o.id', 'desc').limit($.upTo).as('np'))
    .selectAll()
  const source = type === 0 ? newestDeliveries.unionAll(newestPurchases) : newestDeliveries
  return db.selectFrom(source.as('x')).selectAll().orderBy('created_at', 'desc').orderBy('id', 'desc').limit($.take).offset($.skip)
})

/** Draw purchases and shipping orders, newest first. */
export async function listOrders(db: Db, s: SessionInfo, type: OrderListType, pageIndex: number, pageSize: number) {
  const skip = pageSkip(pageIndex, pageSize)
  const rows = (await ordersPage.rows(db, { userId: s.userId, upTo: skip + pageSize, take: pageSize, skip }, type)) as OrderLine[]
  return rows.map(orderRecord)
}

export const NO_TRACKING = new DomainError(501, '未找到订单物流信息')

/** The tracking events of one of the user's shipping orders. */
export async function tracking(db: Db, courier: CourierProvider, s: SessionInfo, orderId: bigint) {
  const order = await db
    .selectFrom('delivery_orders')
    .selectAll()
    .where('id', '=', orderId)
    .where('user_id', '=', s.userId)
    .executeTakeFirst()
  if (!order) throw NO_TRACKING
  const events = order.exp_no === '' ? [] : await courier.events(db, order)
  return {
    expNo: order.exp_no,
    expCompany: order.exp_company,
    infoList: events.map((e) => ({ expTime: formatCst(e.time), expStatus: e.status, expContext: e.context })),
  }
}

// ---------- operator commands ----------

/** Finds a shipping order by its id or its order number. */
export async function findDelivery(db: Db, ref: string): Promise<DeliveryOrderRow> {
  const id = toId(ref)
  const row = await db
    .selectFrom('delivery_orders')
    .selectAll()
    .where((eb) => (id === null ? eb('order_no', '=', ref) : eb.or([eb('id', '=', id), eb('order_no', '=', ref)])))
    .executeTakeFirst()
  if (!row) throw new InvalidError(`没有这个发货订单: ${ref}`)
  return row
}

/** Shipping orders still waiting for a parcel, oldest first, for the operator to pack. */
export async function waitingDeliveries(db: Db): Promise<DeliveryOrderRow[]> {
  return db.selectFrom('delivery_orders').selectAll().where('status', '=', DELIVERY_WAITING).orderBy('created_at').orderBy('id').execute()
}

export async function addEvent(db: Db, orderId: bigint, status: string, context: string, time: bigint = nowMs()): Promise<void> {
  if (status.trim() === '' || context.trim() === '') throw new InvalidError('物流状态和描述不能为空')
  await db
    .insertInto('delivery_events')
    .values({ id: newId(), order_id: orderId, exp_time: time, exp_status: status, exp_context: context, created_at: nowMs() })
    .execute()
}

/** Marks a waiting order shipped with its tracking number and records the first event (an operator command); a courier-data service, where set, follows the parcel. */
export async function markShipped(db: Db, ref: string, expNo: string, company = '', tracking: CourierService | null = null, by?: Actor): Promise<DeliveryOrderRow> {
  return transact(db, async (trx) => {
    const before = await findDelivery(trx, ref)
    const shipped = await shipDelivery(trx, before, expNo, company, tracking)
    if (by) await audit(trx, by, { tenantId: before.tenant_id, action: 'ship', entity: 'delivery', entityId: before.id, before, after: shipped })
    return shipped
  })
}

/** Adds a tracking event to a shipped order (an operator command); a courier-data service, where set, follows the parcel. */
export async function trackDelivery(db: Db, ref: string, status: string, context: string, time: bigint, by: Actor): Promise<DeliveryOrderRow> {
  return transact(db, async (trx) => {
    const order = await findDelivery(trx, ref)
    if (order.exp_no === '') throw new InvalidError('该订单还没有发货')
    await addEvent(trx, order.id, status, context, time)
    await audit(trx, by, { tenantId: order.tenant_id, action: 'track', entity: 'delivery', entityId: order.id, after: { status, context, time } })
    return order
  })
}

/** The shipping step itself, inside the caller's transaction; a courier-data service, where set, follows the parcel. */
export async function shipDelivery(trx: Db, order: DeliveryOrderRow, expNo: string, company: string, tracking: CourierService | null = null): Promise<DeliveryOrderRow> {
  if (!/^[A-Za-z0-9-]{4,40}$/.test(expNo)) throw new InvalidError('物流单号格式不对')
  const now = nowMs()
  const r = await trx
    .updateTable('delivery_orders')
    .set({ status: DELIVERY_SHIPPED, exp_no: expNo, exp_company: company, shipped_at: now, updated_at: now })
    .where('id', '=', order.id)
    .where('status', '=', DELIVERY_WAITING)
    .executeTakeFirst()
  if (r.numUpdatedRows === 0n) throw new InvalidError('该订单不是待发货状态')
  await addEvent(trx, order.id, '已发货', `包裹已由${company || '快递'}揽收,运单号 ${expNo}`, now)
  const shipped = { ...order, status: DELIVERY_SHIPPED, exp_no: expNo, exp_company: company, shipped_at: now }
  if (tracking) await followParcel(trx, tracking, shipped)
  return shipped
}

/** A shipped parcel arrived. */
export async function markDelivered(trx: Db, order: DeliveryOrderRow): Promise<DeliveryOrderRow> {
  const now = nowMs()
  const r = await trx
    .updateTable('delivery_orders')
    .set({ status: DELIVERY_DONE, updated_at: now })
    .where('id', '=', order.id)
    .where('status', '=', DELIVERY_SHIPPED)
    .executeTakeFirst()
  if (r.numUpdatedRows === 0n) throw new InvalidError('该订单不是已发货状态')
  await addEvent(trx, order.id, '已签收', '包裹已签收', now)
  return { ...order, status: DELIVERY_DONE }
}
