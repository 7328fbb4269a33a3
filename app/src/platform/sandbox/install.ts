import { settings } from '@/settings'
import { registerSandboxCashier } from './index'
import { createSandboxCashier } from './cashier'

/** Registers the web build's sandbox cashier and carrier when the settings turn them on. */
export function installSandboxes(): void {
  if (!settings.paymentSandbox && !settings.carrierSandbox) return
  if (settings.paymentSandbox) registerSandboxCashier(createSandboxCashier())
  // The carrier authorisation page comes with the one-click login flow.
}
