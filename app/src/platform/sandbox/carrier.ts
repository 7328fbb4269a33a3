/*
 * Shows a carrier login page as a separate Vue app over the screen and gets a token for the
 * entered phone number from the server's sandbox. The promise from authorise settles once, with
 * the token after a successful submit or with a failure when the user leaves first. Settling does
 * not remove the page: it stays until close is called, the page is left again or a new
 * authorisation starts.
 */
import { createApp, h, type App } from 'vue'
import { settings } from '@/settings'
import { parseJson, stringifyJson } from '@/lib/json'
import { APP_LOGO } from '@/lib/pictures'
import type { CarrierAuthStyle, CarrierLoginResult } from '../types'
import type { SandboxCarrier } from './types'
import CarrierAuthPage from './CarrierAuthPage.vue'

const DEFAULT_STYLE: CarrierAuthStyle = {
  logo: APP_LOGO,
  buttonColor: '#bbeae4',
  buttonTextColor: '#333333',
  privacyChecked: false,
  privacySize: 22,
}

/**
 * A string result is an error text for the page to show, and an object is success; the caller
 * tells them apart by typeof. Failures of the request itself are caught and become a text too.
 */
async function authorize(phone: string): Promise<{ accessToken: string; openid: string } | string> {
  try {
    const res = await fetch(`${settings.apiBase}/sandbox/carrier/authorize`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: stringifyJson({ phone }),
    })
    const env = parseJson(await res.text()) as { code?: number; message?: string; data?: { access_token?: string; openid?: string } }
    // Success needs the HTTP status, the envelope code and both non-empty fields; an envelope with
    // code 200 but no openid counts as a failure.
    if (res.ok && env.code === 200 && env.data?.access_token && env.data.openid) {
      return { accessToken: env.data.access_token, openid: env.data.openid }
    }
    return env.message || '认证失败'
  } catch {
    return '网络异常,请稍后重试'
  }
}

/** Our own authorisation page over the app, answered by the server's sandbox carrier. */
export function createSandboxCarrier(): SandboxCarrier {
  let open: { app: App; el: HTMLElement } | null = null

  const close = () => {
    if (!open) return
    open.app.unmount()
    open.el.remove()
    open = null
  }

  return {
    available: async () => ({ ok: true, message: 'preLogin:ok' }),
    authorise: (style) =>
      new Promise<CarrierLoginResult>((resolve) => {
        // At most one page is open, because the variable above can hold only one app and element
        // to clean up.
        close()
        let settled = false
        const finish = (r: CarrierLoginResult) => {
          if (settled) return
          settled = true
          resolve(r)
        }
        const el = document.createElement('div')
        document.body.appendChild(el)
        const app = createApp({
          render: () =>
            h(CarrierAuthPage, {
              style: { ...DEFAULT_STYLE, ...style },
              submit: async (phone: string) => {
                const r = await authorize(phone)
                // The promise stays pending here, so the user can correct the number and submit
                // again on the same page.
                if (typeof r === 'string') return r
                finish({ ok: true, message: 'login:ok', ...r })
                return null
              },
              // Leaving before authorising fails the login; afterwards the page simply goes.
              leave: (code: number, message: string) => {
                if (settled) close()
                else finish({ ok: false, message, code, accessToken: '', openid: '' })
              },
            }),
        })
        app.mount(el)
        open = { app, el }
      }),
    close,
  }
}
