/*
 * Serves the console's order and delivery desks: searching both, shipping a delivery, adding
 * tracking events, marking it delivered and refunding an order. The lists narrow one query step by
 * step within the tenant, then use it for both the count and the page. Actions on a single row
 * load it and pass it to inCampus first. Delivery changes are made by domain functions inside a
 * transaction that also writes the audit entry, and the row they return becomes the reply.
 */
import type { FastifyInstance } from 'fastify'
import { integerEnum } from '../../http/schemas.js'
import type { Db } from '../../db/connect.js'
import type { DeliveryOrderRow } from '../../db/tables/bag.js'
import { containsText } from '../../db/like.js'
import { ok } from '../../http/envelope.js'
import { audit } from '../../domain/audit.js'
import { toId } from '../../core/ids.js'
import { fenToYuanText } from '../../core/money.js'
import { addEvent, markDelivered, shipDelivery } from '../../domain/deliveries.js'
import { subscribeShipped, trackingTimes } from '../../domain/parcelTracking.js'
import { refundOrder } from '../../domain/refunds.js'
import { inCampus, tenantScope, type Operator } from '../../domain/operators.js'
import { formatCst } from '../../core/time.js'
import { operatorOf } from './operatorSession.js'
import { consolePage, idParams, tenantQuery, text } from './schemas.js'
import { onPage } from '../../db/paging.js'
import { transact } from '../../db/transact.js'

/**
 * Fetches by id without a tenant condition; inCampus is what ties the row to the operator, so the
 * delivery actions below call this before they change anything.
 */
async function ownDelivery(db: Db, op: Operator, id: bigint): Promise<DeliveryOrderRow> {
  const row = await db.selectFrom('delivery_orders').selectAll().where('id', '=', id).executeTakeFirst()
  inCampus(op, row, '订单不存在')
  return row
}

/**
 * Shapes a delivery for the list as well as for the ship and delivered replies. The phone is
 * optional because the list alone joins users; the other two pass a bare delivery row. It is
 * handed straight to map, which also supplies an index, so a second parameter added here would
 * receive that number.
 */
function deliveryView(d: DeliveryOrderRow & { phone?: string }) {
  return {
    id: d.id,
    orderNo: d.order_no,
    userId: d.user_id,
    userPhone: d.phone ?? '',
    goods: d.busi_name,
    cover: d.busi_cover,
    quantity: d.quantity,
    price: fenToYuanText(d.busi_price_fen),
    status: d.status,
    receiver: `${d.receiver_name} ${d.receiver_phone}`,
    address: `${d.area_text} ${d.address}`.trim(),
    company: d.exp_company,
    expNo: d.exp_no,
    createTime: formatCst(d.created_at),
  }
}

