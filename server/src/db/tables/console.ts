import type { Generated, Selectable } from 'kysely'

// Operator accounts and sessions, the audit log, and the recorded odds of every box.

export type OperatorRole = 'admin' | 'operator'

export interface OperatorTable {
  id: bigint
  /** Null for a platform administrator. */
  tenant_id: bigint | null
  login: string
  name: Generated<string>
  role: OperatorRole
  password_hash: string
  /** 1 while the password is a one-time password that must be replaced. */
  must_change_password: Generated<bigint>
  /** 1 active, 2 disabled. */
  status: Generated<bigint>
  failed_logins: Generated<bigint>
  locked_until: Generated<bigint>
  created_at: bigint
}

export interface OperatorSessionTable {
  token_hash: string
  operator_id: bigint
  expires_at: bigint
  created_at: bigint
}

/** Append-only: rows are inserted, never updated or deleted. */
export interface AuditLogTable {
  id: bigint
  operator_id: bigint
  operator_login: string
  tenant_id: bigint | null
  action: string
  entity: string
  entity_id: string
  before_json: string
  after_json: string
  created_at: bigint
}

export interface OddsVersionTable {
  id: bigint
  tenant_id: bigint
  box_id: bigint
  version: bigint
  /** [{ prizeId, name, chanceBp, qualityId }] as saved (qualityId since guarantees were recorded). */
  entries_json: string
  operator_id: bigint | null
  created_at: bigint
  /** At least one prize of this quality or better within guarantee_draws draws; null when none. */
  guarantee_quality: Generated<bigint | null>
  guarantee_draws: Generated<bigint | null>
}

/** Columns the console adds to existing tables. */
export interface BoxConsoleColumns {
  /** The odds version in force. */
  odds_version_id: Generated<bigint | null>
}
export interface DrawConsoleColumns {
  odds_version_id: Generated<bigint | null>
}
export interface PrizeConsoleColumns {
  retired: Generated<bigint>
}

/** 'pending' from the claim until the order is marked refunded and its goods taken back, then 'done'. */
export interface RefundTable {
  id: bigint
  tenant_id: bigint
  order_id: bigint
  operator_id: bigint
  amount_fen: bigint
  reason: string
  status: 'pending' | 'done'
  /** [{ prizeId, name, won, takenBack }] */
  taken_back_json: Generated<string>
  created_at: bigint
  done_at: bigint | null
}

/** A policy page as the administrator wrote it (sanitised HTML of its body). */
export interface DocumentTable {
  name: string
  title: string
  body_html: string
  updated_at: bigint
}

export interface ConsoleTables {
  documents: DocumentTable
  refunds: RefundTable
  operators: OperatorTable
  operator_sessions: OperatorSessionTable
  audit_log: AuditLogTable
  odds_versions: OddsVersionTable
}

export type OperatorRow = Selectable<OperatorTable>
export type OddsVersionRow = Selectable<OddsVersionTable>

declare module './accounts.js' {
  interface BoxTable extends BoxConsoleColumns {}
}
declare module './draws.js' {
  interface DrawRecordTable extends DrawConsoleColumns {}
  interface PrizeTable extends PrizeConsoleColumns {}
}
declare module './market.js' {
  interface ArticleTable {
    /** 1 once the operator took the post down. */
    hidden: Generated<bigint>
  }
}
declare module './profile.js' {
  interface FeedbackTable {
    handled_at: Generated<bigint | null>
  }
  interface AgentSignupTable {
    handled_at: Generated<bigint | null>
  }
  interface GiftCodeTable {
    /** The batch it was made in ('' for codes made elsewhere). */
    batch: Generated<string>
    /** Coupons it hands out: factor in ten-thousandths (null for none), how many, valid for how many days. */
    coupon_factor_bp: Generated<bigint | null>
    coupon_quantity: Generated<bigint>
    coupon_days: Generated<bigint>
  }
}
declare module './mall.js' {
  interface ProductTable {
    /** Pieces left to sell; null when the operator does not count them. */
    stock: Generated<bigint | null>
  }
}
