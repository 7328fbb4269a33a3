import type { FastifyInstance } from 'fastify'
import { ok } from '../http/envelope.js'
import { acceptForms } from '../http/codec.js'
import { paymentEvents } from '../metrics.js'
import { idSchema, integer, moneySchema, optionalIdSchema } from '../http/schemas.js'
import { sessionOf } from '../http/session.js'
import { prepayBox, settleNotice, settleReturn, type PrepayInput } from '../domain/payments.js'
import { InvalidError } from '../core/errors.js'
import { prepayProduct, type MallPrepayInput } from '../domain/mallOrders.js'
import { APP_RETURN, NOTIFY_PATH, PAY_MODES, RETURN_PATH, type PayChannel, type PayMode, type PaymentProvider } from '../providers/payment.js'

/** The provider as prepay sees it: trades are made for the client's channel. */
function forChannel(payment: PaymentProvider, channel: PayChannel): PaymentProvider {
  return { ...payment, createTrade: (db, trade) => payment.createTrade(db, trade, channel) }
}

const payItemSchema = {
  type: 'object',
  required: ['id', 'price', 'num'],
  // Wide bounds: the order rules refuse a count past their own limit with "购买数量无效".
  properties: { id: idSchema, price: moneySchema, num: integer(0, 100000) },
} as const

export { NOTIFY_PATH }

/** The client's way of paying, told by a header of our own so that the order body stays as it is. */
export const PAY_MODE_HEADER = 'x-pay-mode'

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

  // The browser back from the provider's page. Its signed query only prompts a trade query; the app then checks.
  app.get(RETURN_PATH, { config: { auth: false } }, async (req, reply) => {
    const fields = Object.fromEntries(new URLSearchParams(req.url.split('?')[1] ?? ''))
    try {
      await settleReturn(app.db, app.providers.payment, fields)
    } catch (err) {
      req.log.warn({ err, outTradeNo: fields.out_trade_no }, 'payment return not settled')
    }
    return reply.redirect(APP_RETURN, 302)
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
      const raw = req.headers[PAY_MODE_HEADER]
      const mode = (raw === undefined ? 'app' : raw) as PayMode
      if (!PAY_MODES.includes(mode)) throw new InvalidError('不支持的支付方式')
      // The sandbox's pages live on this server; the real provider builds on PUBLIC_URL.
      const base = app.settings.publicUrl || `${req.protocol}://${req.host}`
      const deps = { db: app.db, payment: forChannel(app.providers.payment, { mode, base }) }
      if (body.productType !== 'BOX' && body.productType !== 'PRODUCT') throw new InvalidError('不支持的商品类型')
      const trade = body.productType === 'BOX' ? await prepayBox(deps, sessionOf(req), body) : await prepayProduct(deps, sessionOf(req), body as MallPrepayInput)
      paymentEvents.inc({ event: 'created' })
      return ok(trade)
    },
  )
}
