import type { FastifyInstance } from 'fastify'
import { healthRoutes } from './health.js'
import { accountRoutes } from './accounts.js'
import { homeRoutes } from './home.js'

/** Endpoint families under /apiv2/, plus the few paths outside it. */
export async function routes(app: FastifyInstance): Promise<void> {
  await app.register(healthRoutes)
  await app.register(accountRoutes)
  await app.register(homeRoutes)
}
