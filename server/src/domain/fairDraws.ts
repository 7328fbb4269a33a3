import { createHash, createHmac, randomBytes } from 'node:crypto'
import { sql } from 'kysely'
import type { Db } from '../db/connect.js'
import { compiledQuery } from '../db/compiledQuery.js'
import { transact } from '../db/transact.js'
import type { DrawSeedRow } from '../db/tables/fairness.js'
import { parseJson } from '../core/json.js'
import { InvalidError, NotFoundError } from '../core/errors.js'
import { newId } from '../core/ids.js'
import { formatCst, nowMs } from '../core/time.js'
import type { SessionInfo } from './sessions.js'

// Commit, then reveal: a draw's outcome is HMAC-SHA256(server seed, "client seed:nonce:index") mapped onto the
// cumulative chances of the odds version in force. The seed's hash is shown before any purchase; the seed itself
// once the student rotates it (or after ROTATE_AFTER_DRAWS draws), so every earlier draw can be recomputed.

/** A seed is revealed and replaced after this many draws, so no seed stays secret for ever. */
export const ROTATE_AFTER_DRAWS = 1000n
// The conflict target must repeat the partial index's predicate word for word: a bound value does not match it.
const CURRENT = sql.lit<'current'>('current')

export const CLIENT_SEED_PATTERN = /^[A-Za-z0-9_-]{1,64}$/

export function newServerSeed(): string {
  return randomBytes(32).toString('hex')
}

export function newClientSeed(): string {
  return randomBytes(8).toString('hex')
}

/** What the student sees before drawing: SHA-256 of the seed's 64 hex characters, as hex. */
export function serverSeedHash(serverSeed: string): string {
  return createHash('sha256').update(serverSeed, 'utf8').digest('hex')
}

/**
 * A uniform whole number in [0, total) for one draw. The digest is read as big-endian 32-bit words; a word at or
 * above the largest multiple of `total` below 2^32 is skipped (no modulo bias), and when all eight are skipped the
 * message gets ":1", ":2"... appended.
 */
export function drawRoll(serverSeed: string, clientSeed: string, nonce: bigint, index: number, total: number): number {
  if (!Number.isSafeInteger(total) || total <= 0 || total > 2 ** 32) throw new Error('bad total')
  const limit = Math.floor(2 ** 32 / total) * total
  const base = `${clientSeed}:${nonce}:${index}`
  for (let round = 0; ; round++) {
    const digest = createHmac('sha256', serverSeed)
      .update(round === 0 ? base : `${base}:${round}`, 'utf8')
      .digest()
    for (let at = 0; at < digest.length; at += 4) {
      const word = digest.readUInt32BE(at)
      if (word < limit) return word % total
    }
  }
}

/** A new current seed row, from cryptographic randomness. */
function freshSeed(tenantId: bigint, userId: bigint, clientSeed: string, nextNonce: bigint, draws: bigint) {
  const seed = newServerSeed()
  return {
    id: newId(),
    tenant_id: tenantId,
    user_id: userId,
    server_seed: seed,
    server_seed_hash: serverSeedHash(seed),
    client_seed: clientSeed,
    next_nonce: nextNonce,
    draws,
    status: 'current' as const,
    created_at: nowMs(),
    revealed_at: null,
  }
}

export interface NonceTaken {
  seedId: bigint
  serverSeed: string
  clientSeed: string
  nonce: bigint
}

type SeedRow = ReturnType<typeof freshSeed>

/** The nonce upsert, built once: the fresh row goes in only when the student has no current seed. */
const nonceUpsert = compiledQuery((db, $: SeedRow & { count: bigint }) =>
  db
    .insertInto('draw_seeds')
    .values({
      id: $.id,
      tenant_id: $.tenant_id,
      user_id: $.user_id,
      server_seed: $.server_seed,
      server_seed_hash: $.server_seed_hash,
      client_seed: $.client_seed,
      next_nonce: $.next_nonce,
      draws: $.draws,
      status: $.status,
      created_at: $.created_at,
      revealed_at: $.revealed_at,
    })
    .onConflict((oc) =>
      oc
        .column('user_id')
        .where('status', '=', CURRENT)
        .doUpdateSet({
          next_nonce: sql<bigint>`draw_seeds.next_nonce + 1`,
          draws: sql<bigint>`draw_seeds.draws + ${$.count}`,
        }),
    )
    .returning(['id', 'server_seed', 'client_seed', 'next_nonce', 'draws']),
)

