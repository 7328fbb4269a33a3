import type { Generated, Selectable } from 'kysely'

// Verifiable draws and the spending limits students and campuses set.

export interface DrawSeedTable {
  id: bigint
  tenant_id: bigint
  user_id: bigint
  /** 64 hex characters; shown to the student only once the seed is revealed. */
  server_seed: string
  /** SHA-256 of the seed's text, hex: what the student sees before drawing. */
  server_seed_hash: string
  client_seed: string
  next_nonce: Generated<bigint>
  draws: Generated<bigint>
  /** 'current' (one per student) or 'revealed'. */
  status: 'current' | 'revealed'
  created_at: bigint
  revealed_at: bigint | null
}

export interface SpendingLimitTable {
  user_id: bigint
  tenant_id: bigint
  /** Null: no limit of the student's own. */
  daily_fen: bigint | null
  monthly_fen: bigint | null
  /** A raise (or a limit removed) waiting for pending_at; *_set says whether that side changes. */
  pending_daily_fen: bigint | null
  pending_monthly_fen: bigint | null
  pending_daily_set: Generated<bigint>
  pending_monthly_set: Generated<bigint>
  pending_at: bigint | null
  /** No purchase before this instant (epoch ms); 0 when none. */
  cooling_until: Generated<bigint>
  updated_at: bigint
}

export interface TenantSpendingCapTable {
  tenant_id: bigint
  daily_fen: bigint | null
  monthly_fen: bigint | null
  updated_at: bigint
}

export interface DrawPityTable {
  user_id: bigint
  box_id: bigint
  quality_id: bigint
  misses: bigint
}

export interface FairnessTables {
  draw_pity: DrawPityTable
  draw_seeds: DrawSeedTable
  spending_limits: SpendingLimitTable
  tenant_spending_caps: TenantSpendingCapTable
}

export type DrawSeedRow = Selectable<DrawSeedTable>
export type SpendingLimitRow = Selectable<SpendingLimitTable>
