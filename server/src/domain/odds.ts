import type { Db } from '../db/connect.js'
import { stringifyJson } from '../http/json.js'
import { FULL_CHANCE_BP, QUALITIES } from './draws.js'
import { InvalidError, NotFoundError } from './errors.js'
import { newId, toId } from './ids.js'
import { yuanToFen } from './money.js'
import { nowMs } from './time.js'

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
export async function saveOddsVersion(trx: Db, tenantId: bigint, boxId: bigint, prizes: CheckedPrize[], operatorId: bigint | null) {
  const now = nowMs()
  // Saves of one box take turns (the row lock is held to the end): each version is the last one plus one.
  await trx.updateTable('boxes').set((eb) => ({ odds_version_id: eb.ref('odds_version_id') })).where('id', '=', boxId).execute()
  const existing = await trx.selectFrom('prizes').select(['id']).where('box_id', '=', boxId).execute()
  const known = new Set(existing.map((p) => p.id))
  for (const p of prizes) if (p.id !== null && !known.has(p.id)) throw new NotFoundError('奖品不属于该盲盒')
  const kept = new Set<bigint>()
  const saved: Array<{ prizeId: bigint; name: string; chanceBp: bigint }> = []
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
    saved.push({ prizeId: id, name: p.name, chanceBp: p.chanceBp })
  }
  const gone = [...known].filter((id) => !kept.has(id))
  if (gone.length) await trx.updateTable('prizes').set({ retired: 1n, chance_bp: 0n }).where('id', 'in', gone).execute()

  const last = await trx
    .selectFrom('odds_versions')
    .select((eb) => eb.fn.max('version').as('v'))
    .where('box_id', '=', boxId)
    .executeTakeFirst()
  const version = BigInt(last?.v ?? 0) + 1n
  const versionId = newId()
  await trx
    .insertInto('odds_versions')
    .values({ id: versionId, tenant_id: tenantId, box_id: boxId, version, entries_json: stringifyJson(saved), operator_id: operatorId, created_at: now })
    .execute()
  await trx.updateTable('boxes').set({ odds_version_id: versionId }).where('id', '=', boxId).execute()
  return { versionId, version, prizes: saved }
}

/** Records the odds in force of every box that has none yet (boxes made before odds were recorded). */
export async function recordMissingOddsVersions(db: Db): Promise<void> {
  const boxes = await db.selectFrom('boxes').select(['id', 'tenant_id']).where('odds_version_id', 'is', null).execute()
  for (const box of boxes) {
    const prizes = await db
      .selectFrom('prizes')
      .select(['id', 'name', 'chance_bp'])
      .where('box_id', '=', box.id)
      .where('retired', '=', 0n)
      .orderBy('id')
      .execute()
    if (prizes.length === 0) continue
    const versionId = newId()
    const saved = prizes.map((p) => ({ prizeId: p.id, name: p.name, chanceBp: p.chance_bp }))
    await db
      .insertInto('odds_versions')
      .values({ id: versionId, tenant_id: box.tenant_id, box_id: box.id, version: 1n, entries_json: stringifyJson(saved), operator_id: null, created_at: nowMs() })
      .execute()
    await db.updateTable('boxes').set({ odds_version_id: versionId }).where('id', '=', box.id).execute()
  }
}
