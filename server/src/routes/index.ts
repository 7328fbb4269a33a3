import type { FastifyInstance } from 'fastify'
import { healthRoutes } from './health.js'

/** Endpoint families under /apiv2/, plus the few paths outside it. */
export async function routes(app: FastifyInstance): Promise<void> {
  await app.register(healthRoutes)
}
