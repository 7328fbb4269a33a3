// Every change of a user's points, so the balance always equals the ledger's sum.

export interface PointsLedgerTable {
  id: bigint
  tenant_id: bigint
  user_id: bigint
  /** Positive when credited, negative when spent. */
  delta: bigint
  /** The user's points right after this change. */
  balance_after: bigint
  /** What moved the points: 'decompose', 'sign', 'task', 'exchange', 'reward', 'cdk', 'operator', ... */
  reason: string
  /** The order, record or code behind it, as text. */
  ref: string
  created_at: bigint
}

export interface PointsTables {
  points_ledger: PointsLedgerTable
}