export async function consoleOrderRoutes(app: FastifyInstance): Promise<void> {
  app.get(
    '/orders',
    {
      schema: {
        querystring: {
          type: 'object',
          properties: {
            ...tenantQuery,
            ...consolePage,
            status: { type: 'string', enum: ['', 'unpaid', 'paid', 'closed', 'refunded'] },
            productType: { type: 'string', enum: ['', 'BOX', 'PRODUCT'] },
            q: text(64),
          },
        },
      },
    },
    async (req) => {
      const query = req.query as { tenantId?: unknown; page: number; size: number; status?: string; productType?: string; q?: string }
      const tenantId = tenantScope(operatorOf(req), toId(query.tenantId))
      let q = app.db
        .selectFrom('orders as o')
        .innerJoin('users as u', 'u.id', 'o.user_id')
        .where('o.tenant_id', '=', tenantId)
      // The cast merely satisfies the column's type; at run time the value can be 'unpaid',
      // 'closed' or 'refunded' just as well.
      if (query.status) q = q.where('o.status', '=', query.status as 'paid')
      if (query.productType) q = q.where('o.product_type', '=', query.productType)
      if (query.q) {
        const text = query.q.trim()
        q = q.where((eb) => eb.or([containsText('o.order_no', text), containsText('u.phone', text), containsText('o.subject', text)]))
      }
      const total = await q.select((eb) => eb.fn.countAll<bigint>().as('n')).executeTakeFirstOrThrow()
      const rows = await q
        .select(['o.id', 'o.order_no', 'o.product_type', 'o.subject', 'o.num', 'o.total_fen', 'o.status', 'o.provider', 'o.paid_at', 'o.created_at', 'u.phone', 'o.user_id'])
        .orderBy('o.id', 'desc')
        .$call(onPage(query.page, query.size))
        .execute()
      return ok({
        total: BigInt(total.n),
        rows: rows.map((o) => ({
          id: o.id,
          orderNo: o.order_no,
          productType: o.product_type,
          subject: o.subject,
          num: o.num,
          total: fenToYuanText(o.total_fen),
          status: o.status,
          provider: o.provider,
          userId: o.user_id,
          userPhone: o.phone,
          paidTime: o.paid_at === null ? '' : formatCst(o.paid_at),
          createTime: formatCst(o.created_at),
        })),
      })
    },
  )

  app.get(
    '/deliveries',
    {
      schema: {
        querystring: {
          type: 'object',
          properties: { ...tenantQuery, ...consolePage, status: integerEnum([0, 1, 2, 3, 4], { default: 0 }), q: text(64) },
        },
      },
    },
    async (req) => {
      const query = req.query as { tenantId?: unknown; page: number; size: number; status: number; q?: string }
      const tenantId = tenantScope(operatorOf(req), toId(query.tenantId))
      let q = app.db
        .selectFrom('delivery_orders as d')
        .innerJoin('users as u', 'u.id', 'd.user_id')
        .where('d.tenant_id', '=', tenantId)
      // Here 0 means no filter, and it is also the schema default, so a request without a status
      // lists deliveries in all states. A status of 2 adds the condition d.status = 2n.
      if (query.status) q = q.where('d.status', '=', BigInt(query.status))
      if (query.q) {
        const text = query.q.trim()
        q = q.where((eb) => eb.or([containsText('d.order_no', text), containsText('u.phone', text), containsText('d.busi_name', text), containsText('d.exp_no', text)]))
      }
      const total = await q.select((eb) => eb.fn.countAll<bigint>().as('n')).executeTakeFirstOrThrow()
      // Taking all columns from d but just the phone from users keeps the user's own id and other
      // columns from overwriting the delivery's.
      const rows = await q
        .selectAll('d')
        .select('u.phone')
        .orderBy('d.id', 'desc')
        .$call(onPage(query.page, query.size))
        .execute()
      return ok({ total: BigInt(total.n), rows: rows.map(deliveryView) })
    },
  )

  app.post(
    '/deliveries/:id/ship',
    { schema: { params: idParams, body: { type: 'object', required: ['expNo'], properties: { expNo: text(40, 4), company: text(40) } } } },
    async (req) => {
      const op = operatorOf(req)
      const b = req.body as { expNo: string; company?: string }
      const before = await ownDelivery(app.db, op, toId((req.params as { id: unknown }).id)!)
      // May be absent, as the check after the transaction shows; the delivery is shipped either
      // way, just without a subscription.
      const tracking = app.providers.courier.service
      // transact hands back what the callback returns, so after is the shipped row. The audit
      // entry shares the transaction, so a delivery is not left shipped without its record if
      // writing that entry fails.
      const after = await transact(app.db, async (trx) => {
        const shipped = await shipDelivery(trx, before, b.expNo.trim(), (b.company ?? '').trim(), tracking)
        await audit(trx, op, { tenantId: before.tenant_id, action: 'ship', entity: 'delivery', entityId: before.id, before, after: shipped })
        return shipped
      })
      // After the commit: an unreachable service must not undo the shipping; the tracking job retries.
      if (tracking && !(await subscribeShipped(app.db, tracking, after.id, trackingTimes(app.settings)))) {
        // A failed subscription is logged and nothing more: the operator still gets the success
        // reply, because the shipping is already committed.
        req.log.warn({ orderId: after.id }, 'courier subscription failed; the tracking job retries it')
      }
      return ok(deliveryView(after), '已发货')
    },
  )

  app.post(
    '/deliveries/:id/events',
    { schema: { params: idParams, body: { type: 'object', required: ['status', 'context'], properties: { status: text(20, 1), context: text(200, 1) } } } },
    async (req) => {
      const op = operatorOf(req)
      const b = req.body as { status: string; context: string }
      const order = await ownDelivery(app.db, op, toId((req.params as { id: unknown }).id)!)
      await transact(app.db, async (trx) => {
        // The event stores trimmed texts, while the audit entry keeps the body as it was sent.
        await addEvent(trx, order.id, b.status.trim(), b.context.trim())
        await audit(trx, op, { tenantId: order.tenant_id, action: 'track', entity: 'delivery', entityId: order.id, after: b })
      })
      return ok(null, '已添加物流记录')
    },
  )

  app.post('/deliveries/:id/delivered', { schema: { params: idParams } }, async (req) => {
    const op = operatorOf(req)
    const before = await ownDelivery(app.db, op, toId((req.params as { id: unknown }).id)!)
    const after = await transact(app.db, async (trx) => {
      // Works from the row loaded before the transaction, which also serves as the audit's before
      // state.
      const done = await markDelivered(trx, before)
      await audit(trx, op, { tenantId: before.tenant_id, action: 'deliver', entity: 'delivery', entityId: before.id, before, after: done })
      return done
    })
    return ok(deliveryView(after), '已签收')
  })

  app.post(
    '/orders/:id/refund',
    { schema: { params: idParams, body: { type: 'object', required: ['reason'], properties: { reason: text(200, 1) } } } },
    async (req) => {
      const op = operatorOf(req)
      const id = toId((req.params as { id: unknown }).id)!
      const order = await app.db.selectFrom('orders').selectAll().where('id', '=', id).executeTakeFirst()
      inCampus(op, order, '订单不存在')
      // Gets app.db rather than a trx, since this handler opens no transaction of its own, unlike
      // the delivery actions. The order has passed the campus check by now, and the operator goes
      // along with the payment provider and the trimmed reason.
      const done = await refundOrder(app.db, app.providers.payment, op, order, (req.body as { reason: string }).reason.trim())
      // Copies three named fields from each takenBack entry, so a field added to the domain result
      // does not reach the console until it is listed here.
      return ok(
        {
          refundId: done.refundId,
          amount: fenToYuanText(done.amountFen),
          takenBack: done.takenBack.map((t) => ({ name: t.name, won: t.won, takenBack: t.takenBack })),
        },
        '已退款',
      )
    },
  )
}
