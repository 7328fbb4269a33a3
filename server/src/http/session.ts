import fp from 'fastify-plugin'
import type { FastifyRequest } from 'fastify'
import type { Db } from '../db/connect.js'
import type { SessionInfo } from '../core/session.js'
import { ForbiddenError } from '../core/errors.js'
import { toId } from '../core/ids.js'
import { refuse, SESSION_ENDED } from './envelope.js'

function header(request: FastifyRequest, name: string): string {
  const v = request.headers[name]
  return (Array.isArray(v) ? v[0] : v)?.trim() ?? ''
}

/** The session rules the hook runs, handed in by the app (they live in domain/, above this layer). */
export interface SessionRules {
  findSession(db: Db, token: string): Promise<(SessionInfo & { campusClosed: boolean }) | null>
  campusClosedMessage: string
}

/**
 * Every route needs a live session unless its own options say `config: { auth: false }`; the
 * decision follows the route the router matched, never the URL's text. It runs when the request
 * arrives, before its body is read. The session decides the tenant; a disagreeing X-TENANT
 * header is refused.
 */
export const sessionPlugin = fp<SessionRules>(
  async (app, { findSession, campusClosedMessage }) => {
    app.decorateRequest('session', null)
    app.decorateRequest('sessionToken', '')
    app.addHook('onRequest', async (request, reply) => {
      const token = header(request, 'authorization')
      request.sessionToken = token
      const session = token ? await findSession(app.db, token) : null
      request.session = session
      if (request.is404 || request.routeOptions.config.auth === false) return
      if (!session) {
        return reply.code(200).send(refuse(SESSION_ENDED, '登录已失效,请重新登录'))
      }
      const tenant = header(request, 'x-tenant')
      if (tenant !== '' && toId(tenant) !== session.tenantId) {
        return reply.code(403).send(refuse(403, '租户不一致'))
      }
      // Kept, not ended: the students are back in when the campus reopens. The app shows the message.
      if (session.campusClosed && !request.routeOptions.config.whenCampusClosed) {
        return reply.code(403).send(refuse(403, campusClosedMessage))
      }
    })
  },
  { name: 'session', dependencies: ['codec'] },
)

/** The session of a route that needs one (the hook has already refused requests without). */
export function sessionOf(request: FastifyRequest): SessionInfo {
  if (!request.session) throw new Error('route without session hook')
  return request.session
}

/** A userId sent by the app must name the session's own user (absent or null is fine). */
export function assertOwnUser(request: FastifyRequest, userId: unknown): SessionInfo {
  const session = sessionOf(request)
  if (userId === undefined || userId === null || userId === '') return session
  if (toId(userId) !== session.userId) throw new ForbiddenError('无权访问其他用户的数据')
  return session
}
