import type { FastifyInstance } from 'fastify'
import { ok } from '../http/envelope.js'
import type { SandboxPayment } from '../providers/payment.js'
import { NOTIFY_PATH } from './pay.js'

/** The sandbox cashier's ledger; present only while the sandbox is the payment provider. */
export async function sandboxRoutes(app: FastifyInstance): Promise<void> {
  const payment = app.providers.payment
  if (app.settings.paymentProvider !== 'sandbox' || payment.name !== 'sandbox') return
  const ledger = payment as SandboxPayment
  app.post(
    '/sandbox/alipay/pay',
    {
      config: { auth: false },
      schema: { body: { type: 'object', required: ['orderInfo'], properties: { orderInfo: { type: 'string', minLength: 1, maxLength: 4000 } } } },
    },
    async (req) => {
      const { orderInfo } = req.body as { orderInfo: string }
      const { tradeNo, notice } = await ledger.pay(app.db, orderInfo)
      // Like the real provider, the ledger tells the server on its own, whatever the app does next.
      setImmediate(() => {
        void app
          .inject({ method: 'POST', url: NOTIFY_PATH, headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload: new URLSearchParams(notice).toString() })
          .catch((err: unknown) => req.log.warn({ err }, 'sandbox notification not delivered'))
      })
      return ok({ tradeNo })
    },
  )
}
