import { createApp, h, type Component } from 'vue'
import type { Outcome, PaymentRequestOptions } from '../types'
import PayQrSheet from './PayQrSheet.vue'
import WechatPayGuide from './WechatPayGuide.vue'

/** How often a shown QR code asks whether it has been paid. */
export const QR_POLL_MS = 2000

const cancelled: Outcome = { ok: false, message: 'requestPayment:fail cancel' }

/** Mounts an overlay over the app until it answers; an aborted signal closes it as cancelled. */
function overlay(component: Component, props: Record<string, unknown>, signal: AbortSignal | undefined, start?: (answer: (o: Outcome) => void) => () => void): Promise<Outcome> {
  return new Promise<Outcome>((resolve) => {
    const host = document.createElement('div')
    document.body.appendChild(host)
    let stop = () => undefined as void
    let done = false
    const answer = (o: Outcome) => {
      if (done) return
      done = true
      stop()
      app.unmount()
      host.remove()
      resolve(o)
    }
    signal?.addEventListener('abort', () => answer(cancelled), { once: true })
    const app = createApp({ render: () => h(component, { ...props, onClose: () => answer(cancelled) }) })
    app.mount(host)
    if (start) stop = start(answer)
  })
}

/** The QR mode's order: the code's text with the amount and subject, as form fields. */
export function readQrOrder(orderInfo: string): { code: string; amount: string; subject: string } | null {
  const f = new URLSearchParams(orderInfo)
  const code = f.get('qr_code')
  const amount = f.get('total_amount')
  if (!code || !amount) return null
  return { code, amount, subject: f.get('subject') ?? '' }
}

/** Shows the code and asks whether it is paid every QR_POLL_MS while it is shown; closing it is a cancel. */
export function showQrCode(orderInfo: string, opts: PaymentRequestOptions): Promise<Outcome> {
  const order = readQrOrder(orderInfo)
  if (!order) return Promise.resolve({ ok: false, message: 'requestPayment:fail invalid order' })
  return overlay(PayQrSheet, order, opts.signal, (answer) => {
    let asking = false
    const timer = setInterval(() => {
      if (asking || !opts.isPaid) return
      asking = true
      void opts
        .isPaid()
        .then((paid) => paid && answer({ ok: true, message: 'requestPayment:ok' }))
        .catch(() => undefined)
        .finally(() => (asking = false))
    }, QR_POLL_MS)
    return () => clearInterval(timer)
  })
}

/** WeChat's browser cannot open Alipay: say how to open the page in the system browser. Nothing is paid. */
export function showWechatGuide(signal: AbortSignal | undefined): Promise<Outcome> {
  return overlay(WechatPayGuide, {}, signal).then(() => ({ ok: false, message: 'requestPayment:fail wechat browser' }))
}
