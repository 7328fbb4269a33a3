import type { Settings } from '../settings.js'
import { createSmsProvider, type SmsProvider } from './sms.js'
import { sandboxCarrier, type CarrierProvider } from './carrier.js'
import { createPaymentProvider, type PaymentProvider } from './payment.js'
import { manualCourier, serviceCourier, type CourierProvider } from './courier.js'
import { kuaidi100 } from './kuaidi100.js'
import { createAccountAuth, type AccountAuthProviders } from './oauth.js'
import { diskUploads, uploadCacheDir, uploadsDir, type UploadStorage } from './uploads.js'
import { s3Uploads } from './s3Uploads.js'

/** Outside services, chosen by settings; tests pass their own. */
export interface Providers {
  sms: SmsProvider
  /** null when one-click login is off. */
  carrier: CarrierProvider | null
  payment: PaymentProvider
  courier: CourierProvider
  uploads: UploadStorage
  /** WeChat and Alipay account binding; null where it is off. */
  accounts: AccountAuthProviders
}

/** The providers the settings choose, except those given (which are not built at all). */
export function createProviders(settings: Settings, given: Partial<Providers> = {}): Providers {
  return {
    sms: given.sms ?? createSmsProvider(settings),
    carrier: 'carrier' in given ? (given.carrier ?? null) : settings.carrierProvider === 'sandbox' ? sandboxCarrier() : null,
    payment: given.payment ?? createPaymentProvider(settings),
    courier: given.courier ?? createCourier(settings),
    uploads: given.uploads ?? createUploadStorage(settings),
    accounts: given.accounts ?? createAccountAuth(settings),
  }
}

/** The tracking provider the settings choose (the operator commands build it too). */
export function createCourier(settings: Settings): CourierProvider {
  return settings.courierProvider === 'kuaidi100' ? serviceCourier(kuaidi100(settings.kuaidi100)) : manualCourier()
}

export function createUploadStorage(settings: Settings): UploadStorage {
  return settings.uploadStorage === 's3' ? s3Uploads(settings.s3, uploadCacheDir(settings.dataDir)) : diskUploads(uploadsDir(settings.dataDir))
}
