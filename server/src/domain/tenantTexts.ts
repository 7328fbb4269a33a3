/*
 * Reads and writes a campus's named texts, one value per campus and name. Writing replaces the
 * earlier value.
 */
import type { Db } from '../db/connect.js'

/** The agent poster's labels and prices, as the operator sets them. */
export const POSTER_KEYS = ['POSTER_PRICE_NAME', 'POSTER_BOOTH_PRICE_NAME', 'POSTER_BOOTH_PRICE_NAME1', 'POSTER_PRICE', 'POSTER_BOOTH_PRICE'] as const
export const CAMPUS_GUIDE_KEY = 'CAMPUS_GUIDE'

export async function tenantTexts(db: Db, tenantId: bigint, names: readonly string[]): Promise<Record<string, string>> {
  // An empty list would produce `in ()`, which PostgreSQL rejects as a syntax error.
  if (names.length === 0) return {}
  const rows = await db.selectFrom('tenant_texts').select(['name', 'value']).where('tenant_id', '=', tenantId).where('name', 'in', names).execute()
  // A name with no row is absent from the result, so callers must handle undefined.
  return Object.fromEntries(rows.map((r) => [r.name, r.value]))
}

export async function setTenantText(db: Db, tenantId: bigint, name: string, value: string): Promise<void> {
  await db
    .insertInto('tenant_texts')
    .values({ tenant_id: tenantId, name, value })
    .onConflict((oc) => oc.columns(['tenant_id', 'name']).doUpdateSet({ value }))
    .execute()
}
