import { settings } from '@/settings'
import { registerSandboxCarrier, registerSandboxCashier } from './index'
import { createSandboxCarrier } from './carrier'
import { createSandboxCashier } from './cashier'

/** Registers the web build's sandbox cashier and carrier when the settings turn them on. */
export function installSandboxes(): void {
  if (!settings.paymentSandbox && !settings.carrierSandbox) return
  if (settings.paymentSandbox) registerSandboxCashier(createSandboxCashier())
  if (settings.carrierSandbox) registerSandboxCarrier(createSandboxCarrier())
}
