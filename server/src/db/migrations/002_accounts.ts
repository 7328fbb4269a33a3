/*
 * Adds the tables around sign-in (schools, SMS codes, carrier tokens) and those for banners,
 * activities and boxes. Rows other than the codes and tokens belong to a tenant through a foreign
 * key, so the tenant must be inserted first. The ids have no generated default, so the inserting
 * code supplies them.
 */
import type { Kysely } from 'kysely'

export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('schools')
    .addColumn('id', 'bigint', (c) => c.primaryKey())
    .addColumn('tenant_id', 'bigint', (c) => c.notNull().references('tenants.id'))
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('city_name', 'text', (c) => c.notNull())
    .addColumn('sort', 'bigint', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute()
  // Serves lookups by city name across tenants; a query for one tenant's schools still has to
  // filter the rows found.
  await db.schema.createIndex('schools_city').on('schools').column('city_name').execute()

  // The phone is the primary key, so a number has at most one row: a new code has to overwrite the
  // old one rather than be added beside it. The day_start and day_count values therefore live on
  // that same row and must be carried over when the code is replaced. No column has a default, so
  // an insert must give a value for each.
  await db.schema
    .createTable('sms_codes')
    .addColumn('phone', 'text', (c) => c.primaryKey())
    .addColumn('code_hash', 'text', (c) => c.notNull())
    .addColumn('attempts', 'bigint', (c) => c.notNull())
    .addColumn('expires_at', 'bigint', (c) => c.notNull())
    .addColumn('sent_at', 'bigint', (c) => c.notNull())
    .addColumn('day_start', 'bigint', (c) => c.notNull())
    .addColumn('day_count', 'bigint', (c) => c.notNull())
    .execute()

  // Keyed by the token's hash, so storing the same token twice fails. A row starts with used at 0,
  // and keeping the row after use lets a repeated token be told from an unknown one.
  await db.schema
    .createTable('carrier_tokens')
    .addColumn('token_hash', 'text', (c) => c.primaryKey())
    .addColumn('openid', 'text', (c) => c.notNull())
    .addColumn('phone', 'text', (c) => c.notNull())
    .addColumn('expires_at', 'bigint', (c) => c.notNull())
    .addColumn('used', 'bigint', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute()

  await db.schema
    .createTable('banners')
    .addColumn('id', 'bigint', (c) => c.primaryKey())
    .addColumn('tenant_id', 'bigint', (c) => c.notNull().references('tenants.id'))
    .addColumn('type', 'bigint', (c) => c.notNull())
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('image_url', 'text', (c) => c.notNull())
    .addColumn('sort', 'bigint', (c) => c.notNull().defaultTo(0))
    .addColumn('status', 'bigint', (c) => c.notNull().defaultTo(1))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute()
  // Helps queries by tenant, or by tenant and type together, but not by type alone, because
  // tenant_id leads the index.
  await db.schema.createIndex('banners_tenant_type').on('banners').columns(['tenant_id', 'type']).execute()

  // Both ends of the period are required, so an open-ended activity still needs a concrete
  // ends_at.
  await db.schema
    .createTable('activities')
    .addColumn('id', 'bigint', (c) => c.primaryKey())
    .addColumn('tenant_id', 'bigint', (c) => c.notNull().references('tenants.id'))
    .addColumn('title', 'text', (c) => c.notNull())
    .addColumn('img_url', 'text', (c) => c.notNull())
    .addColumn('status', 'bigint', (c) => c.notNull().defaultTo(1))
    .addColumn('starts_at', 'bigint', (c) => c.notNull())
    .addColumn('ends_at', 'bigint', (c) => c.notNull())
    .addColumn('sort', 'bigint', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('activities_tenant').on('activities').column('tenant_id').execute()

  await db.schema
    .createTable('box_groups')
    .addColumn('id', 'bigint', (c) => c.primaryKey())
    .addColumn('tenant_id', 'bigint', (c) => c.notNull().references('tenants.id'))
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('sort', 'bigint', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute()

  // Comes after box_groups because group_id refers to it; a group cannot be deleted while a box
  // still points at it. price_fen is a whole number of fen, so 12.50 yuan is stored as 1250 and no
  // rounding enters the amounts.
  await db.schema
    .createTable('boxes')
    .addColumn('id', 'bigint', (c) => c.primaryKey())
    .addColumn('tenant_id', 'bigint', (c) => c.notNull().references('tenants.id'))
    .addColumn('group_id', 'bigint', (c) => c.notNull().references('box_groups.id'))
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('cover', 'text', (c) => c.notNull())
    .addColumn('price_fen', 'bigint', (c) => c.notNull())
    .addColumn('sort', 'bigint', (c) => c.notNull().defaultTo(0))
    .addColumn('status', 'bigint', (c) => c.notNull().defaultTo(1))
    .addColumn('description', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('boxes_tenant_group').on('boxes').columns(['tenant_id', 'group_id']).execute()
}
