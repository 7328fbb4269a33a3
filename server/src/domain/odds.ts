import type { Db } from '../db/connect.js'
import { stringifyJson } from '../core/json.js'
import type { PrizeRow } from '../db/tables/draws.js'
import { compiledQuery } from '../db/compiledQuery.js'
import { isPostgres } from '../db/db.js'
import { sql } from 'kysely'
import { FULL_CHANCE_BP, QUALITIES } from './qualities.js'
import { readEntries } from './fairDraws.js'
import { InvalidError, NotFoundError } from '../core/errors.js'
import { newId, toId } from '../core/ids.js'
import { yuanToFen } from '../core/money.js'
import { nowMs } from '../core/time.js'

export interface PrizeInput {
  /** Absent for a new prize. */
  id?: unknown
  name: string
  cover: string
  price: unknown
  qualityId: number
  integral: number
  busiType: number
  chanceBp: number
}

export interface CheckedPrize {
  id: bigint | null
  name: string
  cover: string
  priceFen: bigint
  qualityId: bigint
  integral: bigint
  busiType: bigint
  chanceBp: bigint
}

/** A box's odds are saved whole: every chance a whole number of hundredths of a percent, summing to exactly 100 %. */
export function checkPrizeTable(entries: PrizeInput[]): CheckedPrize[] {
  if (entries.length === 0) throw new InvalidError('至少需要一个奖品')
  const checked = entries.map((e, i) => {
    const name = e.name.trim()
    if (name === '') throw new InvalidError(`第${i + 1}个奖品缺少名称`)
    const priceFen = yuanToFen(e.price)
    if (priceFen === null) throw new InvalidError(`第${i + 1}个奖品价格无效`)
    if (!QUALITIES.some((q) => q.id === BigInt(e.qualityId))) throw new InvalidError(`第${i + 1}个奖品品质无效`)
    const id = e.id === undefined || e.id === null || e.id === '' ? null : toId(e.id)
    if (id === null && e.id !== undefined && e.id !== null && e.id !== '') throw new InvalidError(`第${i + 1}个奖品编号无效`)
    return {
      id,
      name,
      cover: e.cover.trim(),
      priceFen,
      qualityId: BigInt(e.qualityId),
      integral: BigInt(e.integral),
      busiType: BigInt(e.busiType),
      chanceBp: BigInt(e.chanceBp),
    }
  })
  const sum = checked.reduce((s, p) => s + p.chanceBp, 0n)
  if (sum !== FULL_CHANCE_BP) {
    throw new InvalidError(`概率合计需为100%,当前为${(Number(sum) / 100).toFixed(2)}%`)
  }
  const ids = checked.flatMap((p) => (p.id === null ? [] : [p.id]))
  if (new Set(ids).size !== ids.length) throw new InvalidError('奖品重复')
  return checked
}

/**
 * Saves a box's prize table as a new odds version, in the caller's transaction: prizes named keep their id,
 * new ones are added, the ones left out are retired (kept for the draws that named them) with no chance.
 */
export async function saveOddsVersion(
  trx: Db,
  tenantId: bigint,
  boxId: bigint,
  prizes: CheckedPrize[],
  operatorId: bigint | null,
  guarantee: Guarantee | null = null,
) {
  const now = nowMs()
  // Saves of one box take turns (the row lock is held to the end): each version is the last one plus one.
  await trx.updateTable('boxes').set((eb) => ({ odds_version_id: eb.ref('odds_version_id') })).where('id', '=', boxId).execute()
  const existing = await trx.selectFrom('prizes').select(['id']).where('box_id', '=', boxId).execute()
  const known = new Set(existing.map((p) => p.id))
  for (const p of prizes) if (p.id !== null && !known.has(p.id)) throw new NotFoundError('奖品不属于该盲盒')
  const kept = new Set<bigint>()
  const saved: VersionEntry[] = []
  for (const [i, p] of prizes.entries()) {
    const values = {
      name: p.name,
      cover: p.cover,
      price_fen: p.priceFen,
      quality_id: p.qualityId,
      integral: p.integral,
      busi_type: p.busiType,
      chance_bp: p.chanceBp,
      sort: BigInt(i),
      retired: 0n,
    }
    let id = p.id
    if (id === null) {
      id = newId()
      await trx.insertInto('prizes').values({ id, tenant_id: tenantId, box_id: boxId, produced_at: null, created_at: now, ...values }).execute()
    } else {
      await trx.updateTable('prizes').set(values).where('id', '=', id).execute()
    }
    kept.add(id)
    saved.push({ prizeId: id, name: p.name, chanceBp: p.chanceBp, qualityId: p.qualityId })
  }
  const gone = [...known].filter((id) => !kept.has(id))
  if (gone.length) await trx.updateTable('prizes').set({ retired: 1n, chance_bp: 0n }).where('id', 'in', gone).execute()

  if (guarantee) checkGuarantee(guarantee, saved)
  const { versionId, version } = await recordVersion(trx, tenantId, boxId, saved, operatorId, guarantee)
  return { versionId, version, prizes: saved, guarantee }
}

type VersionEntry = { prizeId: bigint; name: string; chanceBp: bigint; qualityId: bigint }

/** "At least one prize of `qualityId` or better within `draws` draws." */
export interface Guarantee {
  qualityId: bigint
  draws: bigint
}

export const GUARANTEE_MAX_DRAWS = 1000n

