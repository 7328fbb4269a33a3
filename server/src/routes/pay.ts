import type { FastifyInstance } from 'fastify'
import { ok } from '../http/envelope.js'
import { acceptForms } from '../http/codec.js'
import { paymentEvents } from '../metrics.js'
import { idSchema, integer, moneySchema, optionalIdSchema } from '../http/schemas.js'
import { sessionOf } from '../http/session.js'
import { prepayBox, settleNotice, type PrepayInput } from '../domain/payments.js'
import { InvalidError } from '../domain/errors.js'
import { prepayProduct, type MallPrepayInput } from '../domain/mallOrders.js'

const payItemSchema = {
  type: 'object',
  required: ['id', 'price', 'num'],
  // Wide bounds: the order rules refuse a count past their own limit with "购买数量无效".
  properties: { id: idSchema, price: moneySchema, num: integer(0, 100000) },
} as const

/** Where the payment provider sends its asynchronous notification (ALIPAY_NOTIFY_URL points here). */
export const NOTIFY_PATH = '/apiv2/pay/notify'

export async function payRoutes(app: FastifyInstance): Promise<void> {
  // Notifications come as form fields; values are decoded once, as the SDK's notify check expects.
  acceptForms(app)

  app.post(NOTIFY_PATH, { config: { auth: false } }, async (req, reply) => {
    const fields = (req.body ?? {}) as Record<string, string>
    let settled = false
    try {
      settled = await settleNotice(app.db, app.providers.payment, typeof fields === 'object' ? fields : {})
    } catch (err) {
      req.log.warn({ err, outTradeNo: fields.out_trade_no }, 'payment notification not settled')
    }
    // "success" only once the grant is committed; anything else and the provider sends it again.
    return reply.type('text/plain').send(settled ? 'success' : 'fail')
  })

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
      if (body.productType !== 'BOX' && body.productType !== 'PRODUCT') throw new InvalidError('不支持的商品类型')
      const trade = body.productType === 'BOX' ? await prepayBox(deps, sessionOf(req), body) : await prepayProduct(deps, sessionOf(req), body as MallPrepayInput)
      paymentEvents.inc({ event: 'created' })
      return ok(trade)
    },
  )
}