/**
 * The upsert that takes the student's next nonce for a purchase of `count` draws, in the grant's transaction: it
 * makes the first seed when there is none. Its row goes to `nonceTaken`.
 */
export function nonceStatement(trx: Db, tenantId: bigint, userId: bigint, count: number) {
  const fresh = freshSeed(tenantId, userId, newClientSeed(), 1n, BigInt(count))
  return nonceUpsert.statement(trx, { ...fresh, count: BigInt(count) })
}

type NonceRow = NonNullable<Awaited<ReturnType<typeof nonceUpsert.first>>>

/** The nonce the upsert took. A seed that has reached its draw count is revealed and replaced afterwards. */
export async function nonceTaken(trx: Db, tenantId: bigint, userId: bigint, row: NonceRow | undefined): Promise<NonceTaken> {
  if (!row) throw new Error('draw seed upsert returned no row')
  const taken = { seedId: BigInt(row.id), serverSeed: row.server_seed, clientSeed: row.client_seed, nonce: BigInt(row.next_nonce) - 1n }
  if (BigInt(row.draws) >= ROTATE_AFTER_DRAWS) await replaceSeed(trx, tenantId, userId, taken.seedId, row.client_seed)
  return taken
}

/** Reveals the seed and puts a new one in its place, keeping the student's client seed. */
async function replaceSeed(trx: Db, tenantId: bigint, userId: bigint, seedId: bigint, clientSeed: string): Promise<void> {
  const now = nowMs()
  const revealed = await trx.updateTable('draw_seeds').set({ status: 'revealed', revealed_at: now }).where('id', '=', seedId).where('status', '=', 'current').executeTakeFirst()
  // Another rotation got there first and has put the new seed in place.
  if (Number(revealed.numUpdatedRows) !== 1) return
  await trx
    .insertInto('draw_seeds')
    .values(freshSeed(tenantId, userId, clientSeed, 0n, 0n))
    .execute()
}

const currentSeedQuery = compiledQuery((db, $: { userId: bigint }) =>
  db.selectFrom('draw_seeds').selectAll().where('user_id', '=', $.userId).where('status', '=', 'current'),
)

/** The student's current seed, made on first ask so its hash can be shown before the first purchase. */
async function currentSeed(trx: Db, who: SessionInfo): Promise<DrawSeedRow> {
  const found = await currentSeedQuery.first(trx, { userId: who.userId })
  if (found) return found
  await trx
    .insertInto('draw_seeds')
    .values(freshSeed(who.tenantId, who.userId, newClientSeed(), 0n, 0n))
    .onConflict((oc) => oc.column('user_id').where('status', '=', CURRENT).doNothing())
    .execute()
  return (await currentSeedQuery.first(trx, { userId: who.userId }))!
}

function seedView(s: DrawSeedRow) {
  const revealed = s.status === 'revealed'
  return {
    id: s.id,
    serverSeedHash: s.server_seed_hash,
    serverSeed: revealed ? s.server_seed : null,
    clientSeed: s.client_seed,
    nextNonce: s.next_nonce,
    draws: s.draws,
    createTime: formatCst(s.created_at),
    revealTime: s.revealed_at === null ? null : formatCst(s.revealed_at),
  }
}

/** The current seed (hash only) and the latest revealed ones. */
export async function seedState(db: Db, who: SessionInfo) {
  const current = await transact(db, (trx) => currentSeed(trx, who))
  const revealed = await db
    .selectFrom('draw_seeds')
    .selectAll()
    .where('user_id', '=', who.userId)
    .where('status', '=', 'revealed')
    .orderBy('id', 'desc')
    .limit(20)
    .execute()
  return { current: seedView(current), revealed: revealed.map(seedView), rotateAfterDraws: ROTATE_AFTER_DRAWS }
}

export const BAD_CLIENT_SEED = new InvalidError('客户端种子只能包含字母、数字、-和_,最多64位')

/** Sets the client seed the student's next draws use. */
export async function setClientSeed(db: Db, who: SessionInfo, clientSeed: string) {
  const text = clientSeed.trim()
  if (!CLIENT_SEED_PATTERN.test(text)) throw BAD_CLIENT_SEED
  await transact(db, async (trx) => {
    const current = await currentSeed(trx, who)
    await trx.updateTable('draw_seeds').set({ client_seed: text }).where('id', '=', current.id).execute()
  })
  return seedState(db, who)
}

