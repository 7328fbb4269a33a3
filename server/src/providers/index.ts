import type { Settings } from '../settings.js'
import { consoleSms, type SmsProvider } from './sms.js'
import { createPaymentProvider, type PaymentProvider } from './payment.js'

/** Outside services, chosen by settings; tests pass their own. */
export interface Providers {
  sms: SmsProvider
  payment: PaymentProvider
}

export function createProviders(settings: Settings): Providers {
  return { sms: consoleSms(), payment: createPaymentProvider(settings) }
}
