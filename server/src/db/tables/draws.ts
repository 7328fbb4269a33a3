import type { Generated, Selectable } from 'kysely'

// Prizes, draw orders, the open log, the bag and the sandbox payment ledger.

export interface PrizeTable {
  id: bigint
  tenant_id: bigint
  box_id: bigint
  /** 4 至尊款 (A), 3 稀有款 (B), 2 隐藏款 (C), 1 普通款 (D). */
  quality_id: bigint
  name: string
  cover: string
  price_fen: bigint
  /** Draw chance in hundredths of a percent; the prizes of one box sum to 10000. */
  chance_bp: bigint
  sort: Generated<bigint>
  performance: Generated<string>
  norm: Generated<string>
  ingredient: Generated<string>
  safety: Generated<string>
  /** Production date, epoch ms. */
  produced_at: bigint | null
  created_at: bigint
}

/** 'closed': not paid within the trade's time-out; the trade is closed at the provider too. 'refunded': paid back by the operator. */
export type OrderStatus = 'unpaid' | 'paid' | 'closed' | 'refunded'

export interface OrderTable {
  id: bigint
  tenant_id: bigint
  user_id: bigint
  order_no: string
  /** 'BOX' for draw purchases. */
  product_type: string
  box_id: bigint | null
  num: bigint
  unit_price_fen: bigint
  total_fen: bigint
  /** What the payment provider shows the payer. */
  subject: string
  status: OrderStatus
  /** As the app sent it: 'ALIPAY'. */
  pay_method: string
  /** The provider that holds the trade: 'sandbox' or 'alipay'. */
  provider: string
  /** The provider's own trade number, once paid. */
  trade_no: Generated<string>
  paid_at: bigint | null
  created_at: bigint
  updated_at: bigint
  /** When reconciliation asks the provider about this unpaid order next. */
  next_check_at: Generated<bigint | null>
  /** How often reconciliation has asked. */
  checks: Generated<bigint>
  closed_at: Generated<bigint | null>
}

/**
 * Draws sold per box and China-time month ('YYYY-MM'), kept in the grant transaction, spread over a few rows
 * (`shard`) so concurrent grants of one box rarely wait on one row: the month's sales are the sum of its shards.
 */
export interface BoxMonthSalesTable {
  box_id: bigint
  month: string
  shard: bigint
  quantity: bigint
}

/** One prize won: the open log, and the results of a paid draw order (order_id, seq) or a share draw (share_id). */
export interface DrawRecordTable {
  id: bigint
  tenant_id: bigint
  user_id: bigint
  order_id: bigint | null
  share_id: bigint | null
  /** Position within its order, from 0. */
  seq: bigint
  /** 'BOX' or 'SHARE'. */
  source: string
  box_id: bigint
  prize_id: bigint
  quality_id: bigint
  prize_name: string
  prize_cover: string
  price_fen: bigint
  quantity: bigint
  /** The server seed, client seed and nonce the draw's outcome was computed from (null for draws made before). */
  seed_id: Generated<bigint | null>
  client_seed: Generated<string | null>
  nonce: Generated<bigint | null>
  /** 1 when the draw was decided among the guaranteed prizes only; pity: the misses before it. */
  guaranteed: Generated<bigint>
  pity: Generated<bigint | null>
  created_at: bigint
}

/** What a user holds: one row per user and prize. */
export interface BagItemTable {
  id: bigint
  tenant_id: bigint
  user_id: bigint
  prize_id: bigint
  quantity: bigint
  created_at: bigint
  updated_at: bigint
}

/** A share made for a free draw; each is used at most once. */
export interface ShareTable {
  id: bigint
  tenant_id: bigint
  user_id: bigint
  used_at: bigint | null
  created_at: bigint
}

export type SandboxTradeStatus = 'WAIT_BUYER_PAY' | 'TRADE_SUCCESS' | 'TRADE_CLOSED' | 'REFUNDED'

/** The sandbox payment provider's ledger. */
export interface SandboxTradeTable {
  out_trade_no: string
  trade_no: string
  total_fen: bigint
  subject: string
  status: SandboxTradeStatus
  created_at: bigint
  paid_at: bigint | null
}

export interface DrawTables {
  prizes: PrizeTable
  orders: OrderTable
  draw_records: DrawRecordTable
  bag_items: BagItemTable
  shares: ShareTable
  sandbox_trades: SandboxTradeTable
  box_month_sales: BoxMonthSalesTable
}

export type PrizeRow = Selectable<PrizeTable>
export type OrderRow = Selectable<OrderTable>
export type DrawRecordRow = Selectable<DrawRecordTable>
