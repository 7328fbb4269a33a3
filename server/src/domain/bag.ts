import { lockOrder, lockUser, transact } from '../db/transact.js'
import { isPostgres } from '../db/db.js'
import { sql } from 'kysely'
import type { Db } from '../db/connect.js'
import { compiledQuery } from '../db/compiledQuery.js'
import { DomainError, InvalidError, NotFoundError } from '../core/errors.js'
import { changePoints } from './points.js'
import { newId } from '../core/ids.js'
import { nowMs, formatCst } from '../core/time.js'
import { fenToYuan } from '../core/money.js'
import { defaultAddress } from './addresses.js'
import { districtText } from './regions.js'
import type { SessionInfo } from './sessions.js'
import { pageSkip } from '../db/paging.js'

/** Won prizes sit in bag_items, synthesised products in bag_products; ids are unique across both. */
export type EntrySource = 'PRIZE' | 'PRODUCT'

export interface BagEntry {
  id: bigint
  source: EntrySource
  busiId: bigint
  name: string
  cover: string
  priceFen: bigint
  busiType: bigint
  quantity: bigint
  integral: bigint
}

/** Pieces taken from one entry, with the points they are worth when broken down. */
export interface TakenPieces {
  entry: BagEntry
  num: bigint
  points: bigint
}

/** A line of an action: which entry, how many pieces. */
export interface PieceLine {
  id: bigint
  num: bigint
}

export class NotEnoughPiecesError extends DomainError {
  constructor() {
    super(409, '物品数量不足')
  }
}

export const KIND_SERVICE_ONLY = 2n
/** Fewest pieces a synthesis takes. */
export const COMPOSE_MIN_PIECES = 2n

/** What both kinds of entry read from the entry `b` and its goods `p`, in the same order for the union. */
const ENTRY_GOODS = [
  'p.name as name',
  'p.cover as cover',
  'p.price_fen as price_fen',
  'p.busi_type as busi_type',
  'b.quantity as quantity',
  'p.integral as integral',
] as const

/** The user's entries from each table; `heldOnly` leaves out the emptied ones (kept so later wins reuse the row). */
function entrySides(db: Db, userId: bigint, heldOnly: boolean) {
  const least = heldOnly ? 1n : 0n
  const prizes = db
    .selectFrom('bag_items as b')
    .innerJoin('prizes as p', 'p.id', 'b.prize_id')
    .select([
      'b.id as id',
      sql<EntrySource>`'PRIZE'`.as('source'),
      'b.prize_id as busi_id',
      ...ENTRY_GOODS,
    ])
    .where('b.user_id', '=', userId)
    .where('b.quantity', '>=', least)
  const products = db
    .selectFrom('bag_products as b')
    .innerJoin('compose_products as p', 'p.id', 'b.product_id')
    .select([
      'b.id as id',
      sql<EntrySource>`'PRODUCT'`.as('source'),
      'b.product_id as busi_id',
      ...ENTRY_GOODS,
    ])
    .where('b.user_id', '=', userId)
    .where('b.quantity', '>=', least)
  return { prizes, products }
}

/** The user's entries. */
function entriesOf(db: Db, userId: bigint, heldOnly: boolean) {
  const { prizes, products } = entrySides(db, userId, heldOnly)
  return db.selectFrom(prizes.unionAll(products).as('e'))
}

type EntryRow = {
  id: bigint
  source: EntrySource
  busi_id: bigint
  name: string
  cover: string
  price_fen: bigint
  busi_type: bigint
  quantity: bigint
  integral: bigint
}

function toEntry(r: EntryRow): BagEntry {
  return {
    id: BigInt(r.id),
    source: r.source,
    busiId: BigInt(r.busi_id),
    name: r.name,
    cover: r.cover,
    priceFen: BigInt(r.price_fen),
    busiType: BigInt(r.busi_type),
    quantity: BigInt(r.quantity),
    integral: BigInt(r.integral),
  }
}

/** An entry as the bag list sends it. */
export function bagItem(e: BagEntry) {
  return {
    id: e.id,
    busiId: e.busiId,
    busiName: e.name,
    busiPrice: fenToYuan(e.priceFen),
    busiCover: e.cover,
    busiType: e.busiType,
    quantity: e.quantity,
    integralPrice: e.integral,
  }
}

const bagPage = compiledQuery((db, $: { userId: bigint; take: number; skip: number }) => {
  // One compound ordered as a whole: both databases merge the two (user_id, id) index reads in order and stop at
  // the page's end. Ordered and limited subqueries instead made SQLite sort each side again in a temporary B-tree.
  const { prizes, products } = entrySides(db, $.userId, true)
  return prizes.unionAll(products).orderBy('id', 'desc').limit($.take).offset($.skip)
})

