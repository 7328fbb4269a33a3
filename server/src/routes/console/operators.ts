/*
 * Lets the console list and create operator accounts, switch their status, reset passwords and end
 * sessions. The handlers are thin: they take the acting operator from the request, convert the
 * input and pass both to domain functions. Creation does more here, checking the role and the
 * campus before the account is made.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify'
import { ok } from '../../http/envelope.js'
import { NotFoundError } from '../../core/errors.js'
import { toId } from '../../core/ids.js'
import { createOperator, requireAdmin } from '../../domain/operators.js'
import { endAllOperatorSessions, listOperators, resetOperatorPassword, setOperatorStatus } from '../../domain/operatorAccounts.js'
import { idSchema, integerEnum } from '../../http/schemas.js'
import { operatorOf } from './operatorSession.js'
import { idParams, text } from './schemas.js'

const idOf = (req: FastifyRequest) => toId((req.params as { id: unknown }).id)!

/** Operator accounts: the platform administrator's alone. */
export async function consoleOperatorRoutes(app: FastifyInstance): Promise<void> {
  app.get('/operators', async (req) => ok(await listOperators(app.db, operatorOf(req))))

  app.post(
    '/operators',
    {
      schema: {
        body: {
          type: 'object',
          required: ['login', 'role'],
          properties: { login: text(64, 3), name: text(40), role: { type: 'string', enum: ['admin', 'operator'] }, tenantId: idSchema },
        },
      },
    },
    async (req) => {
      const op = operatorOf(req)
      // Runs before the campus lookup, so a caller refused here learns nothing about which campus
      // ids exist.
      requireAdmin(op)
      const b = req.body as { login: string; name?: string; role: 'admin' | 'operator'; tenantId?: unknown }
      // An admin account belongs to no campus, so a tenantId sent along with that role is dropped.
      // For the operator role the id must match a tenants row, or the request ends before
      // createOperator runs.
      const tenantId = b.role === 'admin' ? null : toId(b.tenantId)
      if (tenantId !== null) {
        const t = await app.db.selectFrom('tenants').select('id').where('id', '=', tenantId).executeTakeFirst()
        if (!t) throw new NotFoundError('校区不存在')
      }
      const created = await createOperator(app.db, { login: b.login, name: b.name, role: b.role, tenantId }, op)
      // The one-time password is shown once, to the administrator who made the account.
      return ok({ id: created.id, password: created.password })
    },
  )

  app.post(
    '/operators/:id/status',
    { schema: { params: idParams, body: { type: 'object', required: ['status'], properties: { status: integerEnum([1, 2]) } } } },
    async (req) => {
      const status = BigInt((req.body as { status: number }).status)
      // The status reaches the domain call as a bigint; as the reply texts show, 2 disables the
      // account and 1 enables it.
      await setOperatorStatus(app.db, operatorOf(req), idOf(req), status)
      return ok(null, status === 2n ? '已停用' : '已启用')
    },
  )

  app.post('/operators/:id/password', { schema: { params: idParams } }, async (req) => {
    const password = await resetOperatorPassword(app.db, operatorOf(req), idOf(req))
    return ok({ password }, '密码已重置')
  })

  app.post('/operators/:id/sessions/end', { schema: { params: idParams } }, async (req) => {
    const ended = await endAllOperatorSessions(app.db, operatorOf(req), idOf(req))
    return ok({ ended }, '已结束其登录')
  })
}
