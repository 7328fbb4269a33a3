/*
 * Supplies banners, grouped boxes and contact details, each read for one tenant. Nothing is
 * written; rows are reshaped into the field names of the answer.
 */
import type { Db } from '../db/connect.js'
import { compiledQuery } from '../db/compiledQuery.js'
import { boxRecord, shelfBoxes, tenantGroups } from './draws.js'

const bannersQuery = compiledQuery((db, $: { tenantId: bigint; type: bigint }) =>
  db
    .selectFrom('banners')
    .select(['id', 'name', 'image_url', 'type'])
    .where('tenant_id', '=', $.tenantId)
    .where('type', '=', $.type)
    .where('status', '=', 1n)
    .orderBy('sort')
    .orderBy('id'),
)

export async function banners(db: Db, tenantId: bigint, type: number) {
  // `BigInt` throws a RangeError on a fraction or NaN, so `type` must be a whole number.
  const rows = await bannersQuery.rows(db, { tenantId, type: BigInt(type) })
  return rows.map((r) => ({ id: r.id, name: r.name, imageUrl: r.image_url, type: r.type }))
}

/** The tenant's box groups with their boxes on sale, both in display order; empty groups are left out. */
export async function hotBoxes(db: Db, tenantId: bigint) {
  const groups = await tenantGroups(db, tenantId)
  const { boxes, sales: sold } = await shelfBoxes(db, tenantId)
  // Boxes are attached by group id, so one whose group is not in `groups` appears nowhere. The
  // filter keeps the order `shelfBoxes` returned.
  return groups
    .map((g) => ({
      id: g.id,
      typeName: g.name,
      boxList: boxes
        .filter((b) => b.group_id === g.id)
        .map((b) => ({ ...boxRecord(b, sold), groupId: b.group_id, description: b.description })),
    }))
    .filter((g) => g.boxList.length > 0)
}

export async function tenantContact(db: Db, tenantId: bigint) {
  const t = await db
    .selectFrom('tenants')
    .select(['id', 'name', 'contact_name', 'contact_phone', 'contact_wechat'])
    .where('id', '=', tenantId)
    .executeTakeFirst()
  // An unknown tenant answers null rather than throwing, so callers must handle it.
  if (!t) return null
  return { id: t.id, name: t.name, contact: t.contact_wechat, contactName: t.contact_name, contactPhone: t.contact_phone }
}
