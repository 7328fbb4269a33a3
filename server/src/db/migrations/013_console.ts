import type { Kysely } from 'kysely'

export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('operators')
    .addColumn('id', 'bigint', (c) => c.primaryKey())
    // Null for a platform administrator (every campus).
    .addColumn('tenant_id', 'bigint')
    .addColumn('login', 'text', (c) => c.notNull().unique())
    .addColumn('name', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('role', 'text', (c) => c.notNull())
    .addColumn('password_hash', 'text', (c) => c.notNull())
    .addColumn('must_change_password', 'bigint', (c) => c.notNull().defaultTo(0))
    .addColumn('status', 'bigint', (c) => c.notNull().defaultTo(1))
    .addColumn('failed_logins', 'bigint', (c) => c.notNull().defaultTo(0))
    .addColumn('locked_until', 'bigint', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute()

  await db.schema
    .createTable('operator_sessions')
    .addColumn('token_hash', 'text', (c) => c.primaryKey())
    .addColumn('operator_id', 'bigint', (c) => c.notNull().references('operators.id'))
    .addColumn('expires_at', 'bigint', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('operator_sessions_operator').on('operator_sessions').column('operator_id').execute()

  await db.schema
    .createTable('audit_log')
    .addColumn('id', 'bigint', (c) => c.primaryKey())
    .addColumn('operator_id', 'bigint', (c) => c.notNull())
    .addColumn('operator_login', 'text', (c) => c.notNull())
    // The campus the change belongs to; null for platform-wide changes.
    .addColumn('tenant_id', 'bigint')
    .addColumn('action', 'text', (c) => c.notNull())
    .addColumn('entity', 'text', (c) => c.notNull())
    .addColumn('entity_id', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('before_json', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('after_json', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('audit_log_tenant').on('audit_log').columns(['tenant_id', 'id']).execute()

  // Every saved odds table of a box, kept for ever; draws point at the version they were drawn under.
  await db.schema
    .createTable('odds_versions')
    .addColumn('id', 'bigint', (c) => c.primaryKey())
    .addColumn('tenant_id', 'bigint', (c) => c.notNull())
    .addColumn('box_id', 'bigint', (c) => c.notNull())
    .addColumn('version', 'bigint', (c) => c.notNull())
    .addColumn('entries_json', 'text', (c) => c.notNull())
    .addColumn('operator_id', 'bigint')
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addUniqueConstraint('odds_versions_box_version', ['box_id', 'version'])
    .execute()
  await db.schema.alterTable('boxes').addColumn('odds_version_id', 'bigint').execute()
  await db.schema.alterTable('draw_records').addColumn('odds_version_id', 'bigint').execute()
  // One refund per order; what it took back from the bag is recorded with it.
  await db.schema
    .createTable('refunds')
    .addColumn('id', 'bigint', (c) => c.primaryKey())
    .addColumn('tenant_id', 'bigint', (c) => c.notNull())
    .addColumn('order_id', 'bigint', (c) => c.notNull().unique())
    .addColumn('operator_id', 'bigint', (c) => c.notNull())
    .addColumn('amount_fen', 'bigint', (c) => c.notNull())
    .addColumn('reason', 'text', (c) => c.notNull())
    .addColumn('status', 'text', (c) => c.notNull())
    .addColumn('taken_back_json', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('done_at', 'bigint')
    .execute()

  // A post the operator took down after a report; students no longer see it.
  await db.schema.alterTable('articles').addColumn('hidden', 'bigint', (c) => c.notNull().defaultTo(0)).execute()

  // What the operator has dealt with, and which batch a gift code was made in.
  await db.schema.alterTable('feedback').addColumn('handled_at', 'bigint').execute()
  await db.schema.alterTable('agent_signups').addColumn('handled_at', 'bigint').execute()
  await db.schema.alterTable('gift_codes').addColumn('batch', 'text', (c) => c.notNull().defaultTo('')).execute()
  // A code may also hand out coupons: their factor, how many, and for how many days from the redemption.
  await db.schema.alterTable('gift_codes').addColumn('coupon_factor_bp', 'bigint').execute()
  await db.schema.alterTable('gift_codes').addColumn('coupon_quantity', 'bigint', (c) => c.notNull().defaultTo(0)).execute()
  await db.schema.alterTable('gift_codes').addColumn('coupon_days', 'bigint', (c) => c.notNull().defaultTo(0)).execute()

  // Stock the operator keeps for a product; null is not counted.
  await db.schema.alterTable('products').addColumn('stock', 'bigint').execute()

  // The administrator's own text of a policy page, in place of the file shipped with the server.
  await db.schema
    .createTable('documents')
    .addColumn('name', 'text', (c) => c.primaryKey())
    .addColumn('title', 'text', (c) => c.notNull())
    .addColumn('body_html', 'text', (c) => c.notNull())
    .addColumn('updated_at', 'bigint', (c) => c.notNull())
    .execute()

  // Prizes taken off a box stay for the draws that named them.
  await db.schema.alterTable('prizes').addColumn('retired', 'bigint', (c) => c.notNull().defaultTo(0)).execute()
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('prizes').dropColumn('retired').execute()
  await db.schema.alterTable('products').dropColumn('stock').execute()
  await db.schema.alterTable('articles').dropColumn('hidden').execute()
  for (const c of ['coupon_days', 'coupon_quantity', 'coupon_factor_bp', 'batch']) await db.schema.alterTable('gift_codes').dropColumn(c).execute()
  await db.schema.alterTable('agent_signups').dropColumn('handled_at').execute()
  await db.schema.alterTable('feedback').dropColumn('handled_at').execute()
  await db.schema.alterTable('draw_records').dropColumn('odds_version_id').execute()
  await db.schema.alterTable('boxes').dropColumn('odds_version_id').execute()
  for (const t of ['documents', 'refunds', 'odds_versions', 'audit_log', 'operator_sessions', 'operators']) await db.schema.dropTable(t).execute()
}
