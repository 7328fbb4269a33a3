import type { FastifyInstance } from 'fastify'
import { healthRoutes } from './health.js'
import { accountRoutes } from './accounts.js'
import { homeRoutes } from './home.js'
import { packageRoutes } from './package.js'
import { addressRoutes } from './address.js'
import { regionRoutes } from './region.js'
import { orderListRoutes } from './orders.js'

/** Endpoint families under /apiv2/, plus the few paths outside it. */
export async function routes(app: FastifyInstance): Promise<void> {
  await app.register(healthRoutes)
  await app.register(accountRoutes)
  await app.register(homeRoutes)
  await app.register(packageRoutes)
  await app.register(addressRoutes)
  await app.register(regionRoutes)
  await app.register(orderListRoutes)
}
