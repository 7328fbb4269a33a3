import { settings } from '@/settings'

/** Registers the web build's sandbox cashier and carrier when the settings turn them on. */
export function installSandboxes(): void {
  if (!settings.paymentSandbox && !settings.carrierSandbox) return
  // The cashier and the carrier authorisation page come with the payment and one-click login flows.
}
