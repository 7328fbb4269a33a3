import type { FastifyInstance } from 'fastify'
import { ok } from '../http/envelope.js'
import { sessionOf } from '../http/session.js'
import { checkBoxPayment } from '../domain/payments.js'
import { drawResult } from '../domain/draws.js'

export async function orderRoutes(app: FastifyInstance): Promise<void> {
  app.post(
    '/apiv2/order/checkPay',
    {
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
      const rows = await checkBoxPayment({ db: app.db, payment: app.providers.payment }, sessionOf(req), orderNo)
      return ok({ data: rows.map(drawResult) })
    },
  )
}
