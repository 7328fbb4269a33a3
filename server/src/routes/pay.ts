import type { FastifyInstance } from 'fastify'
import { ok } from '../http/envelope.js'
import { idSchema, moneySchema, optionalIdSchema } from '../http/schemas.js'
import { sessionOf } from '../http/session.js'
import { prepayBox, type PrepayInput } from '../domain/payments.js'
import { InvalidError } from '../domain/errors.js'
import { prepayProduct, type MallPrepayInput } from '../domain/mallOrders.js'

const payItemSchema = {
  type: 'object',
  required: ['id', 'price', 'num'],
  properties: { id: idSchema, price: moneySchema, num: { type: 'integer' } },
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
            payItems: { type: 'array', maxItems: 100, items: payItemSchema },
            addressId: optionalIdSchema,
            vocherId: optionalIdSchema,
          },
        },
      },
    },
    async (req) => {
      const body = req.body as PrepayInput
      const deps = { db: app.db, payment: app.providers.payment }
      if (body.productType === 'BOX') return ok(await prepayBox(deps, sessionOf(req), body))
      if (body.productType === 'PRODUCT') return ok(await prepayProduct(deps, sessionOf(req), body as MallPrepayInput))
      throw new InvalidError('不支持的商品类型')
    },
  )
}
