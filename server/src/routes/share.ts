import type { FastifyInstance } from 'fastify'
import { ok } from '../http/envelope.js'
import { sessionOf } from '../http/session.js'
import { createShare } from '../domain/shares.js'

/** The share id of the free-draw share (user family, kept apart from the account routes). */
export async function shareRoutes(app: FastifyInstance): Promise<void> {
  app.get('/apiv2/user/userShare', async (req) => ok(await createShare(app.db, sessionOf(req))))
}
