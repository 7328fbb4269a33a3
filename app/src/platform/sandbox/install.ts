import { settings } from '@/settings'
import { registerSandboxAccounts, registerSandboxCarrier, registerSandboxCashier } from './index'
import type { SandboxCarrier, SandboxCashier } from './types'
import { createSandboxAccounts } from './accounts'

// The sandbox pages are fetched the first time they are asked for, not with the entry screen.
let carrier: Promise<SandboxCarrier> | null = null
let shownCarrier: SandboxCarrier | null = null
const loadCarrier = () =>
  (carrier ??= import('./carrier').then((m) => {
    shownCarrier = m.createSandboxCarrier()
    return shownCarrier
  }))

const lazyCashier: SandboxCashier = {
  // The signal closes the sheet when the paying screen goes away.
  pay: async (orderInfo, signal) => (await import('./cashier')).createSandboxCashier().pay(orderInfo, signal),
}

const lazyCarrier: SandboxCarrier = {
  available: async () => (await loadCarrier()).available(),
  authorise: async (style) => (await loadCarrier()).authorise(style),
  // Nothing is open before the page has been loaded.
  close: () => shownCarrier?.close(),
}

/** Registers the web build's sandbox cashier, carrier and account binding when the settings turn them on. */
export function installSandboxes(): void {
  if (settings.paymentSandbox) registerSandboxCashier(lazyCashier)
  if (settings.carrierSandbox) registerSandboxCarrier(lazyCarrier)
  if (settings.bindingSandbox) registerSandboxAccounts(createSandboxAccounts())
}
