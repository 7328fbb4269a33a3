/*
 * Mounts the whole operator console under /console-api and puts one gate in front of it. A request
 * passes the onRequest hook, which finds the operator's session and stores the operator on the
 * request; the route then runs, and its reply has its bigints turned into strings. The hooks
 * belong to the inner scope, so they cover the console's routes and leave the rest of the app
 * alone. They are added before the route plugins because onRoute sees only routes registered after
 * it.
 */
import type { FastifyInstance } from 'fastify'
import { refuse } from '../../http/envelope.js'
import { CONSOLE_SESSION_ENDED, findOperatorSession, MUST_CHANGE_PASSWORD } from '../../domain/operators.js'
import { bearerToken } from './operatorSession.js'
import { consoleAuthRoutes } from './auth.js'
import { consoleTenantRoutes } from './tenants.js'
import { consoleBoxRoutes } from './boxes.js'
import { consoleOrderRoutes } from './orders.js'
import { consoleUserRoutes } from './users.js'
import { consoleDashboardRoutes } from './dashboard.js'
import { consoleHomeRoutes } from './home.js'
import { consoleAuditRoutes } from './audit.js'
import { consoleMallRoutes } from './mall.js'
import { consoleMarketRoutes } from './market.js'
import { consoleServiceRoutes } from './service.js'
import { consoleUploadRoutes } from './upload.js'
import { consoleOperatorRoutes } from './operators.js'
import { consoleCareRoutes } from './care.js'

/** Bigints leave the console API as digit strings: the console is a plain JSON client. */
function toWire(value: unknown): unknown {
  // JSON.stringify throws on a bigint, and a JSON number would lose digits above 2^53.
  if (typeof value === 'bigint') return String(value)
  if (Array.isArray(value)) return value.map(toWire)
  // Only plain objects are walked. A Date or another class instance passes through whole, since
  // rebuilding it from its entries would lose what it is.
  if (value && typeof value === 'object' && Object.getPrototypeOf(value) === Object.prototype) {
    return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, toWire(v)]))
  }
  return value
}

/** The operator console's API: its own sessions, never the app's. */
export async function consoleRoutes(app: FastifyInstance): Promise<void> {
  // Declares the property up front, so every request has it, null until the hook below sets it.
  app.decorateRequest('operator', null)
  await app.register(
    async (scope) => {
      // Student sessions play no part here; operator sessions are checked below.
      scope.addHook('onRoute', (route) => {
        // Keeps the route's other settings, such as throttle and beforePasswordChange, and
        // overrides auth alone.
        route.config = { ...(route.config as object), auth: false } as typeof route.config
      })
      // Decided before the body is read, so a stranger's large body is never parsed.
      scope.addHook('onRequest', async (request, reply) => {
        // Set on login, which has to work without a session; request.operator stays null there.
        if (request.routeOptions.config.operatorAuth === false) return
        const op = await findOperatorSession(app.db, bearerToken(request))
        // Returning the sent reply ends the request here, so the handler never runs.
        if (!op) return reply.code(401).send(refuse(CONSOLE_SESSION_ENDED, '请重新登录'))
        // Until the password is changed, only routes marked beforePasswordChange are open. The
        // refusal has status 200 with its own code, unlike the 401 for an ended session.
        if (op.mustChangePassword && !request.routeOptions.config.beforePasswordChange) {
          return reply.code(200).send(refuse(MUST_CHANGE_PASSWORD.code, MUST_CHANGE_PASSWORD.message))
        }
        // What operatorOf relies on in the handlers.
        request.operator = op
      })
      // For example { total: 3n, rows: [{ id: 7n }] } leaves as { "total": "3", "rows": [{ "id":
      // "7" }] }.
      scope.addHook('preSerialization', async (_request, _reply, payload) => toWire(payload))
      await scope.register(consoleAuthRoutes)
      await scope.register(consoleTenantRoutes)
      await scope.register(consoleOperatorRoutes)
      await scope.register(consoleBoxRoutes)
      await scope.register(consoleOrderRoutes)
      await scope.register(consoleUserRoutes)
      await scope.register(consoleDashboardRoutes)
      await scope.register(consoleHomeRoutes)
      await scope.register(consoleAuditRoutes)
      await scope.register(consoleMallRoutes)
      await scope.register(consoleMarketRoutes)
      await scope.register(consoleServiceRoutes)
      await scope.register(consoleUploadRoutes)
      await scope.register(consoleCareRoutes)
    },
    { prefix: '/console-api' },
  )
}
