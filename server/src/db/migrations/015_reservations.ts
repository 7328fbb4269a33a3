import type { Kysely } from 'kysely'

// What an unpaid or paid mall order holds back from others: its coupon use and the counted pieces of each line.
// Orders written before this hold nothing (0), so nothing is given back for them that was never taken.
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('mall_orders').addColumn('coupon_held', 'bigint', (c) => c.notNull().defaultTo(0)).execute()
  await db.schema.alterTable('mall_order_items').addColumn('stock_held', 'bigint', (c) => c.notNull().defaultTo(0)).execute()
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('mall_order_items').dropColumn('stock_held').execute()
  await db.schema.alterTable('mall_orders').dropColumn('coupon_held').execute()
}
