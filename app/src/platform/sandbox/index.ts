import type { SandboxAccounts, SandboxCarrier } from './types'

export type { SandboxAccounts, SandboxCarrier }

// The sandbox flows register themselves here so the web platform stays free of screen code.
let carrier: SandboxCarrier | null = null
let accounts: SandboxAccounts | null = null

export function registerSandboxCarrier(c: SandboxCarrier | null): void {
  carrier = c
}
export function sandboxCarrier(): SandboxCarrier | null {
  return carrier
}
export function registerSandboxAccounts(a: SandboxAccounts | null): void {
  accounts = a
}
export function sandboxAccounts(): SandboxAccounts | null {
  return accounts
}
