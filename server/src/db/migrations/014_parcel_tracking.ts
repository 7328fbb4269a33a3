import type { Kysely } from 'kysely'

export async function up(db: Kysely<unknown>): Promise<void> {
  // A shipped parcel followed at a courier-data service: subscribed once, queried when the service goes quiet.
  await db.schema
    .createTable('parcel_tracking')
    .addColumn('order_id', 'bigint', (c) => c.primaryKey().references('delivery_orders.id'))
    .addColumn('provider', 'text', (c) => c.notNull())
    .addColumn('company', 'text', (c) => c.notNull())
    .addColumn('number', 'text', (c) => c.notNull())
    .addColumn('phone', 'text', (c) => c.notNull())
    .addColumn('state', 'text', (c) => c.notNull())
    .addColumn('attempts', 'bigint', (c) => c.notNull().defaultTo(0))
    .addColumn('next_check_at', 'bigint', (c) => c.notNull())
    .addColumn('last_heard_at', 'bigint')
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('updated_at', 'bigint', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('parcel_tracking_due').on('parcel_tracking').columns(['state', 'next_check_at']).execute()
  await db.schema.createIndex('parcel_tracking_number').on('parcel_tracking').column('number').execute()

  // Events from a service carry a key of their own, so the same event reported twice is stored once.
  await db.schema.alterTable('delivery_events').addColumn('source_key', 'text').execute()
  await db.schema.createIndex('delivery_events_source').on('delivery_events').columns(['order_id', 'source_key']).unique().execute()
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropIndex('delivery_events_source').execute()
  await db.schema.alterTable('delivery_events').dropColumn('source_key').execute()
  await db.schema.dropTable('parcel_tracking').execute()
}
