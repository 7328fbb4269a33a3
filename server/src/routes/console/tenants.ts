/*
 * Lets the console list, create and edit campuses, and lets administrators edit the policy
 * documents. A null tenantId on the operator means no campus limit; otherwise the operator reaches
 * only the campus with that id. Creating a campus and all document routes call requireAdmin first,
 * while editing a campus is open to its own operator with the status held back. Each write shares
 * a transaction with its audit entry, which records the state after the change and, for edits, the
 * state before.
 */
import type { FastifyInstance } from 'fastify'
import { ok } from '../../http/envelope.js'
import { audit } from '../../domain/audit.js'
import { NotFoundError } from '../../core/errors.js'
import { newId, toId } from '../../core/ids.js'
import { requireAdmin } from '../../domain/operators.js'
import { sessionsChanged } from '../../domain/sessions.js'
import { nowMs } from '../../core/time.js'
import { documentsForEditing, saveDocument } from '../../domain/documents.js'
import { integerEnum } from '../../http/schemas.js'
import { operatorOf } from './operatorSession.js'
import { idParams, text } from './schemas.js'
import { transact } from '../../db/transact.js'

/**
 * Shared by create and edit, so an edit must send the name too. The phone may be empty or an
 * 11-digit mobile number, such as one starting with 138.
 */
const tenantBody = {
  type: 'object',
  required: ['name'],
  properties: {
    name: text(60, 1),
    contactName: text(40),
    contactPhone: { type: 'string', pattern: '^(|1[3-9][0-9]{9})$' },
    contactWechat: text(60),
    status: integerEnum([1, 2]),
  },
} as const

/**
 * An absent optional field means the default on create and the stored value on edit. An empty
 * string is a real value, and clears a contact field.
 */
interface TenantBody {
  name: string
  contactName?: string
  contactPhone?: string
  contactWechat?: string
  status?: number
}

export async function consoleTenantRoutes(app: FastifyInstance): Promise<void> {
  /** Administrators see every campus; a campus operator sees their own. */
  app.get('/tenants', async (req) => {
    const op = operatorOf(req)
    let q = app.db.selectFrom('tenants').selectAll().orderBy('id')
    if (op.tenantId !== null) q = q.where('id', '=', op.tenantId)
    return ok(await q.execute())
  })

  app.post('/tenants', { schema: { body: tenantBody } }, async (req) => {
    const op = operatorOf(req)
    requireAdmin(op)
    const b = req.body as TenantBody
    // The whole row is built here because it serves as the inserted values, the audit record and
    // the answer. Status falls back to 1.
    const row = {
      id: newId(),
      name: b.name.trim(),
      contact_name: b.contactName ?? '',
      contact_phone: b.contactPhone ?? '',
      contact_wechat: b.contactWechat ?? '',
      status: BigInt(b.status ?? 1),
      created_at: nowMs(),
    }
    await transact(app.db, async (trx) => {
      await trx.insertInto('tenants').values(row).execute()
      await audit(trx, op, { tenantId: row.id, action: 'create', entity: 'tenant', entityId: row.id, after: row })
    })
    return ok(row)
  })

  app.post('/tenants/:id', { schema: { params: idParams, body: tenantBody } }, async (req) => {
    const op = operatorOf(req)
    const id = toId((req.params as { id: unknown }).id)!
    // A campus operator may edit their own campus's contact details, not its status.
    if (op.tenantId !== null && op.tenantId !== id) throw new NotFoundError('校区不存在')
    const b = req.body as TenantBody
    return ok(
      await transact(app.db, async (trx) => {
        // Read inside the transaction because it supplies the values for omitted fields, the
        // status to compare with and the audit's before state.
        const before = await trx.selectFrom('tenants').selectAll().where('id', '=', id).executeTakeFirst()
        if (!before) throw new NotFoundError('校区不存在')
        // With ?? an omitted contact field keeps its stored value. A status sent by anyone but an
        // admin is ignored without an error, so a campus operator's form may include it.
        const set = {
          name: b.name.trim(),
          contact_name: b.contactName ?? before.contact_name,
          contact_phone: b.contactPhone ?? before.contact_phone,
          contact_wechat: b.contactWechat ?? before.contact_wechat,
          status: op.role === 'admin' && b.status ? BigInt(b.status) : before.status,
        }
        await trx.updateTable('tenants').set(set).where('id', '=', id).execute()
        // Its students' sessions say whether the campus is open.
        if (set.status !== before.status) await sessionsChanged(trx)
        // Merged in memory, not read again, so the answer and the audit entry hold the full row,
        // including columns this route does not set.
        const after = { ...before, ...set }
        await audit(trx, op, { tenantId: id, action: 'update', entity: 'tenant', entityId: id, before, after })
        return after
      }),
    )
  })

  /** The policy pages every campus shows: the administrator's to change. */
  app.get('/documents', async (req) => {
    requireAdmin(operatorOf(req))
    return ok(await documentsForEditing(app.db, app.settings.docsDir))
  })

  app.post(
    '/documents/:name',
    {
      bodyLimit: 512 * 1024,
      schema: {
        params: { type: 'object', required: ['name'], properties: { name: { type: 'string', pattern: '^[a-z_]{1,40}$' } } },
        body: { type: 'object', required: ['title', 'bodyHtml'], properties: { title: text(40, 1), bodyHtml: text(200000, 1) } },
      },
    },
    async (req) => {
      const op = operatorOf(req)
      requireAdmin(op)
      // The schema limits the name to lowercase letters and underscores, so it can hold no dot or
      // slash when it is passed on with the documents directory.
      const name = (req.params as { name: string }).name
      const b = req.body as { title: string; bodyHtml: string }
      await transact(app.db, async (trx) => {
        // Undefined when the table has no row for this name yet; the save goes ahead all the same.
        const before = await trx.selectFrom('documents').selectAll().where('name', '=', name).executeTakeFirst()
        const after = await saveDocument(trx, app.settings.docsDir, name, b.title, b.bodyHtml)
        // Documents belong to no single campus, hence the null tenantId.
        await audit(trx, op, { tenantId: null, action: 'update', entity: 'document', entityId: name, before, after })
      })
      return ok(null, '已保存')
    },
  )
}
