import type { FastifyInstance } from 'fastify'
import { ok } from '../http/envelope.js'
import { idSchema, moneySchema } from '../http/schemas.js'
import { sessionOf } from '../http/session.js'
import { prepayBox, type PrepayInput } from '../domain/payments.js'
import { InvalidError } from '../domain/errors.js'

const payItemSchema = {
  type: 'object',
  required: ['id', 'price', 'num'],
  properties: { id: idSchema, price: moneySchema, num: { type: 'integer', minimum: 1, maximum: 1000 } },
} as const

export async function payRoutes(app: FastifyInstance): Promise<void> {
  app.post(
    '/apiv2/pay/prepay',
    {
      schema: {
        body: {
          type: 'object',
          required: ['productType', 'payType', 'payItems'],
          properties: {
            productType: { type: 'string', maxLength: 20 },
            payType: { type: 'string', maxLength: 20 },
            payItems: { type: 'array', minItems: 1, maxItems: 100, items: payItemSchema },
          },
        },
      },
    },
    async (req) => {
      const body = req.body as PrepayInput
      const deps = { db: app.db, payment: app.providers.payment }
      if (body.productType === 'BOX') return ok(await prepayBox(deps, sessionOf(req), body))
      throw new InvalidError('不支持的商品类型')
    },
  )
}
