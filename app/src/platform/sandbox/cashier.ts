/*
 * Shows a payment sheet for an order string and, once the user confirms, posts that string to the
 * server's sandbox. The order is parsed only to display its subject and amount; the server
 * receives the original text. The outcome is handed to the caller first, and the sheet is taken
 * down afterwards by its closed event or a timer, whichever comes first.
 */
import { createApp, h, ref } from 'vue'
import { settings } from '@/settings'
import { parseJson, stringifyJson } from '@/lib/json'
import type { Outcome } from '../types'
import type { SandboxCashier } from './types'
import SandboxCashierSheet from './SandboxCashierSheet.vue'

export interface SandboxTrade {
  outTradeNo: string
  subject: string
  totalAmount: string
}

/** Reads what the cashier shows from an order string in Alipay's form; null when it is not one. */
export function readOrderInfo(orderInfo: string): SandboxTrade | null {
  try {
    // URLSearchParams undoes the percent-encoding: biz_content=%7B%22subject%22%3A%22Box%22%7D
    // reads as an object with subject Box, which is then turned down because the other two fields
    // are missing.
    const biz = parseJson(new URLSearchParams(orderInfo).get('biz_content') ?? '') as Record<string, unknown> | null
    if (!biz || typeof biz !== 'object') return null
    const { out_trade_no: outTradeNo, subject, total_amount: totalAmount } = biz
    // The amount must be text: "12.50" is shown exactly as sent, while the number 12.5 makes the
    // order invalid.
    if (typeof outTradeNo !== 'string' || typeof subject !== 'string' || typeof totalAmount !== 'string') return null
    return { outTradeNo, subject, totalAmount }
  } catch {
    return null
  }
}

/** Pays the trade into the server's sandbox ledger; success only for an envelope with code 200. */
export async function payIntoLedger(orderInfo: string, doFetch: typeof fetch = fetch): Promise<Outcome> {
  try {
    const res = await doFetch(`${settings.apiBase}/sandbox/alipay/pay`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: stringifyJson({ orderInfo }),
    })
    const body = parseJson(await res.text()) as { code?: unknown; message?: unknown } | null
    if (body && body.code === 200) return { ok: true, message: 'requestPayment:ok' }
    // The server's message is preferred; without one the HTTP status is used, as in
    // "requestPayment:fail 500".
    return { ok: false, message: `requestPayment:fail ${typeof body?.message === 'string' ? body.message : res.status}` }
  } catch (e) {
    return { ok: false, message: `requestPayment:fail ${e instanceof Error ? e.message : String(e)}` }
  }
}

/** Our own bottom sheet standing in for Alipay's cashier in the web build. */
export function createSandboxCashier(): SandboxCashier {
  return {
    pay(orderInfo, signal) {
      const trade = readOrderInfo(orderInfo)
      if (!trade) return Promise.resolve({ ok: false, message: 'requestPayment:fail invalid order' })
      // A signal that is already aborted fires no further abort event, so the listener below would
      // miss it.
      if (signal?.aborted) return Promise.resolve({ ok: false, message: 'requestPayment:fail cancel' })
      return new Promise<Outcome>((resolve) => {
        const host = document.createElement('div')
        document.body.appendChild(host)
        const sheet = ref<InstanceType<typeof SandboxCashierSheet> | null>(null)
        // Both the closed event and the timer call leave; this flag keeps the app from being
        // unmounted twice.
        let gone = false
        const leave = () => {
          if (gone) return
          gone = true
          app.unmount()
          host.remove()
        }
        // The sheet leaves when its closing transition ends, or shortly after in any case.
        const answer = (outcome: Outcome) => {
          // Only the first resolve counts, so a later answer cannot change the outcome.
          resolve(outcome)
          setTimeout(leave, 1000)
        }
        // The abort goes through the sheet's own cancel. The ref is null once the sheet is
        // unmounted, which makes a late abort do nothing.
        signal?.addEventListener('abort', () => sheet.value?.cancel(), { once: true })
        const app = createApp({
          render: () =>
            h(SandboxCashierSheet, {
              ref: sheet,
              subject: trade.subject,
              amount: trade.totalAmount,
              onConfirm: async () => {
                // The sheet stays up while the request runs. Request errors come back as a failed
                // outcome instead of a throw, so the two lines below still run.
                const outcome = await payIntoLedger(orderInfo)
                sheet.value?.close()
                answer(outcome)
              },
              onCancel: () => answer({ ok: false, message: 'requestPayment:fail cancel' }),
              onClosed: leave,
            }),
        })
        app.mount(host)
      })
    },
  }
}
