import type { Settings } from '../settings.js'
import { createSmsProvider, type SmsProvider } from './sms.js'
import { sandboxCarrier, type CarrierProvider } from './carrier.js'
import { createPaymentProvider, type PaymentProvider } from './payment.js'
import { manualCourier, type CourierProvider } from './courier.js'
import { diskUploads, uploadsDir, type UploadStorage } from './uploads.js'

/** Outside services, chosen by settings; tests pass their own. */
export interface Providers {
  sms: SmsProvider
  /** null when one-click login is off. */
  carrier: CarrierProvider | null
  payment: PaymentProvider
  courier: CourierProvider
  uploads: UploadStorage
}

/** The providers the settings choose, except those given (which are not built at all). */
export function createProviders(settings: Settings, given: Partial<Providers> = {}): Providers {
  return {
    sms: given.sms ?? createSmsProvider(settings),
    carrier: 'carrier' in given ? (given.carrier ?? null) : settings.carrierProvider === 'sandbox' ? sandboxCarrier() : null,
    payment: given.payment ?? createPaymentProvider(settings),
    courier: given.courier ?? manualCourier(),
    uploads: given.uploads ?? diskUploads(uploadsDir(settings.dataDir)),
  }
}
