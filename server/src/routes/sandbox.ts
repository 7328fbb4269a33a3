import type { FastifyInstance } from 'fastify'
import { ok } from '../http/envelope.js'
import type { SandboxPayment } from '../providers/payment.js'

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
      return ok(await ledger.pay(app.db, orderInfo))
    },
  )
}
