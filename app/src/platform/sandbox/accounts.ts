import { settings } from '@/settings'
import { parseJson, stringifyJson } from '@/lib/json'
import type { SandboxAccounts } from './types'

// One sandbox account per browser session, so binding again names the same account.
const account = `web-${Math.random().toString(36).slice(2, 10)}`

/** Asks the server's sandbox for the code a real WeChat or Alipay would hand the app. */
export function createSandboxAccounts(): SandboxAccounts {
  return {
    authorise: async (kind) => {
      try {
        const res = await fetch(`${settings.apiBase}/sandbox/oauth/authorize`, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: stringifyJson({ kind, account }),
        })
        const env = parseJson(await res.text()) as { code?: number; data?: { code?: string } }
        return res.ok && env.code === 200 && env.data?.code ? env.data.code : null
      } catch {
        return null
      }
    },
  }
}
