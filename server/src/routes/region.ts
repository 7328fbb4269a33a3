/*
 * Serves the region tree, with no session or database access in the handler.
 */
import type { FastifyInstance } from 'fastify'
import { ok } from '../http/envelope.js'
import { regionTree } from '../domain/regions.js'

export async function regionRoutes(app: FastifyInstance): Promise<void> {
  app.get('/apiv2/common/province', async () => ok(regionTree()))
}
