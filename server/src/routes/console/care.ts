/*
 * Lets the console read and change a campus's box rules and its spending caps. Every route settles
 * the campus through tenantScope first. The writes take the old value, store the new one together
 * with an audit line in one transaction, and then read the result again for the reply.
 */
import type { FastifyInstance } from 'fastify'
import { ok } from '../../http/envelope.js'
import { audit } from '../../domain/audit.js'
import { toId } from '../../core/ids.js'
import { tenantScope } from '../../domain/operators.js'
import { BOX_RULES_KEY, boxRulesText, campusRulesWarnings, DEFAULT_BOX_RULES } from '../../domain/boxRules.js'
import { campusCapsView, readLimit, setCampusCaps } from '../../domain/spendingCare.js'
import { setTenantText } from '../../domain/tenantTexts.js'
import { transact } from '../../db/transact.js'
import { operatorOf } from './operatorSession.js'
import { tenantQuery, text } from './schemas.js'
import { idSchema } from '../../http/schemas.js'

/**
 * A cap may come as a number, as decimal text such as "50" or "50.5", or as null or empty text.
 * The pattern binds text only and has no room for a minus sign.
 */
const capSchema = { type: ['number', 'string', 'null'], pattern: '^([0-9]+(\\.[0-9]+)?)?$' } as const

/** A campus's box rules (with what they contradict) and its spending caps for each student. */
export async function consoleCareRoutes(app: FastifyInstance): Promise<void> {
  app.get('/box-rules', { schema: { querystring: { type: 'object', properties: tenantQuery } } }, async (req) => {
    const tenantId = tenantScope(operatorOf(req), toId((req.query as { tenantId?: unknown }).tenantId))
    const value = await boxRulesText(app.db, tenantId)
    // The warnings are worked out for this very text. The default goes along so that the console
    // can offer it beside the campus's own.
    return ok({ value, defaultValue: DEFAULT_BOX_RULES, warnings: await campusRulesWarnings(app.db, tenantId, value) })
  })

  app.post(
    '/box-rules',
    { schema: { body: { type: 'object', required: ['value'], properties: { tenantId: idSchema, value: text(5000) } } } },
    async (req) => {
      const op = operatorOf(req)
      const b = req.body as { tenantId?: unknown; value: string }
      const tenantId = tenantScope(op, toId(b.tenantId))
      // Read before the transaction so that the audit line can show the text being replaced.
      const before = await boxRulesText(app.db, tenantId)
      await transact(app.db, async (trx) => {
        await setTenantText(trx, tenantId, BOX_RULES_KEY, b.value.trim())
        await audit(trx, op, { tenantId, action: 'update', entity: 'text', entityId: BOX_RULES_KEY, before, after: b.value.trim() })
      })
      // Read again after the commit, so the reply and its warnings rest on what is now stored and
      // not on the posted text.
      const value = await boxRulesText(app.db, tenantId)
      return ok({ value, defaultValue: DEFAULT_BOX_RULES, warnings: await campusRulesWarnings(app.db, tenantId, value) }, '已保存')
    },
  )

  app.get('/spending-caps', { schema: { querystring: { type: 'object', properties: tenantQuery } } }, async (req) => {
    const tenantId = tenantScope(operatorOf(req), toId((req.query as { tenantId?: unknown }).tenantId))
    return ok(await campusCapsView(app.db, tenantId))
  })

  app.post(
    '/spending-caps',
    { schema: { body: { type: 'object', properties: { tenantId: idSchema, dailyCap: capSchema, monthlyCap: capSchema } } } },
    async (req) => {
      const op = operatorOf(req)
      const b = req.body as { tenantId?: unknown; dailyCap?: unknown; monthlyCap?: unknown }
      const tenantId = tenantScope(op, toId(b.tenantId))
      // Both caps are read before the transaction, so a value refused here leaves the old caps and
      // the audit log untouched.
      const daily = readLimit(b.dailyCap)
      const monthly = readLimit(b.monthlyCap)
      const before = await campusCapsView(app.db, tenantId)
      await transact(app.db, async (trx) => {
        await setCampusCaps(trx, tenantId, daily, monthly)
        // before is the view the console sees, while after holds the two values as readLimit gave
        // them.
        await audit(trx, op, { tenantId, action: 'update', entity: 'spending_caps', entityId: String(tenantId), before, after: { daily, monthly } })
      })
      // A fresh view, in the same shape that the GET route returns.
      return ok(await campusCapsView(app.db, tenantId), '已保存')
    },
  )
}
