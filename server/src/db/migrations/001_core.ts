/*
 * Lays down the tables that later ones refer to: tenants, then users belonging to a tenant, then
 * sessions belonging to a user. That order is needed because a foreign key must name a table that
 * already exists. Numbers and times are bigint columns, which both database drivers hand back as
 * JavaScript bigint, so a default of 0 is read as 0n.
 */
import type { Kysely } from 'kysely'

export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('tenants')
    .addColumn('id', 'bigint', (c) => c.primaryKey())
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('contact_name', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('contact_phone', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('contact_wechat', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('status', 'bigint', (c) => c.notNull().defaultTo(1))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute()

  // phone is unique over the whole table, not per tenant, so one number cannot be held by users of
  // two tenants. school_id is nullable and has no foreign key; the schools table does not exist
  // until the next migration.
  await db.schema
    .createTable('users')
    .addColumn('id', 'bigint', (c) => c.primaryKey())
    .addColumn('tenant_id', 'bigint', (c) => c.notNull().references('tenants.id'))
    .addColumn('phone', 'text', (c) => c.notNull().unique())
    .addColumn('name', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('avatar', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('school_id', 'bigint')
    .addColumn('grade', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('integral', 'bigint', (c) => c.notNull().defaultTo(0))
    .addColumn('status', 'bigint', (c) => c.notNull().defaultTo(1))
    .addColumn('user_type', 'bigint', (c) => c.notNull().defaultTo(1))
    .addColumn('invite_code', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('pid', 'bigint', (c) => c.notNull().defaultTo(0))
    .addColumn('wx_openid', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('alipay_openid', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('free_lottery_num', 'bigint', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('users_tenant').on('users').column('tenant_id').execute()

  await db.schema
    .createTable('sessions')
    .addColumn('token_hash', 'text', (c) => c.primaryKey())
    .addColumn('user_id', 'bigint', (c) => c.notNull().references('users.id'))
    .addColumn('tenant_id', 'bigint', (c) => c.notNull())
    .addColumn('expires_at', 'bigint', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute()
  // The primary key finds a session by its token_hash; finding the sessions of one user needs this
  // index.
  await db.schema.createIndex('sessions_user').on('sessions').column('user_id').execute()
}
