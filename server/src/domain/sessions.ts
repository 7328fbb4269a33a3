import { randomBytes } from 'node:crypto'
import type { Db } from '../db/connect.js'
import { compiledQuery } from '../db/compiledQuery.js'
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
    .select(['sessions.user_id', 'sessions.tenant_id', 'tenants.status as campus_status'])
    .where('sessions.token_hash', '=', $.hash)
    .where('sessions.expires_at', '>', $.now)
    .where('users.status', '<>', 2n),
)

/** The live session of a token; a disabled account (status 2) has none. A closed campus's sessions say so. */
export async function findSession(db: Db, token: string): Promise<(SessionInfo & { campusClosed: boolean }) | null> {
  if (!token) return null
  const row = await liveSession.first(db, { hash: hashToken(token), now: nowMs() })
  return row ? { userId: row.user_id, tenantId: row.tenant_id, campusClosed: row.campus_status !== CAMPUS_OPEN } : null
}

export async function endSession(db: Db, token: string): Promise<void> {
  await db.deleteFrom('sessions').where('token_hash', '=', hashToken(token)).execute()
}

export async function endUserSessions(db: Db, userId: bigint): Promise<void> {
  await db.deleteFrom('sessions').where('user_id', '=', userId).execute()
}