/** A page of the user's bag, newest entries first (ids are time-ordered, so pages stay stable). */
export async function listBag(db: Db, s: SessionInfo, pageIndex: number, pageSize: number): Promise<BagEntry[]> {
  const skip = pageSkip(pageIndex, pageSize)
  const rows = (await bagPage.rows(db, { userId: s.userId, take: pageSize, skip })) as EntryRow[]
  return rows.map(toEntry)
}

/** Merges repeated ids: the same entry ticked twice needs the pieces of both lines. */
function merged(lines: PieceLine[]): PieceLine[] {
  const m = new Map<bigint, bigint>()
  for (const l of lines) {
    if (l.num < 1n) throw new InvalidError('数量无效')
    m.set(l.id, (m.get(l.id) ?? 0n) + l.num)
  }
  // In lock order: two actions on the same lines, ticked in opposite orders, take the rows alike.
  return lockOrder(m.keys()).map((id) => ({ id, num: m.get(id)! }))
}

/** The user's entries behind the lines; a foreign or unknown id is refused like a missing one. */
export async function entriesFor(db: Db, userId: bigint, lines: PieceLine[]): Promise<Map<bigint, BagEntry>> {
  const ids = [...new Set(lines.map((l) => l.id))]
  if (ids.length === 0) throw new InvalidError('请选择商品')
  const rows = (await entriesOf(db, userId, false).selectAll().where('id', 'in', ids).execute()) as EntryRow[]
  const found = new Map(rows.map((r) => [BigInt(r.id), toEntry(r)]))
  for (const id of ids) if (!found.has(id)) throw new NotFoundError('物品不存在')
  return found
}

/**
 * Takes the pieces out of the bag with conditional updates; any shortfall throws, so the caller's
 * transaction rolls back and nothing is taken. A prize piece is worth its points value; a product piece
 * its share of the points its own pieces were worth, never more than its points value.
 */
async function takePieces(trx: Db, userId: bigint, lines: PieceLine[]): Promise<TakenPieces[]> {
  const need = merged(lines)
  const entries = await entriesFor(trx, userId, need)
  const now = nowMs()
  const taken: TakenPieces[] = []
  for (const { id, num } of need) {
    const e = entries.get(id)!
    if (e.quantity < num) throw new NotEnoughPiecesError()
    if (e.source === 'PRIZE') {
      const r = await trx
        .updateTable('bag_items')
        .set((eb) => ({ quantity: eb('quantity', '-', num), updated_at: now }))
        .where('id', '=', id)
        .where('user_id', '=', userId)
        .where('quantity', '>=', num)
        .executeTakeFirst()
      if (r.numUpdatedRows === 0n) throw new NotEnoughPiecesError()
      taken.push({ entry: e, num, points: e.integral * num })
      continue
    }
    let q = trx.selectFrom('bag_products').select(['quantity', 'points_in']).where('id', '=', id).where('user_id', '=', userId)
    if (isPostgres(trx)) q = q.forUpdate()
    const row = await q.executeTakeFirst()
    if (!row || row.quantity < num) throw new NotEnoughPiecesError()
    const share = (row.points_in * num) / row.quantity
    await trx
      .updateTable('bag_products')
      .set({ quantity: row.quantity - num, points_in: row.points_in - share, updated_at: now })
      .where('id', '=', id)
      .execute()
    const face = e.integral * num
    taken.push({ entry: e, num, points: share < face ? share : face })
  }
  return taken
}

// ---------- pick-up ----------

/** Ships the lines to the default address: one shipping order (status 1) per line, all or nothing. */
export async function distill(db: Db, s: SessionInfo, lines: PieceLine[]): Promise<bigint[]> {
  if (lines.length === 0) throw new InvalidError('请选择商品')
  return transact(db, async (trx) => {
    const entries = await entriesFor(trx, s.userId, lines)
    for (const e of entries.values()) {
      if (e.busiType === KIND_SERVICE_ONLY) throw new InvalidError('请联系客服进行提货')
    }
    const address = await defaultAddress(trx, s.userId)
    if (!address) throw new InvalidError('请添加地址')
    await takePieces(trx, s.userId, lines)
    const now = nowMs()
    const ids: bigint[] = []
    for (const line of lines) {
      const e = entries.get(line.id)!
      const id = newId()
      ids.push(id)
      await trx
        .insertInto('delivery_orders')
        .values({
          id,
          tenant_id: s.tenantId,
          user_id: s.userId,
          order_no: `TH${id}`,
          entry_id: e.id,
          goods_source: e.source,
          goods_id: e.busiId,
          busi_name: e.name,
          busi_cover: e.cover,
          busi_price_fen: e.priceFen,
          busi_type: e.busiType,
          quantity: line.num,
          status: 1n,
          receiver_name: address.name,
          receiver_phone: address.phone,
          area: address.area,
          area_text: address.area === '' ? '' : (districtText(address.area) ?? ''),
          address: address.address,
          shipped_at: null,
          created_at: now,
          updated_at: now,
        })
        .execute()
    }
    return ids
  })
}

// ---------- break-down ----------

