import { settings } from '@/settings'
import { registerSandboxAccounts, registerSandboxCarrier, registerSandboxCashier } from './index'
import { createSandboxAccounts } from './accounts'
import { createSandboxCarrier } from './carrier'
import { createSandboxCashier } from './cashier'

/** Registers the web build's sandbox cashier and carrier when the settings turn them on. */
export function installSandboxes(): void {
  if (settings.paymentSandbox) registerSandboxCashier(createSandboxCashier())
  if (settings.carrierSandbox) registerSandboxCarrier(createSandboxCarrier())
  if (settings.bindingSandbox) registerSandboxAccounts(createSandboxAccounts())
}
