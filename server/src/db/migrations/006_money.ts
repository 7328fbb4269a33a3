import { sql, type Kysely } from 'kysely'

// Payment recovery (when to ask the provider again, closed orders), month sales kept up to date, and the
// points a synthesised product was made from.

/** Start of the current month in China time, epoch ms. */
function monthStartMs(): bigint {
  const d = new Date(Date.now() + 8 * 3600 * 1000)
  return BigInt(Date.UTC(d.getUTCFullYear(), d.getUTCMonth(), 1)) - 8n * 3600n * 1000n
}

function monthKey(): string {
  const d = new Date(Date.now() + 8 * 3600 * 1000)
  return `${d.getUTCFullYear()}-${String(d.getUTCMonth() + 1).padStart(2, '0')}`
}

export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('orders').addColumn('next_check_at', 'bigint').execute()
  await db.schema.alterTable('orders').addColumn('checks', 'bigint', (c) => c.notNull().defaultTo(0)).execute()
  await db.schema.alterTable('orders').addColumn('closed_at', 'bigint').execute()
  await db.schema.createIndex('orders_due').on('orders').columns(['status', 'next_check_at']).execute()
  await sql`update orders set next_check_at = created_at where status = 'unpaid'`.execute(db)

  await db.schema
    .createTable('box_month_sales')
    .addColumn('box_id', 'bigint', (c) => c.notNull())
    .addColumn('month', 'text', (c) => c.notNull())
    .addColumn('quantity', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('box_month_sales_pk', ['box_id', 'month'])
    .execute()
  await sql`
    insert into box_month_sales (box_id, month, quantity)
    select box_id, ${monthKey()}, sum(quantity) from draw_records
    where source = 'BOX' and created_at >= ${monthStartMs()}
    group by box_id`.execute(db)

  // What the pieces behind a user's synthesised products would have broken down into. Holdings from before
  // this is known count at their face value.
  await db.schema.alterTable('bag_products').addColumn('points_in', 'bigint', (c) => c.notNull().defaultTo(0)).execute()
  await sql`
    update bag_products set points_in = quantity * (select integral from compose_products p where p.id = bag_products.product_id)`.execute(db)
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('bag_products').dropColumn('points_in').execute()
  await db.schema.dropTable('box_month_sales').execute()
  await db.schema.dropIndex('orders_due').execute()
  for (const c of ['closed_at', 'checks', 'next_check_at']) await db.schema.alterTable('orders').dropColumn(c).execute()
}