/** A guarantee must be one the table can keep: some prize of that quality or better has a chance. */
export function checkGuarantee(g: Guarantee, entries: VersionEntry[]): void {
  if (!QUALITIES.some((q) => q.id === g.qualityId)) throw new InvalidError('保底品质无效')
  if (g.draws < 2n || g.draws > GUARANTEE_MAX_DRAWS) throw new InvalidError(`保底抽数需在2至${GUARANTEE_MAX_DRAWS}之间`)
  if (!entries.some((e) => e.qualityId >= g.qualityId && e.chanceBp > 0n)) throw new InvalidError('奖品中没有可保底的品质')
}

/** Writes the next numbered odds version of a box and puts it in force. */
async function recordVersion(trx: Db, tenantId: bigint, boxId: bigint, entries: VersionEntry[], operatorId: bigint | null, guarantee: Guarantee | null) {
  const last = await trx
    .selectFrom('odds_versions')
    .select((eb) => eb.fn.max('version').as('v'))
    .where('box_id', '=', boxId)
    .executeTakeFirst()
  const version = BigInt(last?.v ?? 0) + 1n
  const versionId = newId()
  await trx
    .insertInto('odds_versions')
    .values({
      id: versionId,
      tenant_id: tenantId,
      box_id: boxId,
      version,
      entries_json: stringifyJson(entries),
      operator_id: operatorId,
      created_at: nowMs(),
      guarantee_quality: guarantee?.qualityId ?? null,
      guarantee_draws: guarantee?.draws ?? null,
    })
    .execute()
  await trx.updateTable('boxes').set({ odds_version_id: versionId }).where('id', '=', boxId).execute()
  return { versionId, version }
}

/** Records the odds in force of every box that has none yet (boxes made before odds were recorded). */
export async function recordMissingOddsVersions(db: Db): Promise<void> {
  const boxes = await db.selectFrom('boxes').select(['id', 'tenant_id']).where('odds_version_id', 'is', null).execute()
  for (const box of boxes) {
    const prizes = await db
      .selectFrom('prizes')
      .select(['id', 'name', 'chance_bp', 'quality_id'])
      .where('box_id', '=', box.id)
      .where('retired', '=', 0n)
      .orderBy('id')
      .execute()
    if (prizes.length === 0) continue
    await recordVersion(db, box.tenant_id, box.id, prizes.map(entryOf), null, null)
  }
}

const entryOf = (p: Pick<PrizeRow, 'id' | 'name' | 'chance_bp' | 'quality_id'>): VersionEntry => ({
  prizeId: p.id,
  name: p.name,
  chanceBp: p.chance_bp,
  qualityId: p.quality_id,
})

const versionInForce = compiledQuery((db, $: { boxId: bigint }) =>
  db
    .selectFrom('boxes as b')
    .leftJoin('odds_versions as v', 'v.id', 'b.odds_version_id')
    .select(['b.odds_version_id', 'v.entries_json', 'v.guarantee_quality', 'v.guarantee_draws'])
    .where('b.id', '=', $.boxId),
)

/** The box's odds version, the first read of `oddsInForce`, for `together`. */
export function versionStatement(trx: Db, boxId: bigint) {
  return versionInForce.statement(trx, { boxId })
}

type VersionRow = NonNullable<Awaited<ReturnType<typeof versionInForce.first>>>

async function lockBox(trx: Db, boxId: bigint): Promise<void> {
  if (isPostgres(trx)) await sql`select id from boxes where id = ${boxId} for update`.execute(trx)
}

/**
 * The table a draw is made from: the entries of the box's odds version, in their saved order, with the prizes they
 * name. When the live prizes no longer match that version (or there is none), a version of what is live is
 * recorded first, so every draw names a version that says exactly what it was drawn from.
 */
export async function oddsInForce<P extends Pick<PrizeRow, 'id' | 'name' | 'chance_bp' | 'quality_id'>>(trx: Db, tenantId: bigint, boxId: bigint, livePrizes: P[], firstRead: VersionRow | undefined) {
  const live = new Map(livePrizes.map((p) => [p.id, p]))
  let box = firstRead
  const read = () => {
    const entries = box?.entries_json ? readEntries(box.entries_json) : []
    const matches =
      box?.odds_version_id != null &&
      entries.filter((e) => e.chanceBp > 0n).length === livePrizes.filter((p) => p.chance_bp > 0n).length &&
      entries.every((e) => e.chanceBp === 0n || live.get(e.prizeId)?.chance_bp === e.chanceBp)
    const guarantee = box?.guarantee_quality != null && box.guarantee_draws != null ? { qualityId: box.guarantee_quality, draws: box.guarantee_draws } : null
    return { versionId: box?.odds_version_id ?? null, entries, matches, guarantee }
  }
  let { versionId, entries, matches, guarantee } = read()
  if (!matches) {
    // Parallel grants would number the same version twice: the box row is held, then the version read again.
    await lockBox(trx, boxId)
    box = await versionInForce.first(trx, { boxId })
    ;({ versionId, entries, matches, guarantee } = read())
  }
  if (!matches) {
    const fresh = livePrizes.map(entryOf)
    // The guarantee carries over while the live table can still keep it.
    const kept = guarantee && fresh.some((e) => e.qualityId >= guarantee!.qualityId && e.chanceBp > 0n) ? guarantee : null
    versionId = (await recordVersion(trx, tenantId, boxId, fresh, null, kept)).versionId
    entries = fresh
    guarantee = kept
  }
  return {
    versionId,
    guarantee,
    entries: entries.filter((e) => e.chanceBp > 0n).map((e) => ({ chanceBp: e.chanceBp, prize: live.get(e.prizeId)! })),
  }
}
