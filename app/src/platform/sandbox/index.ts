import type { SandboxAccounts, SandboxCarrier, SandboxCashier } from './types'

export type { SandboxAccounts, SandboxCarrier, SandboxCashier }

// The sandbox flows register themselves here so the web platform stays free of screen code.
let cashier: SandboxCashier | null = null
let carrier: SandboxCarrier | null = null
let accounts: SandboxAccounts | null = null

export function registerSandboxCashier(c: SandboxCashier | null): void {
  cashier = c
}
export function registerSandboxCarrier(c: SandboxCarrier | null): void {
  carrier = c
}
export function sandboxCashier(): SandboxCashier | null {
  return cashier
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
