import type { Settings } from '../settings.js'
import { consoleSms, type SmsProvider } from './sms.js'
import { manualCourier, type CourierProvider } from './courier.js'

/** Outside services, chosen by settings; tests pass their own. */
export interface Providers {
  sms: SmsProvider
  courier: CourierProvider
}

export function createProviders(_settings: Settings): Providers {
  return { sms: consoleSms(), courier: manualCourier() }
}
