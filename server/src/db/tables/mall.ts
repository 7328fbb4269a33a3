import type { Generated, Selectable } from 'kysely'

// The mall: categories, products, coupons, mall orders with their lines, and the purchase reward.

export interface ProductCategoryTable {
  id: bigint
  tenant_id: bigint
  name: string
  cover: string
  sort: Generated<bigint>
  created_at: bigint
}

export interface ProductTable {
  id: bigint
  tenant_id: bigint
  category_id: bigint
  name: string
  cover: string
  price_fen: bigint
  /** Colour tier of the card: 1, 2 or 3. */
  tier: Generated<bigint>
  /** Free-order percentage shown on the card. */
  free_count: Generated<bigint>
  /** The description as the operator wrote it (HTML). */
  memo: Generated<string>
  sort: Generated<bigint>
  /** 1 offered, 0 withdrawn. */
  status: Generated<bigint>
  created_at: bigint
}

/** A discount a user holds: the mall total is multiplied by factor_bp / 10000 (8500 = 0.85). */
export interface CouponTable {
  id: bigint
  tenant_id: bigint
  user_id: bigint
  factor_bp: bigint
  quantity: bigint
  /** Usable from (inclusive) and until (exclusive), epoch ms; null is unbounded. */
  valid_from: bigint | null
  valid_until: bigint | null
  created_at: bigint
}

/** What a mall order adds to its orders row: the discount and a snapshot of the delivery address. */
export interface MallOrderTable {
  order_id: bigint
  /** Sum of the lines before the discount. */
  goods_fen: bigint
  coupon_id: bigint | null
  /** 10000 when no coupon discounts. */
  factor_bp: bigint
  /** 1 while the order holds one use of its coupon (taken at prepay, given back once if it closes or is refunded). */
  coupon_held: Generated<bigint>
  address_id: bigint
  receiver_name: string
  receiver_phone: string
  area: string
  area_text: string
  address: string
}

export interface MallOrderItemTable {
  id: bigint
  order_id: bigint
  seq: bigint
  product_id: bigint
  name: string
  cover: string
  unit_price_fen: bigint
  num: bigint
  tier: bigint
  /** Pieces this line took from the product's counted stock and still holds; 0 for uncounted products. */
  stock_held: Generated<bigint>
}

/** The tenant's reward table: one row per level 0, 1, 2 with its odds (weight) and the points it grants. */
export interface MallRewardTable {
  id: bigint
  tenant_id: bigint
  level: bigint
  name: string
  cover: string
  weight: bigint
  integral: bigint
}

/** The reward a paid mall order rolled; written once, answered on every check. */
export interface MallOrderRewardTable {
  order_id: bigint
  level: bigint
  name: string
  cover: string
  integral: bigint
  created_at: bigint
}

export interface MallTables {
  product_categories: ProductCategoryTable
  products: ProductTable
  coupons: CouponTable
  mall_orders: MallOrderTable
  mall_order_items: MallOrderItemTable
  mall_rewards: MallRewardTable
  mall_order_rewards: MallOrderRewardTable
}

export type ProductRow = Selectable<ProductTable>
export type CouponRow = Selectable<CouponTable>
