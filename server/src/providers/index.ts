import type { Settings } from '../settings.js'
import { consoleSms, type SmsProvider } from './sms.js'
import { sandboxCarrier, type CarrierProvider } from './carrier.js'
import { createPaymentProvider, type PaymentProvider } from './payment.js'
import { manualCourier, type CourierProvider } from './courier.js'

/** Outside services, chosen by settings; tests pass their own. */
export interface Providers {
  sms: SmsProvider
  /** null when one-click login is off. */
  carrier: CarrierProvider | null
  payment: PaymentProvider
  courier: CourierProvider
}

export function createProviders(settings: Settings): Providers {
  return {
    sms: consoleSms(),
    carrier: settings.carrierProvider === 'sandbox' ? sandboxCarrier() : null,
    payment: createPaymentProvider(settings),
    courier: manualCourier(),
  }
}
