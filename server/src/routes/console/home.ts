/*
 * Manages what a campus shows on its home page: banners can be listed, created and edited,
 * activities listed and switched on or off. Lists go through tenantScope, and changes to an
 * existing row load it first and check its campus with inCampus. Each write shares a transaction
 * with its audit line, which records the row before and after.
 */
import type { FastifyInstance } from 'fastify'
import type { Db } from '../../db/connect.js'
import { ok } from '../../http/envelope.js'
import { idSchema, integer, integerEnum } from '../../http/schemas.js'
import { audit } from '../../domain/audit.js'
import { newId, toId } from '../../core/ids.js'
import { inCampus, tenantScope, type Operator } from '../../domain/operators.js'
import { nowMs } from '../../core/time.js'
import { operatorOf } from './operatorSession.js'
import { idParams, tenantQuery, text } from './schemas.js'
import { transact } from '../../db/transact.js'

/**
 * Shared by create and update. The defaults fill in type, sort and status on both, so an update
 * that leaves out sort sets it to 0 instead of keeping the old value.
 */
const bannerBody = {
  type: 'object',
  required: ['name', 'imageUrl'],
  properties: {
    tenantId: idSchema,
    type: integerEnum([1, 2, 3], { default: 1 }),
    name: text(60, 1),
    imageUrl: text(500, 1),
    sort: integer(0, 100000, { default: 0 }),
    status: integerEnum([0, 1], { default: 1 }),
  },
} as const

/**
 * The body after validation: type, sort and status are not optional here because the schema's
 * defaults have filled them.
 */
interface BannerBody {
  tenantId?: unknown
  type: number
  name: string
  imageUrl: string
  sort: number
  status: number
}

/**
 * Loads a banner by id and then checks its campus; a missing row goes through the same check and
 * message. After inCampus the row is known to be present.
 */
async function ownBanner(db: Db, op: Operator, id: bigint) {
  const row = await db.selectFrom('banners').selectAll().where('id', '=', id).executeTakeFirst()
  inCampus(op, row, '轮播图不存在')
  return row
}

export async function consoleHomeRoutes(app: FastifyInstance): Promise<void> {
  app.get('/banners', { schema: { querystring: { type: 'object', properties: tenantQuery } } }, async (req) => {
    const tenantId = tenantScope(operatorOf(req), toId((req.query as { tenantId?: unknown }).tenantId))
    // Grouped by type, then in the operator's sort order; the id settles ties so the order stays
    // stable.
    return ok(await app.db.selectFrom('banners').selectAll().where('tenant_id', '=', tenantId).orderBy('type').orderBy('sort').orderBy('id').execute())
  })

  app.post('/banners', { schema: { body: bannerBody } }, async (req) => {
    const op = operatorOf(req)
    const b = req.body as BannerBody
    const tenantId = tenantScope(op, toId(b.tenantId))
    // The integer columns take bigints, hence the conversions. The same object is inserted,
    // audited and returned.
    const row = { id: newId(), tenant_id: tenantId, type: BigInt(b.type), name: b.name.trim(), image_url: b.imageUrl.trim(), sort: BigInt(b.sort), status: BigInt(b.status), created_at: nowMs() }
    await transact(app.db, async (trx) => {
      await trx.insertInto('banners').values(row).execute()
      await audit(trx, op, { tenantId, action: 'create', entity: 'banner', entityId: row.id, after: row })
    })
    return ok(row)
  })

  app.post('/banners/:id', { schema: { params: idParams, body: bannerBody } }, async (req) => {
    const op = operatorOf(req)
    const b = req.body as BannerBody
    // Loaded before the update, for the campus check and as the audit line's before side.
    const before = await ownBanner(app.db, op, toId((req.params as { id: unknown }).id)!)
    // All editable fields are written at once. The campus is not among them, so a tenantId in the
    // body cannot move a banner.
    const set = { type: BigInt(b.type), name: b.name.trim(), image_url: b.imageUrl.trim(), sort: BigInt(b.sort), status: BigInt(b.status) }
    await transact(app.db, async (trx) => {
      await trx.updateTable('banners').set(set).where('id', '=', before.id).execute()
      await audit(trx, op, { tenantId: before.tenant_id, action: 'update', entity: 'banner', entityId: before.id, before, after: { ...before, ...set } })
    })
    return ok({ ...before, ...set })
  })

  app.get('/activities', { schema: { querystring: { type: 'object', properties: tenantQuery } } }, async (req) => {
    const tenantId = tenantScope(operatorOf(req), toId((req.query as { tenantId?: unknown }).tenantId))
    return ok(await app.db.selectFrom('activities').selectAll().where('tenant_id', '=', tenantId).orderBy('sort').orderBy('id').execute())
  })

  app.post(
    '/activities/:id/status',
    { schema: { params: idParams, body: { type: 'object', required: ['status'], properties: { status: integerEnum([0, 1]) } } } },
    async (req) => {
      const op = operatorOf(req)
      const id = toId((req.params as { id: unknown }).id)!
      // Loaded whole, though only the status changes, because the audit line records the full row
      // on both sides.
      const before = await app.db.selectFrom('activities').selectAll().where('id', '=', id).executeTakeFirst()
      // Must come before the update, which selects by id alone and would otherwise reach another
      // campus's activity.
      inCampus(op, before, '活动不存在')
      const status = BigInt((req.body as { status: number }).status)
      await transact(app.db, async (trx) => {
        await trx.updateTable('activities').set({ status }).where('id', '=', id).execute()
        await audit(trx, op, { tenantId: before.tenant_id, action: 'update', entity: 'activity', entityId: id, before, after: { ...before, status } })
      })
      return ok(null)
    },
  )
}
