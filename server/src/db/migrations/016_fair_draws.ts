import type { Kysely } from 'kysely'
import { sql } from 'kysely'

export async function up(db: Kysely<unknown>): Promise<void> {
  // A student's committed server seeds: the hash is shown before any draw, the seed itself once rotated.
  await db.schema
    .createTable('draw_seeds')
    .addColumn('id', 'bigint', (c) => c.primaryKey())
    .addColumn('tenant_id', 'bigint', (c) => c.notNull())
    .addColumn('user_id', 'bigint', (c) => c.notNull())
    .addColumn('server_seed', 'text', (c) => c.notNull())
    .addColumn('server_seed_hash', 'text', (c) => c.notNull())
    .addColumn('client_seed', 'text', (c) => c.notNull())
    // The nonce the next purchase takes; each purchase (order or share draw) takes one.
    .addColumn('next_nonce', 'bigint', (c) => c.notNull().defaultTo(0))
    .addColumn('draws', 'bigint', (c) => c.notNull().defaultTo(0))
    .addColumn('status', 'text', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('revealed_at', 'bigint')
    .execute()
  // One current seed per student.
  await db.schema
    .createIndex('draw_seeds_current')
    .on('draw_seeds')
    .column('user_id')
    .unique()
    .where(sql.ref('status'), '=', 'current')
    .execute()
  await db.schema.createIndex('draw_seeds_user').on('draw_seeds').columns(['user_id', 'id']).execute()

  // What recomputing a draw needs besides its odds version and position (seq).
  await db.schema.alterTable('draw_records').addColumn('seed_id', 'bigint').execute()
  await db.schema.alterTable('draw_records').addColumn('client_seed', 'text').execute()
  await db.schema.alterTable('draw_records').addColumn('nonce', 'bigint').execute()

  // A student's own limits on draw spending; a raise waits a day before it holds.
  await db.schema
    .createTable('spending_limits')
    .addColumn('user_id', 'bigint', (c) => c.primaryKey())
    .addColumn('tenant_id', 'bigint', (c) => c.notNull())
    .addColumn('daily_fen', 'bigint')
    .addColumn('monthly_fen', 'bigint')
    .addColumn('pending_daily_fen', 'bigint')
    .addColumn('pending_monthly_fen', 'bigint')
    .addColumn('pending_daily_set', 'bigint', (c) => c.notNull().defaultTo(0))
    .addColumn('pending_monthly_set', 'bigint', (c) => c.notNull().defaultTo(0))
    .addColumn('pending_at', 'bigint')
    .addColumn('cooling_until', 'bigint', (c) => c.notNull().defaultTo(0))
    .addColumn('updated_at', 'bigint', (c) => c.notNull())
    .execute()
  // Spending caps a campus sets for each of its students.
  await db.schema
    .createTable('tenant_spending_caps')
    .addColumn('tenant_id', 'bigint', (c) => c.primaryKey())
    .addColumn('daily_fen', 'bigint')
    .addColumn('monthly_fen', 'bigint')
    .addColumn('updated_at', 'bigint', (c) => c.notNull())
    .execute()
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('tenant_spending_caps').execute()
  await db.schema.dropTable('spending_limits').execute()
  await db.schema.alterTable('draw_records').dropColumn('nonce').execute()
  await db.schema.alterTable('draw_records').dropColumn('client_seed').execute()
  await db.schema.alterTable('draw_records').dropColumn('seed_id').execute()
  await db.schema.dropTable('draw_seeds').execute()
}