/** Reveals the current seed on the student's request and commits to a new one. */
export async function rotateSeed(db: Db, who: SessionInfo) {
  await transact(db, async (trx) => {
    const current = await currentSeed(trx, who)
    await replaceSeed(trx, who.tenantId, who.userId, current.id, current.client_seed)
  })
  return seedState(db, who)
}

export interface OddsEntry {
  prizeId: bigint
  name: string
  chanceBp: bigint
  /** Recorded since guarantees were; null in older versions. */
  qualityId: bigint | null
}

/** Everything needed to recompute one draw, as the student or an auditor is shown it. */
export interface DrawProof {
  drawId: bigint
  boxId: bigint
  prizeId: bigint
  prizeName: string
  index: bigint
  nonce: bigint | null
  clientSeed: string | null
  serverSeedHash: string | null
  /** Null until the seed is revealed (always given to the operator's command). */
  serverSeed: string | null
  seedRevealed: boolean
  oddsVersion: bigint | null
  entries: OddsEntry[]
  /** The version's guarantee, and whether this draw was decided by it after `pity` misses. */
  guarantee: { qualityId: bigint; draws: bigint } | null
  guaranteed: boolean
  pity: bigint | null
  createTime: string
}

/** The proof of one draw; `owner` limits it to that student's draws and hides a seed not yet revealed. */
export async function drawProof(db: Db, drawId: bigint, owner?: SessionInfo): Promise<DrawProof> {
  const row = await db
    .selectFrom('draw_records as d')
    .leftJoin('draw_seeds as s', 's.id', 'd.seed_id')
    .leftJoin('odds_versions as v', 'v.id', 'd.odds_version_id')
    .select([
      'd.id',
      'd.user_id',
      'd.tenant_id',
      'd.box_id',
      'd.prize_id',
      'd.prize_name',
      'd.seq',
      'd.nonce',
      'd.client_seed',
      'd.created_at',
      's.server_seed',
      's.server_seed_hash',
      's.status',
      'v.version',
      'v.entries_json',
      'v.guarantee_quality',
      'v.guarantee_draws',
      'd.guaranteed',
      'd.pity',
    ])
    .where('d.id', '=', drawId)
    .executeTakeFirst()
  if (!row || (owner && (row.user_id !== owner.userId || row.tenant_id !== owner.tenantId))) throw new NotFoundError('记录不存在')
  const entries = row.entries_json ? readEntries(row.entries_json) : []
  return {
    drawId: row.id,
    boxId: row.box_id,
    prizeId: row.prize_id,
    prizeName: row.prize_name,
    index: row.seq,
    nonce: row.nonce,
    clientSeed: row.client_seed,
    serverSeedHash: row.server_seed_hash,
    serverSeed: !owner || row.status === 'revealed' ? row.server_seed : null,
    seedRevealed: row.status === 'revealed',
    oddsVersion: row.version,
    entries,
    guarantee: row.guarantee_quality != null && row.guarantee_draws != null ? { qualityId: row.guarantee_quality, draws: row.guarantee_draws } : null,
    guaranteed: BigInt(row.guaranteed) === 1n,
    pity: row.pity,
    createTime: formatCst(row.created_at),
  }
}

/** An odds version's entries as saved: [{ prizeId, name, chanceBp }] with exact integers. */
export function readEntries(json: string): OddsEntry[] {
  const parsed = parseJson(json) as Array<{ prizeId: number | string; name: string; chanceBp: number | string; qualityId?: number | string }>
  return parsed.map((e) => ({
    prizeId: BigInt(e.prizeId),
    name: e.name,
    chanceBp: BigInt(e.chanceBp),
    qualityId: e.qualityId === undefined ? null : BigInt(e.qualityId),
  }))
}

/** Recomputes a draw from its proof: the prize id it must have given, or null when the proof lacks the seed. */
export function recompute(proof: DrawProof): bigint | null {
  if (proof.serverSeed === null || proof.clientSeed === null || proof.nonce === null || proof.entries.length === 0) return null
  // A guaranteed draw is decided among the prizes of the guaranteed quality or better, in the same order.
  const g = proof.guarantee
  const entries = proof.guaranteed && g ? proof.entries.filter((e) => e.qualityId !== null && e.qualityId >= g.qualityId) : proof.entries
  const total = entries.reduce((s, e) => s + e.chanceBp, 0n)
  if (total === 0n) return null
  let r = BigInt(drawRoll(proof.serverSeed, proof.clientSeed, proof.nonce, Number(proof.index), Number(total)))
  for (const e of entries) {
    if (r < e.chanceBp) return e.prizeId
    r -= e.chanceBp
  }
  return null
}
