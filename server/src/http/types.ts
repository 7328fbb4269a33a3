import type { Db, Dialect } from '../db/connect.js'
import type { Settings } from '../settings.js'
import type { SessionInfo } from '../core/session.js'
import type { Providers } from '../providers/index.js'
import type { ThrottleName } from './throttle.js'

declare module 'fastify' {
  interface FastifyInstance {
    db: Db
    dialect: Dialect
    settings: Settings
    providers: Providers
  }
  interface FastifyRequest {
    /** Set by the session hook on routes that need a session. */
    session: SessionInfo | null
    /** The raw session token, for log-out. Never logged. */
    sessionToken: string
  }
  interface FastifyContextConfig {
    /** false for the few routes a visitor without a session may call. */
    auth?: boolean
    /** The per-address limit this route counts against (see http/throttle.ts). */
    throttle?: ThrottleName
    /** true for the routes a student of a closed campus may still call (confirming a payment already made). */
    whenCampusClosed?: boolean
  }
}
