import { randomInt } from 'node:crypto'
import { sql, type CompiledQuery, type Insertable } from 'kysely'
import type { Db } from '../db/connect.js'
import { compiledQuery, compiledRows } from '../db/compiledQuery.js'
import { lockOrder } from '../db/transact.js'
import { together } from '../db/pgPipeline.js'
import type { BoxRow } from '../db/tables/boxes.js'
import type { BagItemTable, DrawRecordRow, PrizeRow } from '../db/tables/draws.js'
import { jsonDecimal } from '../core/json.js'
import { NotFoundError } from '../core/errors.js'
import { newId } from '../core/ids.js'
import { fenToYuan } from '../core/money.js'
import { formatCst, nowMs } from '../core/time.js'
import { pageSkip } from '../db/paging.js'
import { QUALITIES, qualityOf } from './qualities.js'
import { oddsInForce, versionStatement } from './odds.js'
import { drawRoll, nonceStatement, nonceTaken } from './fairDraws.js'
import { boxRulesText, rulesParagraphs } from './boxRules.js'
import { isGuaranteedDraw, keepsGuarantee, missesOf, saveMisses } from './drawGuarantee.js'

export { FULL_CHANCE_BP, QUALITIES, qualityOf } from './qualities.js'

/** Hundredths of a percent as an exact percentage: 1250 -> 12.5. */
export function percentOf(bp: bigint) {
  const whole = bp / 100n
  const frac = bp % 100n
  return jsonDecimal(frac === 0n ? String(whole) : `${whole}.${String(frac).padStart(2, '0').replace(/0$/, '')}`)
}

export interface Weighted {
  chanceBp: bigint
}

/**
 * Weighted pick: each entry wins with its share of the total weight.
 * `random(n)` gives a uniform whole number in [0, n); the default is cryptographic.
 */
export function pickWeighted<T extends Weighted>(entries: readonly T[], random: (n: number) => number = (n) => randomInt(0, n)): T {
  const total = entries.reduce((s, e) => s + e.chanceBp, 0n)
  if (entries.length === 0 || total <= 0n) throw new Error('nothing to draw from')
  let r = BigInt(random(Number(total)))
  for (const e of entries) {
    if (r < e.chanceBp) return e
    r -= e.chanceBp
  }
  return entries[entries.length - 1]
}

// ---- boxes ----

/** The tenant's boxes on sale. */
function liveBoxQuery(db: Db, tenantId: bigint) {
  return db.selectFrom('boxes').selectAll().where('tenant_id', '=', tenantId).where('status', '=', 1n)
}

const liveBoxById = compiledQuery((db, $: { tenantId: bigint; boxId: bigint }) => liveBoxQuery(db, $.tenantId).where('id', '=', $.boxId))

export async function findLiveBox(db: Db, tenantId: bigint, boxId: bigint): Promise<BoxRow | undefined> {
  return liveBoxById.first(db, { tenantId, boxId })
}

const liveBoxWithPrize = compiledQuery((db, $: { tenantId: bigint; boxId: bigint }) =>
  liveBoxQuery(db, $.tenantId)
    .where('id', '=', $.boxId)
    .select((eb) => eb.exists(eb.selectFrom('prizes').select('prizes.id').whereRef('prizes.box_id', '=', 'boxes.id').where('prizes.retired', '=', 0n)).as('has_prize')),
)

/** The statement reading a box on sale and whether it has a prize to draw, for `boxToSell`. */
export function liveBoxStatement(db: Db, tenantId: bigint, boxId: bigint) {
  return liveBoxWithPrize.statement(db, { tenantId, boxId })
}

/** A box on sale with `hasPrizes`, from the row its statement answered (none: not on sale). */
export function boxToSell(row: ({ has_prize: unknown } & BoxRow) | undefined): (BoxRow & { hasPrizes: boolean }) | undefined {
  if (!row) return undefined
  const { has_prize, ...box } = row
  // SQLite answers 0 or 1, PostgreSQL a boolean.
  return { ...box, hasPrizes: Boolean(Number(has_prize)) }
}

/** The China-time month of an instant, as the sales counters key it: 'YYYY-MM'. */
export function salesMonth(ms: bigint | number): string {
  const d = new Date(Number(ms) + 8 * 3600 * 1000)
  return `${d.getUTCFullYear()}-${String(d.getUTCMonth() + 1).padStart(2, '0')}`
}

