import { createHmac, timingSafeEqual } from 'node:crypto'

// A carrier-verified phone, signed for a short while so common/loginPhone can trust it.
export const PROOF_TTL_MS = 10 * 60 * 1000

function mac(key: string, payload: string): Buffer {
  return createHmac('sha256', key).update(`carrier-proof.${payload}`).digest()
}

export function signPhoneProof(key: string, phone: string, nowMs: number = Date.now()): string {
  const payload = Buffer.from(JSON.stringify({ p: phone, e: nowMs + PROOF_TTL_MS })).toString('base64url')
  return `${payload}.${mac(key, payload).toString('base64url')}`
}

/** The phone a proof vouches for, or null when it is forged, malformed or expired. */
export function phoneOfProof(key: string, proof: unknown, nowMs: number = Date.now()): string | null {
  if (typeof proof !== 'string') return null
  const [payload, sig, extra] = proof.split('.')
  if (!payload || !sig || extra !== undefined) return null
  const want = mac(key, payload)
  const got = Buffer.from(sig, 'base64url')
  if (got.length !== want.length || !timingSafeEqual(got, want)) return null
  try {
    const body = JSON.parse(Buffer.from(payload, 'base64url').toString('utf8')) as { p?: unknown; e?: unknown }
    if (typeof body.p !== 'string' || typeof body.e !== 'number' || body.e <= nowMs) return null
    return body.p
  } catch {
    return null
  }
}
