import type { Generated, Selectable } from 'kysely'

// Addresses, synthesis products and records, the products a user holds, and shipping orders with their tracking.

export interface AddressTable {
  id: bigint
  tenant_id: bigint
  user_id: bigint
  name: string
  phone: string
  /** District code of the region tree, as text; '' when cleared. */
  area: string
  address: string
  /** 1 for the user's one default address. */
  is_default: Generated<bigint>
  created_at: bigint
  updated_at: bigint
}

/** What ticked bag items can be combined into. */
export interface ComposeProductTable {
  id: bigint
  tenant_id: bigint
  name: string
  cover: string
  price_fen: bigint
  /** Points a piece is worth when broken down. */
  integral: Generated<bigint>
  /** 1 ordinary goods, 2 handed over through customer service, 3 limited. */
  busi_type: Generated<bigint>
  sort: Generated<bigint>
  /** 1 offered, 0 withdrawn. */
  status: Generated<bigint>
  created_at: bigint
}

/** Synthesised products a user holds: one row per user and product (won prizes are in bag_items). */
export interface BagProductTable {
  id: bigint
  tenant_id: bigint
  user_id: bigint
  product_id: bigint
  quantity: bigint
  /** Points the pieces behind these products were worth: a break-down never credits more. */
  points_in: Generated<bigint>
  created_at: bigint
  updated_at: bigint
}

export interface ComposeRecordTable {
  id: bigint
  tenant_id: bigint
  user_id: bigint
  product_id: bigint
  name: string
  cover: string
  price_fen: bigint
  /** Pieces consumed. */
  pieces: bigint
  created_at: bigint
}

/** 1 待发货, 2 已发货, 3 已退货, 4 已完成. */
export type DeliveryStatus = 1n | 2n | 3n | 4n

/** One shipping order per picked-up line, with a snapshot of the goods and the address. */
export interface DeliveryOrderTable {
  id: bigint
  tenant_id: bigint
  user_id: bigint
  order_no: string
  /** The bag entry the pieces came from. */
  entry_id: bigint
  /** 'PRIZE' (bag_items) or 'PRODUCT' (bag_products). */
  goods_source: string
  goods_id: bigint
  busi_name: string
  busi_cover: string
  busi_price_fen: bigint
  busi_type: bigint
  quantity: bigint
  status: bigint
  receiver_name: string
  receiver_phone: string
  area: string
  area_text: string
  address: string
  exp_company: Generated<string>
  exp_no: Generated<string>
  shipped_at: bigint | null
  created_at: bigint
  updated_at: bigint
}

export interface DeliveryEventTable {
  id: bigint
  order_id: bigint
  /** When it happened, epoch ms. */
  exp_time: bigint
  exp_status: string
  exp_context: string
  /** Set on events from a courier-data service: the same event reported twice is one row. */
  source_key: Generated<string | null>
  created_at: bigint
}

/** 'pending' waits to be subscribed, 'subscribed' is followed by the service, 'ended' needs nothing more. */
export type ParcelTrackingState = 'pending' | 'subscribed' | 'ended'

export interface ParcelTrackingTable {
  order_id: bigint
  provider: string
  /** The service's company code; empty lets the service recognise it from the number. */
  company: string
  number: string
  /** The receiver's phone: some companies answer only with it. */
  phone: string
  state: ParcelTrackingState
  attempts: Generated<bigint>
  /** When the tracking job looks at it next: a new subscription try or a catch-up query. */
  next_check_at: bigint
  last_heard_at: bigint | null
  created_at: bigint
  updated_at: bigint
}

/** Columns this area adds to prizes. */
export interface PrizeBagColumns {
  /** Points a piece is worth when broken down. */
  integral: Generated<bigint>
  /** 1 ordinary goods, 2 handed over through customer service, 3 limited. */
  busi_type: Generated<bigint>
}

export interface BagTables {
  addresses: AddressTable
  compose_products: ComposeProductTable
  bag_products: BagProductTable
  compose_records: ComposeRecordTable
  delivery_orders: DeliveryOrderTable
  delivery_events: DeliveryEventTable
  parcel_tracking: ParcelTrackingTable
}

export type AddressRow = Selectable<AddressTable>
export type DeliveryOrderRow = Selectable<DeliveryOrderTable>
export type ParcelTrackingRow = Selectable<ParcelTrackingTable>

declare module './draws.js' {
  interface PrizeTable extends PrizeBagColumns {}
}