/** Draws of each box in the current China-time month, from the counters the grants keep. */
export async function monthSales(db: Db, boxIds: bigint[]): Promise<Map<bigint, bigint>> {
  const out = new Map<bigint, bigint>()
  if (boxIds.length === 0) return out
  const rows = await db
    .selectFrom('box_month_sales')
    .select(['box_id', sql<bigint>`cast(sum(quantity) as bigint)`.as('quantity')])
    .where('box_id', 'in', boxIds)
    .where('month', '=', salesMonth(nowMs()))
    .groupBy('box_id')
    .execute()
  for (const r of rows) out.set(BigInt(r.box_id), BigInt(r.quantity))
  return out
}

/** The tenant's boxes on sale in display order, each with its draws of the current month. */
const shelfBoxesQuery = compiledQuery((db, $: { tenantId: bigint; month: string }) =>
  db
    .selectFrom('boxes as b')
    .select(['b.id', 'b.name', 'b.cover', 'b.price_fen', 'b.sort', 'b.group_id', 'b.description'])
    // The month's shards added up per box (its key's index), so each box stays one row.
    .select((eb) =>
      eb
        .selectFrom('box_month_sales as s')
        .select(sql<bigint>`cast(coalesce(sum(s.quantity), 0) as bigint)`.as('n'))
        .whereRef('s.box_id', '=', 'b.id')
        .where('s.month', '=', $.month)
        .$asScalar()
        .as('sold'),
    )
    .where('b.tenant_id', '=', $.tenantId)
    .where('b.status', '=', 1n)
    .orderBy('b.sort', 'asc')
    .orderBy('b.id', 'asc'),
)

export type ShelfBox = Pick<BoxRow, 'id' | 'name' | 'cover' | 'price_fen' | 'sort' | 'group_id' | 'description'>

/** The tenant's boxes on sale, in display order, and their `monthSales`, read in one statement. */
export async function shelfBoxes(db: Db, tenantId: bigint): Promise<{ boxes: ShelfBox[]; sales: Map<bigint, bigint> }> {
  const boxes = await shelfBoxesQuery.rows(db, { tenantId, month: salesMonth(nowMs()) })
  return { boxes, sales: new Map(boxes.map((b) => [b.id, BigInt(b.sold)])) }
}

const tenantGroupsQuery = compiledQuery((db, $: { tenantId: bigint }) =>
  db.selectFrom('box_groups').select(['id', 'name', 'sort']).where('tenant_id', '=', $.tenantId).orderBy('sort').orderBy('id'),
)

/** The tenant's box groups in display order. */
export async function tenantGroups(db: Db, tenantId: bigint) {
  return tenantGroupsQuery.rows(db, { tenantId })
}

export function boxRecord(box: Pick<BoxRow, 'id' | 'name' | 'cover' | 'price_fen'>, sales: Map<bigint, bigint>) {
  return {
    id: box.id,
    name: box.name,
    cover: box.cover,
    price: fenToYuan(box.price_fen),
    sellQuantity: sales.get(box.id) ?? 0n,
  }
}

/** Every live box: a group of several boxes comes as one list, a lone box (or one without a group) as itself. */
export async function boxShelf(db: Db, tenantId: bigint) {
  const { boxes, sales } = await shelfBoxes(db, tenantId)
  const groups = await tenantGroups(db, tenantId)
  const groupSort = new Map(groups.map((g) => [g.id, g.sort]))
  const slots = new Map<string, ShelfBox[]>()
  for (const b of boxes) {
    const key = b.group_id !== null && groupSort.has(b.group_id) ? `g${b.group_id}` : `b${b.id}`
    const list = slots.get(key) ?? []
    list.push(b)
    slots.set(key, list)
  }
  const sortOf = (key: string, list: ShelfBox[]) => (key.startsWith('g') ? groupSort.get(list[0].group_id!)! : list[0].sort)
  return [...slots.entries()]
    .sort(([ka, a], [kb, b]) => {
      const d = sortOf(ka, a) - sortOf(kb, b)
      return d < 0n ? -1 : d > 0n ? 1 : 0
    })
    .map(([, list]) => (list.length === 1 ? boxRecord(list[0], sales) : list.map((b) => boxRecord(b, sales))))
}

/** The newest boxes first; the first is the one the share draw is for. */
export async function newestBoxes(db: Db, tenantId: bigint, limit = 10): Promise<BoxRow[]> {
  return liveBoxQuery(db, tenantId).orderBy('created_at', 'desc').orderBy('id', 'desc').limit(limit).execute()
}

