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
  created_at: bigint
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
}

export type AddressRow = Selectable<AddressTable>
export type DeliveryOrderRow = Selectable<DeliveryOrderTable>

declare module './draws.js' {
  interface PrizeTable extends PrizeBagColumns {}
}
