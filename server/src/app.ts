import Fastify, { LogController, type FastifyInstance, type RouteOptions } from 'fastify'
import { randomUUID } from 'node:crypto'
import type { Db, Dialect } from './db/connect.js'
import type { Settings } from './settings.js'
import type { Providers } from './providers/index.js'
import { createProviders } from './providers/index.js'
import { accessLogPlugin, loggerOptions, logStream, requestLogger } from './http/logging.js'
import { codecPlugin } from './http/codec.js'
import { compressionPlugin } from './http/compression.js'
import { errorsPlugin } from './http/errors.js'
import { sessionPlugin, type SessionRules } from './http/session.js'
import { findSession } from './domain/sessions.js'
import { CAMPUS_CLOSED_MESSAGE } from './domain/campus.js'
import { throttlePlugin } from './http/throttle.js'
import { BODY_LIMITS } from './http/limits.js'
import { webPlugin } from './http/web.js'
import { int64Keyword } from './http/schemas.js'
import { routes } from './routes/index.js'
import './http/types.js'
import { metricsPlugin, type PoolStats } from './metrics.js'

export interface AppDeps {
  settings: Settings
  db: Db
  dialect: Dialect
  providers?: Partial<Providers>
  /** false silences the request log (tests). */
  logger?: boolean
  /** Where log lines go instead of stdout (tests read them). */
  logStream?: { write(line: string): void }
  /** The database pool's figures for the metrics (PostgreSQL). */
  poolStats?: () => PoolStats | null
  /** Sees every route as it is declared (the fault suite lists the endpoints with it). */
  onRoute?: (route: RouteOptions) => void
  /** How a request's session is found, when not read from the database each time (sessionCache.ts). */
  findSession?: SessionRules['findSession']
}

export async function buildApp(deps: AppDeps): Promise<FastifyInstance> {
  const app = Fastify({
    logger: deps.logger === false ? false : loggerOptions(deps.settings.logLevel, await logStream(deps.settings.logFormat, deps.logStream)),
    genReqId: () => randomUUID(),
    // Every line written for a request carries its reqId; the child logger holding it is built on first use.
    childLoggerFactory: requestLogger,
    // One access line per request instead of two (see accessLogPlugin).
    logController: new LogController({ disableRequestLogging: true }),
    // Small by default; routes that take a picture raise their own (BODY_LIMITS.picture).
    bodyLimit: BODY_LIMITS.default,
    trustProxy: trustedProxies(deps.settings.trustProxy),
    // Ids are declared as integer-or-digits; whole numbers carry the int64 check (http/schemas.ts).
    ajv: { customOptions: { allowUnionTypes: true }, plugins: [int64Keyword] },
  })
  app.decorate('settings', deps.settings)
  app.decorate('db', deps.db)
  app.decorate('dialect', deps.dialect)
  app.decorate('providers', createProviders(deps.settings, deps.providers))

  if (deps.onRoute) app.addHook('onRoute', deps.onRoute)
  // Once stopping, an answer ends its connection: a kept-alive one would hold the close open past the grace time.
  let closing = false
  app.addHook('preClose', async () => {
    closing = true
  })
  app.addHook('onSend', async (_req, reply) => {
    if (closing) reply.header('connection', 'close')
  })
  // Infrastructure first, rules and routes last.
  await app.register(metricsPlugin, { poolStats: deps.poolStats })
  await app.register(accessLogPlugin, { every: deps.settings.accessLogEvery })
  await app.register(compressionPlugin)
  await app.register(codecPlugin)
  await app.register(errorsPlugin)
  await app.register(sessionPlugin, { findSession: deps.findSession ?? findSession, campusClosedMessage: CAMPUS_CLOSED_MESSAGE })
  await app.register(throttlePlugin)
  await app.register(routes)
  await app.register(webPlugin)
  return app
}

/** A hop count trusts that many proxies nearest the server; addresses trust only those proxies. */
function trustedProxies(setting: Settings['trustProxy']): false | string[] | ((addr: string, hop: number) => boolean) {
  if (typeof setting === 'number') return (_addr, hop) => hop < setting
  return setting
}
