import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto'
import type { Db } from '../db/connect.js'

// A carrier-verified phone, signed for a short while so common/loginPhone can trust it once.
export const PROOF_TTL_MS = 10 * 60 * 1000

export interface PhoneProof {
  phone: string
  /** Names this proof among all others, so one login spends it. */
  nonce: string
  expiresAt: number
}

function mac(key: string, payload: string): Buffer {
  return createHmac('sha256', key).update(`carrier-proof.${payload}`).digest()
}

export function signPhoneProof(key: string, phone: string, nowMs: number = Date.now()): string {
  const body = { p: phone, n: randomBytes(16).toString('base64url'), e: nowMs + PROOF_TTL_MS }
  const payload = Buffer.from(JSON.stringify(body)).toString('base64url')
  return `${payload}.${mac(key, payload).toString('base64url')}`
}

/** What a proof vouches for, or null when it is forged, malformed or expired. */
export function readPhoneProof(key: string, proof: unknown, nowMs: number = Date.now()): PhoneProof | null {
  if (typeof proof !== 'string') return null
  const [payload, sig, extra] = proof.split('.')
  if (!payload || !sig || extra !== undefined) return null
  const want = mac(key, payload)
  const got = Buffer.from(sig, 'base64url')
  if (got.length !== want.length || !timingSafeEqual(got, want)) return null
  try {
    const body = JSON.parse(Buffer.from(payload, 'base64url').toString('utf8')) as { p?: unknown; n?: unknown; e?: unknown }
    if (typeof body.p !== 'string' || typeof body.n !== 'string' || typeof body.e !== 'number' || body.e <= nowMs) return null
    return { phone: body.p, nonce: body.n, expiresAt: body.e }
  } catch {
    return null
  }
}

/** Marks the proof used; false when a login already used it. Old entries go when their proof would have expired. */
export async function spendPhoneProof(db: Db, proof: PhoneProof, nowMs: number = Date.now()): Promise<boolean> {
  await db.deleteFrom('spent_proofs').where('expires_at', '<=', BigInt(nowMs)).execute()
  const [res] = await db
    .insertInto('spent_proofs')
    .values({ nonce: proof.nonce, expires_at: BigInt(proof.expiresAt) })
    .onConflict((oc) => oc.column('nonce').doNothing())
    .execute()
  return res?.numInsertedOrUpdatedRows === 1n
}
