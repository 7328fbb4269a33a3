import { settings } from '@/settings'
import { registerSandboxCarrier } from './index'
import { createSandboxCarrier } from './carrier'

/** Registers the web build's sandbox cashier and carrier when the settings turn them on. */
export function installSandboxes(): void {
  if (!settings.paymentSandbox && !settings.carrierSandbox) return
  // The cashier comes with the payment flow.
  if (settings.carrierSandbox) registerSandboxCarrier(createSandboxCarrier())
}
