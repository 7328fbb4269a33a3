import { randomBytes } from 'node:crypto'
import type { Db } from '../db/connect.js'
import { hashToken } from '../core/hash.js'
import { nowMs } from '../core/time.js'

/** The carriers' one-click verification: which phone an authorisation result belongs to. */
export interface CarrierProvider {
  readonly name: string
  /** The verified phone number, or null when the token is unknown, used, expired or not this openid's. */
  verify(db: Db, accessToken: string, openid: string): Promise<string | null>
}

export const SANDBOX_TOKEN_TTL_MS = 5 * 60 * 1000

/**
 * Development stand-in: the app's sandbox authorisation page asks for a token for the phone the
 * user types (`issueSandboxToken`); each token verifies once, within five minutes.
 */
export function sandboxCarrier(): CarrierProvider {
  return {
    name: 'sandbox',
    async verify(db, accessToken, openid) {
      if (!accessToken || !openid) return null
      const tokenHash = hashToken(accessToken)
      const row = await db
        .selectFrom('carrier_tokens')
        .select(['phone', 'openid'])
        .where('token_hash', '=', tokenHash)
        .where('used', '=', 0n)
        .where('expires_at', '>', nowMs())
        .executeTakeFirst()
      if (!row || row.openid !== openid) return null
      const res = await db
        .updateTable('carrier_tokens')
        .set({ used: 1n })
        .where('token_hash', '=', tokenHash)
        .where('used', '=', 0n)
        .executeTakeFirst()
      return res.numUpdatedRows === 1n ? row.phone : null
    },
  }
}

export async function issueSandboxToken(db: Db, phone: string): Promise<{ accessToken: string; openid: string }> {
  const accessToken = randomBytes(24).toString('base64url')
  const openid = `sandbox-${randomBytes(8).toString('hex')}`
  const now = nowMs()
  await db
    .insertInto('carrier_tokens')
    .values({ token_hash: hashToken(accessToken), openid, phone, expires_at: now + BigInt(SANDBOX_TOKEN_TTL_MS), created_at: now })
    .execute()
  return { accessToken, openid }
}