// ---- prizes ----

/** A box's prizes in the order the box screen lists them. */
function prizesQueryOf(db: Db, boxId: bigint) {
  return db.selectFrom('prizes').where('box_id', '=', boxId).where('retired', '=', 0n).orderBy('quality_id', 'asc').orderBy('sort', 'asc').orderBy('id', 'asc')
}

/** What a grant reads of each prize: what it draws by and what the open log copies. */
const GRANT_COLUMNS = ['id', 'quality_id', 'name', 'cover', 'price_fen', 'chance_bp'] as const
const prizesQuery = compiledQuery((db, $: { boxId: bigint }) => prizesQueryOf(db, $.boxId).select(GRANT_COLUMNS))

/** What the box screen shows of each prize. */
const PRIZE_SHOWN = ['id', 'box_id', 'quality_id', 'chance_bp', 'cover', 'name', 'price_fen', 'produced_at', 'performance', 'norm', 'ingredient', 'safety'] as const
const shownPrizesQuery = compiledQuery((db, $: { boxId: bigint }) => prizesQueryOf(db, $.boxId).select(PRIZE_SHOWN))

const anyPrize = compiledQuery((db, $: { boxId: bigint }) =>
  db.selectFrom('prizes').select('id').where('box_id', '=', $.boxId).where('retired', '=', 0n).limit(1),
)

/** Whether the box has a prize to draw. */
export async function hasPrizes(db: Db, boxId: bigint): Promise<boolean> {
  return (await anyPrize.first(db, { boxId })) !== undefined
}

export function prizeRecord(p: Pick<PrizeRow, (typeof PRIZE_SHOWN)[number]>) {
  return {
    id: p.id,
    boxId: p.box_id,
    qualityId: p.quality_id,
    goodsWinningColumn: percentOf(p.chance_bp),
    productCover: p.cover,
    productName: p.name,
    productPrice: fenToYuan(p.price_fen),
    createTime: p.produced_at === null ? '' : formatCst(p.produced_at),
    performance: p.performance,
    norm: p.norm,
    ingredient: p.ingredient,
    safety: p.safety,
  }
}

/** A box on sale with the odds version it is drawn under. */
const contentsBoxQuery = compiledQuery((db, $: { tenantId: bigint; boxId: bigint }) =>
  db
    .selectFrom('boxes as b')
    .leftJoin('odds_versions as v', 'v.id', 'b.odds_version_id')
    .select(['b.id', 'v.version', 'v.created_at', 'v.guarantee_quality', 'v.guarantee_draws'])
    .where('b.tenant_id', '=', $.tenantId)
    .where('b.status', '=', 1n)
    .where('b.id', '=', $.boxId),
)

/** The prizes of a box and its quality levels, lowest quality first (the app shows them reversed). */
export async function boxContents(db: Db, tenantId: bigint, boxId: bigint) {
  const box = await contentsBoxQuery.first(db, { tenantId, boxId })
  if (!box) throw new NotFoundError('盲盒不存在')
  const prizes = await shownPrizesQuery.rows(db, { boxId: box.id })
  const levels = [...QUALITIES]
    .reverse()
    .map((q) => ({ q, bp: prizes.filter((p) => p.quality_id === q.id).reduce((s, p) => s + p.chance_bp, 0n) }))
    .filter(({ q, bp }) => bp > 0n || prizes.some((p) => p.quality_id === q.id))
    .map(({ q, bp }) => ({ qualityId: q.id, qualityName: q.name, winningColumn: percentOf(bp) }))
  const oddsVersion = box.version !== null && box.created_at !== null ? { version: box.version, createTime: formatCst(box.created_at) } : null
  const gq = box.guarantee_quality === null ? undefined : qualityOf(box.guarantee_quality)
  // Disclosed beside the odds: "at least one of this quality or better within N draws".
  const guarantee = gq && box.guarantee_draws !== null ? { qualityId: gq.id, qualityName: gq.name, label: gq.label, draws: box.guarantee_draws } : null
  // The campus's own rules text, so the rules overlay never contradicts the box.
  const rules = rulesParagraphs(await boxRulesText(db, tenantId))
  return { data: prizes.map(prizeRecord), levels, oddsVersion, rules, guarantee }
}

// ---- granting ----

