import type { Generated } from 'kysely'

// Sign-in, tasks, gift codes, the points mall, feedback, agent sign-ups and the operator's texts.

/** Columns this area adds to users. */
export interface UserProfileColumns {
  /** The code this user hands to others; '' until first asked for. */
  own_code: Generated<string>
  /** Set when the account was closed (its personal data is gone). */
  closed_at: bigint | null
}

/** The seven-day reward list: day 1 to 7 of a streak. */
export interface SignRewardTable {
  id: bigint
  tenant_id: bigint
  day_no: bigint
  cover: string
  points: bigint
}

export interface SignRecordTable {
  id: bigint
  tenant_id: bigint
  user_id: bigint
  /** Start of the CST day signed in. */
  day_start: bigint
  /** Consecutive days up to and including this one. */
  streak: bigint
  points: bigint
  created_at: bigint
}

/** 'first_draw': a draw today; 'daily_spend': paid draws today worth at least threshold_fen. */
export type TaskKind = 'first_draw' | 'daily_spend'

export interface TaskTable {
  id: bigint
  tenant_id: bigint
  name: string
  memo: string
  kind: string
  threshold_fen: bigint
  points: bigint
  sort: bigint
  status: bigint
}

export interface TaskClaimTable {
  id: bigint
  tenant_id: bigint
  user_id: bigint
  task_id: bigint
  day_start: bigint
  points: bigint
  created_at: bigint
}

/** Operator-created codes: each grants its points and/or bag products once per user within its validity. */
export interface GiftCodeTable {
  id: bigint
  tenant_id: bigint
  content: string
  points: bigint
  product_id: bigint | null
  product_num: bigint
  starts_at: bigint
  ends_at: bigint
  status: bigint
  created_at: bigint
}

export interface GiftCodeUseTable {
  id: bigint
  code_id: bigint
  user_id: bigint
  created_at: bigint
}

export interface PointsGoodsTable {
  id: bigint
  tenant_id: bigint
  name: string
  cover: string
  memo: string
  integral_price: bigint
  is_special: bigint
  /** The bag product an exchange hands over. */
  product_id: bigint
  sort: bigint
  status: bigint
  created_at: bigint
}

export interface PointsExchangeTable {
  id: bigint
  tenant_id: bigint
  user_id: bigint
  goods_id: bigint
  name: string
  num: bigint
  points: bigint
  address_id: bigint
  created_at: bigint
}

export interface FeedbackTable {
  id: bigint
  tenant_id: bigint
  user_id: bigint
  level: bigint
  content: string
  contact: string
  image_url: string
  created_at: bigint
}

export interface AgentSignupTable {
  id: bigint
  tenant_id: bigint
  user_id: bigint
  nick_name: string
  phone: string
  qq_number: string
  created_at: bigint
}

export interface TenantTextTable {
  tenant_id: bigint
  name: string
  value: string
}

export interface ProfileTables {
  sign_rewards: SignRewardTable
  sign_records: SignRecordTable
  tasks: TaskTable
  task_claims: TaskClaimTable
  gift_codes: GiftCodeTable
  gift_code_uses: GiftCodeUseTable
  points_goods: PointsGoodsTable
  points_exchanges: PointsExchangeTable
  feedback: FeedbackTable
  agent_signups: AgentSignupTable
  tenant_texts: TenantTextTable
}

declare module './core.js' {
  interface UserTable extends UserProfileColumns {}
}
