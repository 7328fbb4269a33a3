/*
 * Registers every route family on the server, one plugin after another. A new family needs both an
 * import and a register call here to be reachable.
 */
import type { FastifyInstance } from 'fastify'
import { healthRoutes } from './health.js'
import { accountRoutes } from './accounts.js'
import { homeRoutes } from './home.js'
import { boxRoutes } from './box.js'
import { payRoutes } from './pay.js'
import { orderRoutes } from './order.js'
import { courierRoutes } from './courier.js'
import { shareRoutes } from './share.js'
import { sandboxRoutes } from './sandbox.js'
import { packageRoutes } from './package.js'
import { addressRoutes } from './address.js'
import { regionRoutes } from './region.js'
import { consoleRoutes } from './console/index.js'
import { productRoutes } from './product.js'
import { taskRoutes } from './task.js'
import { userRoutes } from './user.js'
import { integralRoutes } from './integral.js'
import { profileCommonRoutes } from './profileCommon.js'
import { documentRoutes } from './documents.js'
import { uploadRoutes } from './upload.js'
import { articleRoutes } from './article.js'
import { careRoutes } from './care.js'

/** Endpoint families under /apiv2/, plus the few paths outside it. */
export async function routes(app: FastifyInstance): Promise<void> {
  // Awaiting each call loads that plugin before the next one starts, so an error while registering
  // surfaces at the family that caused it. Fastify gives each plugin its own scope, so hooks or
  // body parsers added inside one family do not spread to its siblings.
  await app.register(healthRoutes)
  await app.register(accountRoutes)
  await app.register(homeRoutes)
  await app.register(boxRoutes)
  await app.register(payRoutes)
  await app.register(orderRoutes)
  // Adds its callback path only when a courier service is configured.
  await app.register(courierRoutes)
  await app.register(shareRoutes)
  await app.register(sandboxRoutes)
  await app.register(packageRoutes)
  await app.register(addressRoutes)
  await app.register(regionRoutes)
  await app.register(consoleRoutes)
  await app.register(productRoutes)
  await app.register(taskRoutes)
  await app.register(userRoutes)
  await app.register(integralRoutes)
  await app.register(profileCommonRoutes)
  // One of the families outside /apiv2/: its pages live under /docs/.
  await app.register(documentRoutes)
  await app.register(uploadRoutes)
  await app.register(articleRoutes)
  await app.register(careRoutes)
}
