/*
 * Serves the console's audit log, newest entries first, one page at a time with the total count.
 * The operator's own campus decides the filter before anything in the query can, and the count and
 * the page are built from that same filtered query.
 */
import type { FastifyInstance } from 'fastify'
import { ok } from '../../http/envelope.js'
import { toId } from '../../core/ids.js'
import { formatCst } from '../../core/time.js'
import { operatorOf } from './operatorSession.js'
import { consolePage, tenantQuery } from './schemas.js'
import { onPage } from '../../db/paging.js'

export async function consoleAuditRoutes(app: FastifyInstance): Promise<void> {
  /** Administrators read every line (or one campus's); a campus operator reads their campus's. */
  app.get('/audit', { schema: { querystring: { type: 'object', properties: { ...tenantQuery, ...consolePage } } } }, async (req) => {
    const op = operatorOf(req)
    const query = req.query as { tenantId?: unknown; page: number; size: number }
    // An operator bound to a campus gets that campus whatever tenantId they send. Without a
    // binding the query's tenantId applies, and null leaves the log unfiltered.
    const tenantId = op.tenantId ?? toId(query.tenantId)
    let q = app.db.selectFrom('audit_log')
    if (tenantId !== null) q = q.where('tenant_id', '=', tenantId)
    // Counted before paging is applied, so total covers every matching line.
    const total = await q.select((eb) => eb.fn.countAll<bigint>().as('n')).executeTakeFirstOrThrow()
    const rows = await q.selectAll().orderBy('id', 'desc').$call(onPage(query.page, query.size)).execute()
    return ok({
      total: BigInt(total.n),
      rows: rows.map((r) => ({
        id: r.id,
        operator: r.operator_login,
        tenantId: r.tenant_id,
        action: r.action,
        entity: r.entity,
        entityId: r.entity_id,
        before: r.before_json,
        after: r.after_json,
        createTime: formatCst(r.created_at),
      })),
    })
  })
}
