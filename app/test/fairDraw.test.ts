import fs from 'node:fs'
import path from 'node:path'
import { describe, expect, it } from 'vitest'
import { drawRoll, sha256Hex, verifyProof, type DrawProof } from '@/lib/fairDraw'

// The server's recorded vectors: the browser must compute the same rolls from the same seeds.
const vectors = JSON.parse(fs.readFileSync(path.resolve(__dirname, '../../server/test/fixtures/fairDrawVectors.json'), 'utf8')) as {
  serverSeed: string
  serverSeedHash: string
  clientSeed: string
  cases: Array<{ nonce: number; index: number; total: number; roll: number }>
}

/** A proof of the first recorded vector's draw, its seed revealed; each test names the prize and the entries. */
const revealedProof = () => ({
  drawId: 1,
  index: vectors.cases[0].index,
  nonce: vectors.cases[0].nonce,
  clientSeed: vectors.clientSeed,
  serverSeed: vectors.serverSeed,
  serverSeedHash: vectors.serverSeedHash,
  seedRevealed: true,
  oddsVersion: 3,
  createTime: '2026-12-26 10:00:00',
})

describe('draw recomputed in the browser', () => {
  it('agrees with the server on every recorded vector and on the seed hash', async () => {
    expect(await sha256Hex(vectors.serverSeed)).toBe(vectors.serverSeedHash)
    for (const c of vectors.cases) expect(await drawRoll(vectors.serverSeed, vectors.clientSeed, c.nonce, c.index, c.total)).toBe(c.roll)
  })

  it('walks the entries in their saved order and says when the recorded prize differs', async () => {
    const roll = vectors.cases[0]
    // The first entry covers exactly the rolls below the recorded one, so the draw lands on the second.
    const proof: DrawProof = {
      ...revealedProof(),
      prizeId: 2n ** 60n,
      prizeName: '键盘',
      entries: [
        { prizeId: 7, name: '中性笔', chanceBp: roll.roll },
        { prizeId: 2n ** 60n, name: '键盘', chanceBp: 1 },
        { prizeId: 9, name: '公仔', chanceBp: 10000 - roll.roll - 1 },
      ],
    }
    expect(await verifyProof(proof)).toEqual({ kind: 'checked', hashMatches: true, prizeId: 2n ** 60n, prizeName: '键盘', matches: true })
    expect(await verifyProof({ ...proof, prizeId: 9 })).toMatchObject({ kind: 'checked', matches: false })
    expect(await verifyProof({ ...proof, serverSeedHash: '0'.repeat(64) })).toMatchObject({ hashMatches: false, matches: false })
    expect(await verifyProof({ ...proof, serverSeed: null })).toEqual({ kind: 'hidden' })
  })

  it('decides a guaranteed draw among the guaranteed quality or better only', async () => {
    const roll = vectors.cases[0]
    const proof: DrawProof = {
      ...revealedProof(),
      prizeId: 12,
      prizeName: '耳机',
      // Without the guarantee the roll lands on the pen.
      entries: [
        { prizeId: 11, name: '中性笔', chanceBp: roll.roll + 1, qualityId: 1 },
        { prizeId: 12, name: '耳机', chanceBp: 10000 - roll.roll - 1, qualityId: 4 },
      ],
      guarantee: { qualityId: 4, draws: 3 },
      guaranteed: true,
      pity: 2,
    }
    expect(await verifyProof(proof)).toMatchObject({ matches: true, prizeName: '耳机' })
    expect(await verifyProof({ ...proof, guaranteed: false })).toMatchObject({ matches: false, prizeName: '中性笔' })
  })
})