/** Breaks the pieces down; the points credited are integralPrice × pieces. */
export async function decompose(db: Db, s: SessionInfo, lines: PieceLine[]): Promise<bigint> {
  if (lines.length === 0) throw new InvalidError('请先选中商品')
  return transact(db, async (trx) => {
    // The user's row before the bag rows, as every transaction that credits points takes them.
    await lockUser(trx, s.userId)
    const taken = await takePieces(trx, s.userId, lines)
    const points = taken.reduce((n, t) => n + t.points, 0n)
    if (points > 0n) await changePoints(trx, { userId: s.userId, delta: points, reason: 'decompose' })
    return points
  })
}

// ---------- synthesis ----------

export interface ComposeCandidate {
  id: bigint
  name: string
  cover: string
  priceFen: bigint
}

/** Total value of the ticked pieces at the server's prices; refuses fewer than two pieces. */
function composeValue(entries: Map<bigint, BagEntry>, lines: PieceLine[]): bigint {
  const need = merged(lines)
  let pieces = 0n
  let value = 0n
  for (const { id, num } of need) {
    const e = entries.get(id)!
    if (e.quantity < num) throw new NotEnoughPiecesError()
    pieces += num
    value += e.priceFen * num
  }
  if (pieces < COMPOSE_MIN_PIECES) throw new InvalidError('至少需要两个物品,')
  return value
}

function candidatesQuery(db: Db, tenantId: bigint, value: bigint) {
  return db
    .selectFrom('compose_products')
    .select(['id', 'name', 'cover', 'price_fen'])
    .where('tenant_id', '=', tenantId)
    .where('status', '=', 1n)
    .where('price_fen', '<=', value)
}

/** The tenant's products whose price the ticked pieces' total value covers, dearest first. */
export async function composeCandidates(db: Db, s: SessionInfo, lines: PieceLine[]): Promise<ComposeCandidate[]> {
  const entries = await entriesFor(db, s.userId, lines)
  const value = composeValue(entries, lines)
  const rows = await candidatesQuery(db, s.tenantId, value).orderBy('price_fen', 'desc').orderBy('sort').orderBy('id').execute()
  return rows.map((r) => ({ id: r.id, name: r.name, cover: r.cover, priceFen: r.price_fen }))
}

/**
 * Puts pieces of a product into the user's bag, on the row the user already has for it. `pointsIn` is what
 * the pieces cost the user in points, the most a break-down of them may give back.
 */
export async function addBagProduct(trx: Db, s: SessionInfo, productId: bigint, num: bigint, pointsIn: bigint): Promise<void> {
  const now = nowMs()
  await trx
    .insertInto('bag_products')
    .values({ id: newId(), tenant_id: s.tenantId, user_id: s.userId, product_id: productId, quantity: num, points_in: pointsIn, created_at: now, updated_at: now })
    .onConflict((oc) =>
      oc.columns(['user_id', 'product_id']).doUpdateSet((eb) => ({
        quantity: eb('bag_products.quantity', '+', num),
        points_in: eb('bag_products.points_in', '+', pointsIn),
        updated_at: now,
      })),
    )
    .execute()
}

/** Consumes the pieces and puts one of the chosen product into the bag, all or nothing. */
export async function composeResult(db: Db, s: SessionInfo, lines: PieceLine[], productId: bigint): Promise<bigint> {
  return transact(db, async (trx) => {
    const entries = await entriesFor(trx, s.userId, lines)
    const value = composeValue(entries, lines)
    const product = await candidatesQuery(trx, s.tenantId, value).where('id', '=', productId).executeTakeFirst()
    if (!product) throw new InvalidError('所选商品不可合成')
    const taken = await takePieces(trx, s.userId, lines)
    // The product remembers what its pieces were worth, so breaking it down gives back no more than that.
    const pointsIn = taken.reduce((n, t) => n + t.points, 0n)
    const now = nowMs()
    await addBagProduct(trx, s, product.id, 1n, pointsIn)
    const recordId = newId()
    let pieces = 0n
    for (const l of lines) pieces += l.num
    await trx
      .insertInto('compose_records')
      .values({
        id: recordId,
        tenant_id: s.tenantId,
        user_id: s.userId,
        product_id: product.id,
        name: product.name,
        cover: product.cover,
        price_fen: product.price_fen,
        pieces,
        created_at: now,
      })
      .execute()
    return recordId
  })
}

export async function composeRecords(db: Db, s: SessionInfo) {
  const rows = await db
    .selectFrom('compose_records')
    .select(['id', 'name', 'cover', 'price_fen', 'created_at'])
    .where('user_id', '=', s.userId)
    .orderBy('id', 'desc')
    .limit(200)
    .execute()
  return rows.map((r) => ({
    id: r.id,
    busiCover: r.cover,
    busiName: r.name,
    busiPrice: fenToYuan(r.price_fen),
    createTime: formatCst(r.created_at),
  }))
}
