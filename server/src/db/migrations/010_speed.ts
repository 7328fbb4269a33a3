import type { Kysely } from 'kysely'

// Every per-student list reads one page through an index in its own order, however many rows the student has.
const INDEXES: [name: string, table: string, columns: string[]][] = [
  ['bag_items_user_id', 'bag_items', ['user_id', 'id']],
  ['bag_products_user_id', 'bag_products', ['user_id', 'id']],
  ['orders_user_created_id', 'orders', ['user_id', 'created_at', 'id']],
  ['delivery_orders_user_created_id', 'delivery_orders', ['user_id', 'created_at', 'id']],
]

export async function up(db: Kysely<unknown>): Promise<void> {
  for (const [name, table, columns] of INDEXES) await db.schema.createIndex(name).on(table).columns(columns).execute()
}

export async function down(db: Kysely<unknown>): Promise<void> {
  for (const [name] of INDEXES) await db.schema.dropIndex(name).execute()
}
