import { settings } from '@/settings'
import { registerSandboxAccounts, registerSandboxCarrier } from './index'
import type { SandboxCarrier } from './types'
import { createSandboxAccounts } from './accounts'

// The sandbox pages are fetched the first time they are asked for, not with the entry screen.
let carrier: Promise<SandboxCarrier> | null = null
let shownCarrier: SandboxCarrier | null = null
const loadCarrier = () =>
  (carrier ??= import('./carrier').then((m) => {
    shownCarrier = m.createSandboxCarrier()
    return shownCarrier
  }))

const lazyCarrier: SandboxCarrier = {
  available: async () => (await loadCarrier()).available(),
  authorise: async (style) => (await loadCarrier()).authorise(style),
  // Nothing is open before the page has been loaded.
  close: () => shownCarrier?.close(),
}

/** Registers the web build's sandbox carrier and account binding when the settings turn them on. */
export function installSandboxes(): void {
  if (settings.carrierSandbox) registerSandboxCarrier(lazyCarrier)
  if (settings.bindingSandbox) registerSandboxAccounts(createSandboxAccounts())
}
