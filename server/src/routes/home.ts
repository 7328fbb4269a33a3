/*
 * Answers the home tab's requests for banners, hot boxes and campus contact details. The campus
 * comes from the session, not from the request, so a client cannot choose another one.
 */
import type { FastifyInstance } from 'fastify'
import { ok } from '../http/envelope.js'
import { sessionOf } from '../http/session.js'
import { integer, optionalIdSchema } from '../http/schemas.js'
import { toId } from '../core/ids.js'
import { ForbiddenError, NotFoundError } from '../core/errors.js'
import { banners, hotBoxes, tenantContact } from '../domain/home.js'

/** The home tab's content: banners, hot boxes and the campus contact, all of the session's tenant. */
export async function homeRoutes(app: FastifyInstance): Promise<void> {
  app.post(
    '/apiv2/common/banner',
    { schema: { body: { type: 'object', properties: { type: integer(1, 3, { default: 1 }) } } } },
    async (req) => {
      // Falls back to banner type 1 when the body or the field is missing.
      const { type = 1 } = (req.body ?? {}) as { type?: number }
      return ok(await banners(app.db, sessionOf(req).tenantId, type))
    },
  )

  // Null is allowed as a body because the request carries no parameters.
  app.post('/apiv2/box/hotBox', { schema: { body: { type: ['object', 'null'] } } }, async (req) =>
    ok(await hotBoxes(app.db, sessionOf(req).tenantId)),
  )

  app.get(
    '/apiv2/common/tenant',
    { schema: { querystring: { type: 'object', properties: { tenantId: optionalIdSchema } } } },
    async (req) => {
      const { tenantId } = sessionOf(req)
      const asked = (req.query as { tenantId?: unknown }).tenantId
      // The parameter selects nothing: left out or empty it is ignored, and an id other than the
      // session's campus is refused.
      if (asked !== undefined && asked !== '' && asked !== null && toId(asked) !== tenantId) throw new ForbiddenError('无权查看其他校区')
      const t = await tenantContact(app.db, tenantId)
      if (!t) throw new NotFoundError('校区不存在')
      return ok(t)
    },
  )
}
