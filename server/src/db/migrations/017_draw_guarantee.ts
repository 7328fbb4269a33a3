import type { Kysely } from 'kysely'

export async function up(db: Kysely<unknown>): Promise<void> {
  // "At least one prize of this quality or better within N draws", part of the odds version that states it.
  await db.schema.alterTable('odds_versions').addColumn('guarantee_quality', 'bigint').execute()
  await db.schema.alterTable('odds_versions').addColumn('guarantee_draws', 'bigint').execute()
  // Draws in a row without such a prize, per student and box, for the quality guaranteed when they were counted.
  await db.schema
    .createTable('draw_pity')
    .addColumn('user_id', 'bigint', (c) => c.notNull())
    .addColumn('box_id', 'bigint', (c) => c.notNull())
    .addColumn('quality_id', 'bigint', (c) => c.notNull())
    .addColumn('misses', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('draw_pity_pk', ['user_id', 'box_id'])
    .execute()
  // A draw decided among the guaranteed prizes only, and the misses before it.
  await db.schema.alterTable('draw_records').addColumn('guaranteed', 'bigint', (c) => c.notNull().defaultTo(0)).execute()
  await db.schema.alterTable('draw_records').addColumn('pity', 'bigint').execute()
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('draw_records').dropColumn('pity').execute()
  await db.schema.alterTable('draw_records').dropColumn('guaranteed').execute()
  await db.schema.dropTable('draw_pity').execute()
  await db.schema.alterTable('odds_versions').dropColumn('guarantee_draws').execute()
  await db.schema.alterTable('odds_versions').dropColumn('guarantee_quality').execute()
}