export interface GrantSpec {
  tenantId: bigint
  userId: bigint
  boxId: bigint
  source: 'BOX' | 'SHARE'
  orderId?: bigint
  shareId?: bigint
  count: number
}

/** Every column of a row, checked by the compiler: a column added to the table and not here fails to build. */
type EveryColumn<R, C extends readonly (keyof R)[]> = [Exclude<keyof R, C[number]>] extends [never] ? C : { missing: Exclude<keyof R, C[number]> }
const everyColumn = <R>() => <const C extends readonly (keyof R)[]>(columns: EveryColumn<R, C>) => columns as C

const DRAW_COLUMNS = everyColumn<DrawRecordRow>()([
  'id', 'tenant_id', 'user_id', 'order_id', 'share_id', 'seq', 'source', 'box_id', 'prize_id', 'quality_id', 'prize_name',
  'prize_cover', 'price_fen', 'quantity', 'odds_version_id', 'seed_id', 'client_seed', 'nonce', 'guaranteed', 'pity', 'created_at',
])

const insertDraws = compiledRows<DrawRecordRow>(DRAW_COLUMNS, (db, rows) => db.insertInto('draw_records').values(rows))

type BagLine = Insertable<BagItemTable>
const BAG_COLUMNS = everyColumn<BagLine>()(['id', 'tenant_id', 'user_id', 'prize_id', 'quantity', 'created_at', 'updated_at'])

/** Adds the won pieces to the user's bag lines, one line per prize, all in one statement. */
const addToBag = compiledRows<BagLine>(BAG_COLUMNS, (db, rows) =>
  db
    .insertInto('bag_items')
    .values(rows)
    .onConflict((oc) =>
      oc.columns(['user_id', 'prize_id']).doUpdateSet({
        quantity: sql<bigint>`bag_items.quantity + excluded.quantity`,
        updated_at: sql<bigint>`excluded.updated_at`,
      }),
    ),
)

/** How many counter rows a box's month sales are spread over. */
export const SALES_SHARDS = 8

/**
 * The counter row a grant raises: a random one, so concurrent grants of one box seldom meet on a row. Not taken from
 * the order or user id: ids made in the same millisecond share their low bits, and one busy student would still
 * land on one row.
 */
export function salesShard(): bigint {
  return BigInt(randomInt(0, SALES_SHARDS))
}

const countSales = compiledQuery((db, $: { boxId: bigint; month: string; shard: bigint; quantity: bigint }) =>
  db
    .insertInto('box_month_sales')
    .values({ box_id: $.boxId, month: $.month, shard: $.shard, quantity: $.quantity })
    .onConflict((oc) => oc.columns(['box_id', 'month', 'shard']).doUpdateSet({ quantity: sql<bigint>`box_month_sales.quantity + excluded.quantity` })),
)

/** The grant's condition answered no row: nothing is granted, and the caller's transaction must roll back. */
export const GRANT_NOT_DUE = new Error('grant not due')

/**
 * Draws `count` prizes of the box, writes them to the open log and adds them to the user's bag. Run inside the
 * caller's transaction. `condition`, a statement the grant is owed on (marking its order paid), goes out with
 * the grant's first reads; unless it answers a row, GRANT_NOT_DUE is thrown before anything is drawn.
 */
