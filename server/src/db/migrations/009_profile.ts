/*
 * Adds account columns and indexes to users, then builds eleven tables for earning points,
 * spending them and collecting what users send in. The statements run one after another because
 * later tables reference earlier ones, such as task_claims pointing at tasks. Rules like "once per
 * day" or "once per code" are kept by unique constraints, so they hold even when two requests
 * race. No id has a generator here, so the inserting code supplies it. The way back removes
 * everything in an order that respects the same references.
 */
import type { Kysely } from 'kysely'

// Sign-in, tasks, gift codes, the points mall, feedback, agent sign-ups, tenant texts; own invite codes and closed accounts.
export async function up(db: Kysely<unknown>): Promise<void> {
  // The default is what lets a not-null column be added to a table that already has rows: existing
  // users all get the empty string, which stands for "no code".
  await db.schema.alterTable('users').addColumn('own_code', 'text', (c) => c.notNull().defaultTo('')).execute()
  // Nullable without a default, so existing users get null.
  await db.schema.alterTable('users').addColumn('closed_at', 'bigint').execute()
  // Only non-empty codes are indexed. Two users with '' can coexist, while a second 'A1' is
  // refused. Without the condition the index could not be built once two users exist, since both
  // were just given ''. The rule spans the whole table, not one tenant.
  await db.schema.createIndex('users_own_code').on('users').column('own_code').unique().where('own_code', '<>', '').execute()
  // One outside account belongs to one user.
  await db.schema.createIndex('users_wx_openid').on('users').column('wx_openid').unique().where('wx_openid', '<>', '').execute()
  await db.schema.createIndex('users_alipay_openid').on('users').column('alipay_openid').unique().where('alipay_openid', '<>', '').execute()

  // Each tenant has at most one reward per day_no: tenant 1 and tenant 2 may both define day 3,
  // but neither can define it twice.
  await db.schema
    .createTable('sign_rewards')
    .addColumn('id', 'bigint', (c) => c.primaryKey())
    .addColumn('tenant_id', 'bigint', (c) => c.notNull().references('tenants.id'))
    .addColumn('day_no', 'bigint', (c) => c.notNull())
    .addColumn('cover', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('points', 'bigint', (c) => c.notNull())
    .addUniqueConstraint('sign_rewards_day', ['tenant_id', 'day_no'])
    .execute()

  // A second row for the same user and day_start is refused. This gives one sign-in per day only
  // if writers compute exactly the same day_start throughout that day. The points are stored in
  // the row itself, with no link to sign_rewards.
  await db.schema
    .createTable('sign_records')
    .addColumn('id', 'bigint', (c) => c.primaryKey())
    .addColumn('tenant_id', 'bigint', (c) => c.notNull())
    .addColumn('user_id', 'bigint', (c) => c.notNull().references('users.id'))
    .addColumn('day_start', 'bigint', (c) => c.notNull())
    .addColumn('streak', 'bigint', (c) => c.notNull())
    .addColumn('points', 'bigint', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addUniqueConstraint('sign_records_day', ['user_id', 'day_start'])
    .execute()

  await db.schema
    .createTable('tasks')
    .addColumn('id', 'bigint', (c) => c.primaryKey())
    .addColumn('tenant_id', 'bigint', (c) => c.notNull().references('tenants.id'))
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('memo', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('threshold_fen', 'bigint', (c) => c.notNull().defaultTo(0))
    .addColumn('points', 'bigint', (c) => c.notNull())
    .addColumn('sort', 'bigint', (c) => c.notNull().defaultTo(0))
    .addColumn('status', 'bigint', (c) => c.notNull().defaultTo(1))
    .execute()

  // The day is part of the key, so user 7 can claim task 3 again under another day_start but not
  // twice under the same one.
  await db.schema
    .createTable('task_claims')
    .addColumn('id', 'bigint', (c) => c.primaryKey())
    .addColumn('tenant_id', 'bigint', (c) => c.notNull())
    .addColumn('user_id', 'bigint', (c) => c.notNull().references('users.id'))
    .addColumn('task_id', 'bigint', (c) => c.notNull().references('tasks.id'))
    .addColumn('day_start', 'bigint', (c) => c.notNull())
    .addColumn('points', 'bigint', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addUniqueConstraint('task_claims_once', ['user_id', 'task_id', 'day_start'])
    .execute()

  // The same content may exist in two tenants, so a lookup by content needs the tenant as well.
  // product_id is optional and has no foreign key, so the database does not check that the product
  // exists.
  await db.schema
    .createTable('gift_codes')
    .addColumn('id', 'bigint', (c) => c.primaryKey())
    .addColumn('tenant_id', 'bigint', (c) => c.notNull().references('tenants.id'))
    .addColumn('content', 'text', (c) => c.notNull())
    .addColumn('points', 'bigint', (c) => c.notNull().defaultTo(0))
    .addColumn('product_id', 'bigint')
    .addColumn('product_num', 'bigint', (c) => c.notNull().defaultTo(0))
    .addColumn('starts_at', 'bigint', (c) => c.notNull())
    .addColumn('ends_at', 'bigint', (c) => c.notNull())
    .addColumn('status', 'bigint', (c) => c.notNull().defaultTo(1))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addUniqueConstraint('gift_codes_content', ['tenant_id', 'content'])
    .execute()

  // Uniqueness covers the pair, so many users can redeem one code but each only once. The tenant
  // is reached through code_id.
  await db.schema
    .createTable('gift_code_uses')
    .addColumn('id', 'bigint', (c) => c.primaryKey())
    .addColumn('code_id', 'bigint', (c) => c.notNull().references('gift_codes.id'))
    .addColumn('user_id', 'bigint', (c) => c.notNull().references('users.id'))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addUniqueConstraint('gift_code_uses_once', ['code_id', 'user_id'])
    .execute()

  // compose_products must already exist when this runs, because product_id references it.
  await db.schema
    .createTable('points_goods')
    .addColumn('id', 'bigint', (c) => c.primaryKey())
    .addColumn('tenant_id', 'bigint', (c) => c.notNull().references('tenants.id'))
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('cover', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('memo', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('integral_price', 'bigint', (c) => c.notNull())
    .addColumn('is_special', 'bigint', (c) => c.notNull().defaultTo(0))
    .addColumn('product_id', 'bigint', (c) => c.notNull().references('compose_products.id'))
    .addColumn('sort', 'bigint', (c) => c.notNull().defaultTo(0))
    .addColumn('status', 'bigint', (c) => c.notNull().defaultTo(1))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute()

  // No unique constraint here: a user may exchange the same goods repeatedly. Name and points are
  // kept in the row, so editing points_goods leaves past exchanges as they were.
  await db.schema
    .createTable('points_exchanges')
    .addColumn('id', 'bigint', (c) => c.primaryKey())
    .addColumn('tenant_id', 'bigint', (c) => c.notNull())
    .addColumn('user_id', 'bigint', (c) => c.notNull().references('users.id'))
    .addColumn('goods_id', 'bigint', (c) => c.notNull().references('points_goods.id'))
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('num', 'bigint', (c) => c.notNull())
    .addColumn('points', 'bigint', (c) => c.notNull())
    .addColumn('address_id', 'bigint', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute()

  await db.schema
    .createTable('feedback')
    .addColumn('id', 'bigint', (c) => c.primaryKey())
    .addColumn('tenant_id', 'bigint', (c) => c.notNull())
    .addColumn('user_id', 'bigint', (c) => c.notNull().references('users.id'))
    .addColumn('level', 'bigint', (c) => c.notNull())
    .addColumn('content', 'text', (c) => c.notNull())
    .addColumn('contact', 'text', (c) => c.notNull())
    .addColumn('image_url', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute()

  await db.schema
    .createTable('agent_signups')
    .addColumn('id', 'bigint', (c) => c.primaryKey())
    .addColumn('tenant_id', 'bigint', (c) => c.notNull())
    .addColumn('user_id', 'bigint', (c) => c.notNull().references('users.id'))
    .addColumn('nick_name', 'text', (c) => c.notNull())
    .addColumn('phone', 'text', (c) => c.notNull())
    .addColumn('qq_number', 'text', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute()

  // Operator texts per tenant: the agent poster's labels and prices, the campus guide.
  await db.schema
    .createTable('tenant_texts')
    .addColumn('tenant_id', 'bigint', (c) => c.notNull().references('tenants.id'))
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('value', 'text', (c) => c.notNull())
    .addPrimaryKeyConstraint('tenant_texts_pk', ['tenant_id', 'name'])
    .execute()
}

export async function down(db: Kysely<unknown>): Promise<void> {
  // Referencing tables go before the ones they point at: points_exchanges before points_goods,
  // gift_code_uses before gift_codes, task_claims before tasks. PostgreSQL refuses to drop a table
  // that another still references.
  for (const t of ['tenant_texts', 'agent_signups', 'feedback', 'points_exchanges', 'points_goods', 'gift_code_uses', 'gift_codes', 'task_claims', 'tasks', 'sign_records', 'sign_rewards']) {
    await db.schema.dropTable(t).execute()
  }
  // The indexes must go before own_code is dropped, as SQLite refuses to drop an indexed column.
  // The two openid columns stay, so their indexes would otherwise remain and make a later run of
  // up fail on the existing names.
  for (const i of ['users_alipay_openid', 'users_wx_openid', 'users_own_code']) await db.schema.dropIndex(i).execute()
  await db.schema.alterTable('users').dropColumn('closed_at').execute()
  await db.schema.alterTable('users').dropColumn('own_code').execute()
}
