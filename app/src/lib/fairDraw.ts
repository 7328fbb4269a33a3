import { sameId, type Id } from './ids'

// Recomputes a draw in the browser, independently of the server: HMAC-SHA256(server seed, "client:nonce:index") read
// as big-endian 32-bit words, each word at or above the largest multiple of the total below 2^32 skipped, the first
// other one taken modulo the total, then walked along the odds version's entries in their saved order.

export interface OddsEntry {
  prizeId: Id
  name: string
  chanceBp: number | bigint
  qualityId?: number | bigint | null
}

/** A draw's proof as box/fair/draw answers it. */
export interface DrawProof {
  drawId: Id
  prizeId: Id
  prizeName: string
  index: number | bigint
  nonce: number | bigint | null
  clientSeed: string | null
  serverSeedHash: string | null
  serverSeed: string | null
  seedRevealed: boolean
  oddsVersion: number | null
  entries: OddsEntry[]
  /** The version's guarantee, and whether this draw was decided by it after `pity` draws without such a prize. */
  guarantee?: { qualityId: number | bigint; draws: number | bigint } | null
  guaranteed?: boolean
  pity?: number | bigint | null
  createTime: string
}

const text = new TextEncoder()
const hex = (bytes: ArrayBuffer) => [...new Uint8Array(bytes)].map((b) => b.toString(16).padStart(2, '0')).join('')

/** Web Crypto is there only on secure pages (HTTPS or localhost). */
export function canRecompute(): boolean {
  return typeof globalThis.crypto?.subtle?.importKey === 'function'
}

export async function sha256Hex(value: string): Promise<string> {
  return hex(await crypto.subtle.digest('SHA-256', text.encode(value)))
}

export async function drawRoll(serverSeed: string, clientSeed: string, nonce: number | bigint, index: number | bigint, total: number): Promise<number> {
  const key = await crypto.subtle.importKey('raw', text.encode(serverSeed), { name: 'HMAC', hash: 'SHA-256' }, false, ['sign'])
  const limit = Math.floor(2 ** 32 / total) * total
  const message = `${clientSeed}:${nonce}:${index}`
  for (let round = 0; ; round++) {
    const words = new DataView(await crypto.subtle.sign('HMAC', key, text.encode(round === 0 ? message : `${message}:${round}`)))
    for (let at = 0; at < words.byteLength; at += 4) {
      const word = words.getUint32(at)
      if (word < limit) return word % total
    }
  }
}

export type Verdict =
  | { kind: 'hidden' }
  | { kind: 'unsupported' }
  | { kind: 'checked'; hashMatches: boolean; prizeId: Id | null; prizeName: string; matches: boolean }

/** What the browser makes of a proof: the seed still hidden, or the prize it recomputes and whether all agrees. */
export async function verifyProof(proof: DrawProof): Promise<Verdict> {
  if (proof.serverSeed === null || proof.clientSeed === null || proof.nonce === null) return { kind: 'hidden' }
  if (!canRecompute()) return { kind: 'unsupported' }
  const hashMatches = (await sha256Hex(proof.serverSeed)) === proof.serverSeedHash
  // A guaranteed draw is decided among the prizes of the guaranteed quality or better only, in the same order.
  const g = proof.guarantee
  const entries = proof.guaranteed && g ? proof.entries.filter((e) => e.qualityId != null && Number(e.qualityId) >= Number(g.qualityId)) : proof.entries
  const total = entries.reduce((s, e) => s + Number(e.chanceBp), 0)
  if (total === 0) return { kind: 'checked', hashMatches, prizeId: null, prizeName: '', matches: false }
  let r = await drawRoll(proof.serverSeed, proof.clientSeed, proof.nonce, proof.index, total)
  const won = entries.find((e) => {
    if (r < Number(e.chanceBp)) return true
    r -= Number(e.chanceBp)
    return false
  })
  const matches = hashMatches && won !== undefined && sameId(won.prizeId, proof.prizeId)
  return { kind: 'checked', hashMatches, prizeId: won?.prizeId ?? null, prizeName: won?.name ?? '', matches }
}