export async function grantDraws(trx: Db, spec: GrantSpec, condition?: CompiledQuery<unknown>): Promise<DrawRecordRow[]> {
  // One round trip for all; the nonce taken is given back with the rest if the grant does not go on.
  const reads = [prizesQuery.statement(trx, { boxId: spec.boxId }), versionStatement(trx, spec.boxId), nonceStatement(trx, spec.tenantId, spec.userId, spec.count)] as const
  const [owed, prizes, [version], [nonce]] = condition ? await together(trx, condition, ...reads) : [[true], ...(await together(trx, ...reads))]
  if (owed.length === 0) throw GRANT_NOT_DUE
  if (prizes.length === 0) throw new NotFoundError('盲盒暂无商品')
  // Each draw records the odds table it was drawn under, and is computed from the student's committed seed.
  const odds = await oddsInForce(trx, spec.tenantId, spec.boxId, prizes, version)
  const seed = await nonceTaken(trx, spec.tenantId, spec.userId, nonce)
  const g = odds.guarantee
  let misses = g ? await missesOf(trx, spec.userId, spec.boxId, g) : 0n
  const now = nowMs()
  const rows: DrawRecordRow[] = []
  for (let i = 0; i < spec.count; i++) {
    const guaranteed = g !== null && isGuaranteedDraw(g, misses)
    const table = guaranteed ? odds.entries.filter((e) => keepsGuarantee(g, e.prize.quality_id)) : odds.entries
    const p = pickWeighted(table, (total) => drawRoll(seed.serverSeed, seed.clientSeed, seed.nonce, i, total)).prize
    const pity = g ? misses : null
    if (g) misses = keepsGuarantee(g, p.quality_id) ? 0n : misses + 1n
    rows.push({
      id: newId(),
      tenant_id: spec.tenantId,
      user_id: spec.userId,
      order_id: spec.orderId ?? null,
      share_id: spec.shareId ?? null,
      seq: BigInt(i),
      source: spec.source,
      box_id: spec.boxId,
      prize_id: p.id,
      quality_id: p.quality_id,
      prize_name: p.name,
      prize_cover: p.cover,
      price_fen: p.price_fen,
      quantity: 1n,
      odds_version_id: odds.versionId,
      seed_id: seed.seedId,
      client_seed: seed.clientSeed,
      nonce: seed.nonce,
      guaranteed: guaranteed ? 1n : 0n,
      pity,
      created_at: now,
    })
  }
  if (g) await saveMisses(trx, spec.userId, spec.boxId, g, misses)
  // Nothing below reads these writes' outcome: they go out with the commit (db/pgPipeline.ts).
  await insertDraws.later(trx, rows)
  const won = new Map<bigint, bigint>()
  for (const r of rows) won.set(r.prize_id, (won.get(r.prize_id) ?? 0n) + 1n)
  // Ascending prize id: two grants for one user lock the same bag rows in the same order (one statement takes
  // its rows in the order listed).
  const lines = lockOrder(won.keys()).map((prizeId) => ({ id: newId(), tenant_id: spec.tenantId, user_id: spec.userId, prize_id: prizeId, quantity: won.get(prizeId)!, created_at: now, updated_at: now }))
  await addToBag.later(trx, lines)
  // Last, so the counter row is held only for the end of the transaction; one row a grant, so no deadlock.
  if (spec.source === 'BOX') await countSales.later(trx, { boxId: spec.boxId, month: salesMonth(now), shard: salesShard(), quantity: BigInt(spec.count) })
  return rows
}

/** The columns a draw's answer shows: reads that only answer draws take no more. */
export const RESULT_COLUMNS = ['id', 'prize_id', 'quality_id', 'prize_cover', 'prize_name', 'price_fen'] as const
export type DrawResultRow = Pick<DrawRecordRow, (typeof RESULT_COLUMNS)[number]>

export function drawResult(r: DrawResultRow) {
  return {
    id: r.id,
    prizeId: r.prize_id,
    qualityId: r.quality_id,
    busiCover: r.prize_cover,
    busiName: r.prize_name,
    busiPrice: fenToYuan(r.price_fen),
  }
}

const orderResultsQuery = compiledQuery((db, $: { orderId: bigint }) =>
  db.selectFrom('draw_records').select(RESULT_COLUMNS).where('order_id', '=', $.orderId).orderBy('seq', 'asc'),
)

export async function orderResults(db: Db, orderId: bigint): Promise<DrawResultRow[]> {
  return orderResultsQuery.rows(db, { orderId })
}

const openLogQuery = compiledQuery((db, $: { userId: bigint; take: number; skip: number }) =>
  db
    .selectFrom('draw_records')
    .selectAll()
    .where('user_id', '=', $.userId)
    // Ids grow with time, so this is newest first, read straight off the (user_id, id) index.
    .orderBy('id', 'desc')
    .limit($.take)
    .offset($.skip),
)

/** The user's open log, newest first. */
export async function openLog(db: Db, userId: bigint, pageIndex: number, pageSize: number) {
  const rows = await openLogQuery.rows(db, { userId, take: pageSize, skip: pageSkip(pageIndex, pageSize) })
  return rows.map((r) => ({
    id: r.id,
    qualityId: r.quality_id,
    qualityName: qualityOf(r.quality_id)?.label ?? '',
    busiCover: r.prize_cover,
    busiName: r.prize_name,
    quantity: r.quantity,
    busiPrice: fenToYuan(r.price_fen),
    createTime: formatCst(r.created_at),
  }))
}
