/*
 * Builds the mall's schema: categories and their products, users' coupons, the mall part of an
 * order with its items, and the rewards. Parents are created before the tables whose foreign keys
 * name them, and the down step drops them in the opposite order. The orders and users tables must
 * already be there. An order's details sit on its own rows, so later edits to a product or reward
 * do not change a past order.
 */
import type { Kysely } from 'kysely'

export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('product_categories')
    .addColumn('id', 'bigint', (c) => c.primaryKey())
    .addColumn('tenant_id', 'bigint', (c) => c.notNull())
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('cover', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('sort', 'bigint', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute()
  // Reads a tenant's categories already in sort order; rows with equal sort values come in no
  // promised order.
  await db.schema.createIndex('product_categories_tenant').on('product_categories').columns(['tenant_id', 'sort']).execute()

  await db.schema
    .createTable('products')
    .addColumn('id', 'bigint', (c) => c.primaryKey())
    .addColumn('tenant_id', 'bigint', (c) => c.notNull())
    .addColumn('category_id', 'bigint', (c) => c.notNull().references('product_categories.id'))
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('cover', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('price_fen', 'bigint', (c) => c.notNull())
    .addColumn('tier', 'bigint', (c) => c.notNull().defaultTo(1))
    .addColumn('free_count', 'bigint', (c) => c.notNull().defaultTo(0))
    .addColumn('memo', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('sort', 'bigint', (c) => c.notNull().defaultTo(0))
    .addColumn('status', 'bigint', (c) => c.notNull().defaultTo(1))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute()
  // With tenant and category fixed, products come out by sort. A query that leaves out the
  // category can still use the tenant part, but must sort for itself.
  await db.schema.createIndex('products_tenant_category').on('products').columns(['tenant_id', 'category_id', 'sort']).execute()

  // valid_from and valid_until may be null, unlike the other columns, so code comparing them with
  // the current time has to handle null explicitly: in SQL such a comparison is neither true nor
  // false, and a plain where would drop the row.
  await db.schema
    .createTable('coupons')
    .addColumn('id', 'bigint', (c) => c.primaryKey())
    .addColumn('tenant_id', 'bigint', (c) => c.notNull())
    .addColumn('user_id', 'bigint', (c) => c.notNull().references('users.id'))
    .addColumn('factor_bp', 'bigint', (c) => c.notNull())
    .addColumn('quantity', 'bigint', (c) => c.notNull())
    .addColumn('valid_from', 'bigint')
    .addColumn('valid_until', 'bigint')
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('coupons_user').on('coupons').columns(['user_id', 'id']).execute()

  // order_id is both primary key and foreign key, so an order has at most one row here and must be
  // inserted first. The receiver and address texts are stored beside address_id, which has no
  // foreign key: the order stays readable after the address is edited or deleted.
  await db.schema
    .createTable('mall_orders')
    .addColumn('order_id', 'bigint', (c) => c.primaryKey().references('orders.id'))
    .addColumn('goods_fen', 'bigint', (c) => c.notNull())
    .addColumn('coupon_id', 'bigint')
    .addColumn('factor_bp', 'bigint', (c) => c.notNull())
    .addColumn('address_id', 'bigint', (c) => c.notNull())
    .addColumn('receiver_name', 'text', (c) => c.notNull())
    .addColumn('receiver_phone', 'text', (c) => c.notNull())
    .addColumn('area', 'text', (c) => c.notNull())
    .addColumn('area_text', 'text', (c) => c.notNull())
    .addColumn('address', 'text', (c) => c.notNull())
    .execute()

  // name, cover, unit_price_fen and tier are held per item, so repricing a product from 500 to 600
  // fen leaves an existing item at 500. The reference to products also keeps a product that was
  // ordered from being deleted.
  await db.schema
    .createTable('mall_order_items')
    .addColumn('id', 'bigint', (c) => c.primaryKey())
    .addColumn('order_id', 'bigint', (c) => c.notNull().references('orders.id'))
    .addColumn('seq', 'bigint', (c) => c.notNull())
    .addColumn('product_id', 'bigint', (c) => c.notNull().references('products.id'))
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('cover', 'text', (c) => c.notNull())
    .addColumn('unit_price_fen', 'bigint', (c) => c.notNull())
    .addColumn('num', 'bigint', (c) => c.notNull())
    .addColumn('tier', 'bigint', (c) => c.notNull())
    .execute()
  // Unique, so two items of one order cannot share a seq; it also returns an order's items in seq
  // order.
  await db.schema.createIndex('mall_order_items_order').unique().on('mall_order_items').columns(['order_id', 'seq']).execute()

  // A tenant has at most one reward per level, while two tenants may each define level 1.
  await db.schema
    .createTable('mall_rewards')
    .addColumn('id', 'bigint', (c) => c.primaryKey())
    .addColumn('tenant_id', 'bigint', (c) => c.notNull())
    .addColumn('level', 'bigint', (c) => c.notNull())
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('cover', 'text', (c) => c.notNull())
    .addColumn('weight', 'bigint', (c) => c.notNull())
    .addColumn('integral', 'bigint', (c) => c.notNull())
    .addUniqueConstraint('mall_rewards_tenant_level', ['tenant_id', 'level'])
    .execute()

  // With order_id as the primary key, an order can hold one reward: a second insert for it fails
  // instead of granting another. The row keeps its own name, cover and integral, with no link back
  // to mall_rewards.
  await db.schema
    .createTable('mall_order_rewards')
    .addColumn('order_id', 'bigint', (c) => c.primaryKey().references('orders.id'))
    .addColumn('level', 'bigint', (c) => c.notNull())
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('cover', 'text', (c) => c.notNull())
    .addColumn('integral', 'bigint', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute()
}

export async function down(db: Kysely<unknown>): Promise<void> {
  // Referencing tables go first: items before products, products before categories. The drops are
  // awaited one by one, because dropping a table that others still refer to is refused by
  // PostgreSQL and can fail on SQLite with foreign keys on.
  for (const t of ['mall_order_rewards', 'mall_rewards', 'mall_order_items', 'mall_orders', 'coupons', 'products', 'product_categories']) {
    await db.schema.dropTable(t).execute()
  }
}
