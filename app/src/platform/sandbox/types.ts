import type { CarrierAuthStyle, CarrierLoginResult, Outcome } from '../types'

/** The web build's stand-in carrier: an authorisation page of our own, answered by the server's sandbox. */
export interface SandboxCarrier {
  available(): Promise<Outcome>
  authorise(style?: CarrierAuthStyle): Promise<CarrierLoginResult>
  close(): void
}

/** The web build's stand-in WeChat and Alipay authorisation: a code our server's sandbox issued, or null. */
export interface SandboxAccounts {
  authorise(kind: 'wechat' | 'alipay'): Promise<string | null>
}
