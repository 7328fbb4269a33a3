import type { FastifyInstance, FastifyReply } from 'fastify'
import { ok } from '../http/envelope.js'
import { acceptForms } from '../http/codec.js'
import { DomainError } from '../core/errors.js'
import { amountText, SANDBOX_CASHIER_PATH, type SandboxPayment } from '../providers/payment.js'
import { settleNotice } from '../domain/payments.js'

const escapeHtml = (s: string) => s.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`)

const CASHIER_CSS = `body{margin:0;font-family:system-ui,sans-serif;background:#f5f5f5;color:#222}
.cashier{max-width:480px;margin:0 auto;padding:48px 20px;text-align:center}
.cashier__head{font-size:18px;font-weight:600;color:#0958d9}
.cashier__subject{margin-top:16px;font-size:14px;color:#555}
.cashier__amount{margin:10px 0 28px;font-size:32px;font-weight:600}
.cashier__message{margin:12px 0 24px;font-size:15px;color:#555}
.cashier button,.cashier a{display:block;box-sizing:border-box;width:100%;margin-top:12px;padding:12px;border-radius:22px;font-size:16px;text-decoration:none}
.cashier button{border:0;background:#0958d9;color:#fff}
.cashier a{border:1px solid #0958d9;color:#0958d9;background:#fff}`

/** Our stand-in for Alipay's cashier page: plain HTML without script, so it works under any policy. */
function page(reply: FastifyReply, body: string) {
  return reply
    .type('text/html; charset=utf-8')
    .header('cache-control', 'no-store')
    .send(
      `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1">` +
        `<title>支付宝沙箱</title><link rel="stylesheet" href="${SANDBOX_CASHIER_PATH}.css"></head><body><main class="cashier">` +
        `<div class="cashier__head">支付宝沙箱</div>${body}</main></body></html>`,
    )
}

/** The sandbox cashier's ledger and pages; present only while the sandbox is the payment provider. */
export async function sandboxRoutes(app: FastifyInstance): Promise<void> {
  const payment = app.providers.payment
  if (app.settings.paymentProvider !== 'sandbox' || payment.name !== 'sandbox') return
  const ledger = payment as SandboxPayment
  // The cashier page posts its form.
  acceptForms(app)

  /**
   * Pays, then tells the server on its own as the real provider does, whatever the browser does next. The signed
   * notice goes to the settling the notify route runs, signature check included, without a request inside the
   * process: that hop cost as much as a sixth of a purchase, and the route has its own tests. One not settled is
   * left to reconciliation, as a lost notification would be.
   */
  async function payAndNotify(orderInfo: string, log: FastifyInstance['log']) {
    const paid = await ledger.pay(app.db, orderInfo)
    setImmediate(() => {
      settleNotice(app.db, payment, paid.notice).then(
        (settled) => settled || log.warn({ outTradeNo: paid.notice.out_trade_no }, 'sandbox notification not settled'),
        (err: unknown) => log.warn({ err, outTradeNo: paid.notice.out_trade_no }, 'sandbox notification not settled'),
      )
    })
    return paid
  }

  // The in-app cashier of a native shell's sandbox pays here.
  app.post(
    '/sandbox/alipay/pay',
    {
      config: { auth: false },
      schema: { body: { type: 'object', required: ['orderInfo'], properties: { orderInfo: { type: 'string', minLength: 1, maxLength: 4000 } } } },
    },
    async (req) => {
      const { orderInfo } = req.body as { orderInfo: string }
      const { tradeNo } = await payAndNotify(orderInfo, req.log)
      return ok({ tradeNo })
    },
  )

  app.get(`${SANDBOX_CASHIER_PATH}.css`, { config: { auth: false } }, async (_req, reply) => reply.type('text/css; charset=utf-8').send(CASHIER_CSS))

  // The page a phone browser is sent to (or a scanned code opens), as Alipay's gateway page would be.
  app.get(SANDBOX_CASHIER_PATH, { config: { auth: false } }, async (req, reply) => {
    const orderInfo = req.url.split('?')[1] ?? ''
    const trade = ledger.readOrderString(orderInfo)
    if (!trade) return page(reply.code(400), `<p class="cashier__message">订单信息无效</p>`)
    const cancel = trade.quitUrl ? `<a href="${escapeHtml(trade.quitUrl)}" class="cashier__cancel">取消支付</a>` : ''
    return page(
      reply,
      `<div class="cashier__subject">${escapeHtml(trade.subject)}</div><div class="cashier__amount">¥${escapeHtml(amountText(trade.totalFen))}</div>` +
        `<form method="post" action="${SANDBOX_CASHIER_PATH}"><input type="hidden" name="orderInfo" value="${escapeHtml(orderInfo)}">` +
        `<button type="submit" class="cashier__confirm">确认支付</button></form>${cancel}`,
    )
  })

  app.post(
    SANDBOX_CASHIER_PATH,
    {
      config: { auth: false },
      schema: { body: { type: 'object', required: ['orderInfo'], properties: { orderInfo: { type: 'string', minLength: 1, maxLength: 4000 } } } },
    },
    async (req, reply) => {
      const { orderInfo } = req.body as { orderInfo: string }
      const trade = ledger.readOrderString(orderInfo)
      try {
        const paid = await payAndNotify(orderInfo, req.log)
        // Back to the shop with a signed query, as Alipay does; a scanned code has nowhere to go back to.
        if (trade?.returnUrl) return reply.redirect(`${trade.returnUrl}?${paid.returnQuery}`, 303)
        return page(reply, `<div class="cashier__subject">${escapeHtml(trade?.subject ?? '')}</div><p class="cashier__message">支付成功</p>`)
      } catch (err) {
        if (!(err instanceof DomainError)) throw err
        const back = trade?.quitUrl ? `<a href="${escapeHtml(trade.quitUrl)}">返回商家</a>` : ''
        return page(reply.code(409), `<p class="cashier__message">${escapeHtml(err.message)}</p>${back}`)
      }
    },
  )
}
