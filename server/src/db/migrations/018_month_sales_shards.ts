import { sql, type Kysely } from 'kysely'

// The month sales of a box spread over a few counter rows (`shard`), so concurrent grants of one box rarely wait on
// each other's row lock; readers add the shards up. SQLite cannot change a primary key in place, so the table is
// rebuilt (new, copy, drop, rename) on both databases alike. The old counts become shard 0.

export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('box_month_sales_new')
    .addColumn('box_id', 'bigint', (c) => c.notNull())
    .addColumn('month', 'text', (c) => c.notNull())
    .addColumn('shard', 'bigint', (c) => c.notNull())
    .addColumn('quantity', 'bigint', (c) => c.notNull())
    // Named apart from the old key: PostgreSQL names the key's index after it, and the old table still exists here.
    .addPrimaryKeyConstraint('box_month_sales_shard_pk', ['box_id', 'month', 'shard'])
    .execute()
  await sql`insert into box_month_sales_new (box_id, month, shard, quantity) select box_id, month, 0, quantity from box_month_sales`.execute(db)
  await db.schema.dropTable('box_month_sales').execute()
  await db.schema.alterTable('box_month_sales_new').renameTo('box_month_sales').execute()
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('box_month_sales_old')
    .addColumn('box_id', 'bigint', (c) => c.notNull())
    .addColumn('month', 'text', (c) => c.notNull())
    .addColumn('quantity', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('box_month_sales_pk', ['box_id', 'month'])
    .execute()
  await sql`
    insert into box_month_sales_old (box_id, month, quantity)
    select box_id, month, cast(sum(quantity) as bigint) from box_month_sales group by box_id, month`.execute(db)
  await db.schema.dropTable('box_month_sales').execute()
  await db.schema.alterTable('box_month_sales_old').renameTo('box_month_sales').execute()
}
