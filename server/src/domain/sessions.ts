import { randomBytes } from 'node:crypto'
import type { Db } from '../db/connect.js'
import { sql } from 'kysely'
import { compiledQuery } from '../db/compiledQuery.js'
import { isPostgres } from '../db/db.js'
import { runLater } from '../db/pgPipeline.js'
import { transact } from '../db/transact.js'
import { nowMs } from '../core/time.js'
import { CAMPUS_OPEN } from './campus.js'
import { hashToken } from '../core/hash.js'
import type { SessionInfo } from '../core/session.js'

export { hashToken, type SessionInfo }

export async function createSession(db: Db, user: SessionInfo, ttlDays: number): Promise<string> {
  const token = randomBytes(32).toString('base64url')
  const now = nowMs()
  await db
    .insertInto('sessions')
    .values({
      token_hash: hashToken(token),
      user_id: user.userId,
      tenant_id: user.tenantId,
      created_at: now,
      expires_at: now + BigInt(ttlDays) * 86400000n,
    })
    .execute()
  return token
}

const liveSession = compiledQuery((db, $: { hash: string; now: bigint }) =>
  db
    .selectFrom('sessions')
    .innerJoin('users', 'users.id', 'sessions.user_id')
    .innerJoin('tenants', 'tenants.id', 'sessions.tenant_id')
    .select(['sessions.user_id', 'sessions.tenant_id', 'sessions.expires_at', 'tenants.status as campus_status'])
    .where('sessions.token_hash', '=', $.hash)
    .where('sessions.expires_at', '>', $.now)
    .where('users.status', '<>', 2n),
)

export interface LiveSession extends SessionInfo {
  campusClosed: boolean
}

/** The live session of a token's hash with the moment it expires; a disabled account (status 2) has none. */
export async function readSession(db: Db, hash: string, now: bigint): Promise<{ session: LiveSession; expiresAt: bigint } | null> {
  const row = await liveSession.first(db, { hash, now })
  if (!row) return null
  return { session: { userId: row.user_id, tenantId: row.tenant_id, campusClosed: row.campus_status !== CAMPUS_OPEN }, expiresAt: row.expires_at }
}

/** The live session of a token; a disabled account (status 2) has none. A closed campus's sessions say so. */
export async function findSession(db: Db, token: string): Promise<LiveSession | null> {
  if (!token) return null
  return (await readSession(db, hashToken(token), nowMs()))?.session ?? null
}

/** Where the processes sharing a PostgreSQL database tell each other that sessions changed. */
export const SESSIONS_CHANNEL = 'tavorin_sessions'

let changesHere = 0
/** Counts the changes to sessions this process made: a session read before one may be out of date. */
export const sessionChangesHere = (): number => changesHere

/**
 * To be called in the transaction that ends sessions or changes what they allow (an account disabled, a campus
 * closed): every process holding sessions read before forgets them when the notice the commit sends reaches it,
 * and this one at once as well.
 */
export async function sessionsChanged(trx: Db): Promise<void> {
  changesHere++
  if (isPostgres(trx)) await runLater(trx, sql`select pg_notify(${SESSIONS_CHANNEL}, '')`.compile(trx))
}

export async function endSession(db: Db, token: string): Promise<void> {
  await transact(db, async (trx) => {
    await trx.deleteFrom('sessions').where('token_hash', '=', hashToken(token)).execute()
    await sessionsChanged(trx)
  })
}

export async function endUserSessions(trx: Db, userId: bigint): Promise<void> {
  await trx.deleteFrom('sessions').where('user_id', '=', userId).execute()
  await sessionsChanged(trx)
}
