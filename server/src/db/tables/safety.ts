// Throttling counters and used one-click proofs.

export interface RateLimitTable {
  /** Route group and client address. */
  key: string
  hits: bigint
  /** When the current window ends (ms). */
  reset_at: bigint
}

export interface SpentProofTable {
  nonce: string
  expires_at: bigint
}

export interface SafetyTables {
  rate_limits: RateLimitTable
  spent_proofs: SpentProofTable
}
