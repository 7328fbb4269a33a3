import Fastify, { LogController, type FastifyInstance } from 'fastify'
import { randomUUID } from 'node:crypto'
import type { Db, Dialect } from './db/connect.js'
import type { Settings } from './settings.js'
import type { Providers } from './providers/index.js'
import { createProviders } from './providers/index.js'
import { accessLogPlugin, loggerOptions } from './http/logging.js'
import { codecPlugin } from './http/codec.js'
import { compressionPlugin } from './http/compression.js'
import { errorsPlugin } from './http/errors.js'
import { sessionPlugin } from './http/session.js'
import { webPlugin } from './http/web.js'
import { routes } from './routes/index.js'
import './http/types.js'

export interface AppDeps {
  settings: Settings
  db: Db
  dialect: Dialect
  providers?: Partial<Providers>
  /** false silences the request log (tests). */
  logger?: boolean
}

export async function buildApp(deps: AppDeps): Promise<FastifyInstance> {
  const app = Fastify({
    logger: deps.logger === false ? false : loggerOptions(deps.settings.logLevel),
    genReqId: () => randomUUID(),
    // One access line per request instead of two (see accessLogPlugin).
    logController: new LogController({ disableRequestLogging: true }),
    bodyLimit: 8 * 1024 * 1024,
    trustProxy: true,
    // Ids are declared as integer-or-digits.
    ajv: { customOptions: { allowUnionTypes: true } },
  })
  app.decorate('settings', deps.settings)
  app.decorate('db', deps.db)
  app.decorate('dialect', deps.dialect)
  app.decorate('providers', createProviders(deps.settings, deps.providers))

  // Infrastructure first, rules and routes last.
  await app.register(accessLogPlugin)
  await app.register(compressionPlugin)
  await app.register(codecPlugin)
  await app.register(errorsPlugin)
  await app.register(sessionPlugin)
  await app.register(routes)
  await app.register(webPlugin)
  return app
}
