import { createHmac, timingSafeEqual } from 'node:crypto'
import { alipaySdk } from './payment.js'
import type { Settings } from '../settings.js'

/** Turns an outside platform's authorisation code into the account id it stands for; null when refused. */
export interface AccountAuthProvider {
  readonly name: string
  openidOf(code: string): Promise<string | null>
}

export type AccountKind = 'wechat' | 'alipay'

function sandboxSignature(key: string, kind: AccountKind, account: string): string {
  return createHmac('sha256', key).update(`oauth:${kind}:${account}`).digest('base64url').slice(0, 22)
}

/**
 * Stands in for WeChat or Alipay in development and tests: a code is "<account>.<signature>", handed out by
 * the sandbox authorisation endpoint, so only codes we issued bind.
 */
export function sandboxAccountAuth(kind: AccountKind, signingKey: string) {
  return {
    name: 'sandbox',
    issue(account: string): string {
      return `${account}.${sandboxSignature(signingKey, kind, account)}`
    },
    async openidOf(code: string): Promise<string | null> {
      const dot = code.lastIndexOf('.')
      if (dot <= 0) return null
      const account = code.slice(0, dot)
      const a = Buffer.from(code.slice(dot + 1))
      const b = Buffer.from(sandboxSignature(signingKey, kind, account))
      if (a.length !== b.length || !timingSafeEqual(a, b)) return null
      return `sandbox-${kind}-${account}`
    },
  }
}

export type SandboxAccountAuth = ReturnType<typeof sandboxAccountAuth>

/** WeChat open platform: the app's authorisation code for the user's openid. */
export function wechatAccountAuth(appId: string, secret: string, fetchFn: typeof fetch = fetch): AccountAuthProvider {
  return {
    name: 'wechat',
    async openidOf(code) {
      const url = new URL('https://api.weixin.qq.com/sns/oauth2/access_token')
      url.search = new URLSearchParams({ appid: appId, secret, code, grant_type: 'authorization_code' }).toString()
      try {
        const res = await fetchFn(url, { signal: AbortSignal.timeout(10000) })
        const body = (await res.json()) as { openid?: string; errcode?: number }
        return typeof body.openid === 'string' && body.openid ? body.openid : null
      } catch {
        return null
      }
    },
  }
}

/** Alipay: alipay.system.oauth.token turns the auth_code into the user's id. */
export function alipayAccountAuth(keys: Settings['alipay']): AccountAuthProvider {
  const sdk = alipaySdk(keys)
  return {
    name: 'alipay',
    async openidOf(code) {
      try {
        const res = await sdk.exec('alipay.system.oauth.token', { grantType: 'authorization_code', code }, { validateSign: true })
        const id = res.openId ?? res.userId
        return typeof id === 'string' && id ? id : null
      } catch {
        return null
      }
    },
  }
}

export interface AccountAuthProviders {
  wechat: AccountAuthProvider | null
  alipay: AccountAuthProvider | null
}

/** Live exchanges when their keys are set; the sandbox when the settings allow it (never by default in production). */
export function createAccountAuth(settings: Settings): AccountAuthProviders {
  const mode = settings.bindingProvider
  if (mode === 'off') return { wechat: null, alipay: null }
  const sandbox = mode === 'sandbox'
  const a = settings.alipay
  return {
    wechat: settings.wechat.appId && settings.wechat.secret && !sandbox
      ? wechatAccountAuth(settings.wechat.appId, settings.wechat.secret)
      : sandbox ? sandboxAccountAuth('wechat', settings.signingKey) : null,
    alipay: a.appId && a.privateKey && a.alipayPublicKey && !sandbox
      ? alipayAccountAuth(a)
      : sandbox ? sandboxAccountAuth('alipay', settings.signingKey) : null,
  }
}
