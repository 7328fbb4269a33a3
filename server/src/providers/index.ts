import type { Settings } from '../settings.js'
import { consoleSms, type SmsProvider } from './sms.js'
import { createPaymentProvider, type PaymentProvider } from './payment.js'
import { sandboxCarrier, type CarrierProvider } from './carrier.js'

/** Outside services, chosen by settings; tests pass their own. */
export interface Providers {
  sms: SmsProvider
  payment: PaymentProvider
  /** null when one-click login is off. */
  carrier: CarrierProvider | null
}

export function createProviders(settings: Settings): Providers {
  return {
    sms: consoleSms(),
    payment: createPaymentProvider(settings),
    carrier: settings.carrierProvider === 'sandbox' ? sandboxCarrier() : null,
  }
}
