/*
 * Handles what happens to an order once it exists: confirming its payment, listing it and tracking
 * its parcel. The handlers hand the session on to the domain functions along with what the client
 * sent.
 */
import type { FastifyInstance } from 'fastify'
import { ok } from '../http/envelope.js'
import { sessionOf } from '../http/session.js'
import { idSchema, integerEnum, pageSchema } from '../http/schemas.js'
import { toId } from '../core/ids.js'
import { checkBoxPayment, ownOrderAndDraws } from '../domain/payments.js'
import { checkMallPayment } from '../domain/mallOrders.js'
import { drawResult } from '../domain/draws.js'
import { listOrders, tracking, type OrderListType } from '../domain/deliveries.js'

export async function orderRoutes(app: FastifyInstance): Promise<void> {
  app.post(
    '/apiv2/order/checkPay',
    {
      // A payment made before the campus closed is still confirmed and shown.
      config: { whenCampusClosed: true },
      schema: {
        body: {
          type: 'object',
          required: ['orderNo'],
          properties: { platform: { type: 'string', maxLength: 20 }, orderNo: { type: 'string', minLength: 1, maxLength: 64 } },
        },
      },
    },
    async (req) => {
      const { orderNo } = req.body as { orderNo: string }
      const deps = { db: app.db, payment: app.providers.payment }
      // The lookup takes the session and comes first: both checks below work on the order row it
      // returns, not on the number the client sent.
      const { order, draws } = await ownOrderAndDraws(app.db, sessionOf(req), orderNo)
      // A PRODUCT order answers with the mall check's result as it is. Any other type falls
      // through to the box check, which also needs the draws and whose rows are wrapped in a
      // further data field, so the two answers differ in shape.
      if (order.product_type === 'PRODUCT') return ok(await checkMallPayment(deps, order))
      const rows = await checkBoxPayment(deps, order, draws)
      return ok({ data: rows.map(drawResult) })
    },
  )

  app.post(
    '/apiv2/order/list',
    { schema: { body: { type: 'object', properties: { type: integerEnum([0, 1, 2], { default: 0 }), ...pageSchema } } } },
    async (req) => {
      const body = req.body as { type: OrderListType; pageIndex: number; pageSize: number }
      return ok(await listOrders(app.db, sessionOf(req), body.type, body.pageIndex, body.pageSize))
    },
  )

  app.get(
    '/apiv2/order/selectWL',
    { schema: { querystring: { type: 'object', required: ['orderId'], properties: { orderId: idSchema } } } },
    async (req) => {
      const courier = app.providers.courier
      // The id arrives as query text and toId converts it. The non-null assertion relies on the
      // schema, which requires orderId.
      return ok(await tracking(app.db, courier, sessionOf(req), toId((req.query as { orderId: unknown }).orderId)!))
    },
  )
}
