import SQLite from 'better-sqlite3'
import { Kysely, SqliteDialect, type CompiledQuery } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Database } from '../src/db/schema.js'
import { migrate, type Db } from '../src/db/connect.js'
import { seedDemo } from '../src/db/seed/index.js'
import { withCachedStatements } from '../src/db/sqliteStatements.js'
import { listBag } from '../src/domain/bag.js'
import { listOrders } from '../src/domain/deliveries.js'
import { openLog } from '../src/domain/draws.js'
import { newId } from '../src/core/ids.js'
import { DEMO_TENANT_ID } from '../src/db/seed/core.js'
import { dialects, student, testApp, type TestContext } from './helpers.js'

const T = DEMO_TENANT_ID

/** One student's bag, orders and open log, both tables of each list interleaved, with created_at ties. */
async function fill(db: Db, userId: bigint) {
  const prizes = await db.selectFrom('prizes').select(['id', 'box_id']).execute()
  const products = await db.selectFrom('compose_products').select('id').execute()
  const sides: ('prize' | 'product')[] = []
  for (let i = 0; i < prizes.length + products.length; i++) sides.push(i % 3 === 1 && sides.filter((s) => s === 'product').length < products.length ? 'product' : 'prize')
  let p = 0
  let q = 0
  for (const side of sides) {
    if (side === 'prize' && p >= prizes.length) continue
    const row = { id: newId(), tenant_id: T, user_id: userId, quantity: 1n, created_at: 1n, updated_at: 1n }
    if (side === 'prize') await db.insertInto('bag_items').values({ ...row, prize_id: prizes[p++].id }).execute()
    else await db.insertInto('bag_products').values({ ...row, product_id: products[q++].id }).execute()
  }
  for (let i = 0; i < 30; i++) {
    const id = newId()
    // Every third pair shares a millisecond across both tables, so the tie order by id matters.
    const created = 1_700_000_000_000n + BigInt(Math.floor(i / 2) * 1000)
    if (i % 2 === 0) {
      await db
        .insertInto('orders')
        .values({
          id, tenant_id: T, user_id: userId, order_no: `O${id}`, product_type: 'box', box_id: prizes[0].box_id, num: 1n,
          unit_price_fen: 100n, total_fen: 100n, subject: '', status: 'paid', pay_method: 'alipay', provider: 'sandbox', paid_at: created,
          created_at: created, updated_at: created,
        })
        .execute()
    } else {
      await db
        .insertInto('delivery_orders')
        .values({
          id, tenant_id: T, user_id: userId, order_no: `D${id}`, entry_id: 1n, goods_source: 'PRIZE', goods_id: 1n,
          busi_name: 'x', busi_cover: '', busi_price_fen: 1n, busi_type: 1n, quantity: 1n, status: 1n, receiver_name: 'a',
          receiver_phone: '13900000000', area: '', area_text: '', address: '', created_at: created, updated_at: created,
        })
        .execute()
    }
  }
  for (let i = 0; i < 25; i++) {
    await db
      .insertInto('draw_records')
      .values({
        id: newId(), tenant_id: T, user_id: userId, source: 'draw', box_id: prizes[0].box_id, prize_id: prizes[0].id,
        seq: BigInt(i), quantity: 1n, quality_id: 1n, prize_name: `p${i}`, prize_cover: '', price_fen: 1n, created_at: 5n,
      })
      .execute()
  }
}

/** Every page of a list, in order, until a short one. */
async function allPages<R>(page: (index: number) => Promise<R[]>, size: number): Promise<R[]> {
  const out: R[] = []
  for (let i = 1; ; i++) {
    const rows = await page(i)
    out.push(...rows)
    if (rows.length < size) return out
  }
}

for (const dialect of dialects) {
  describe(`${dialect}: student lists read page by page`, () => {
    let t: TestContext
    let s: { userId: bigint; tenantId: bigint }
    beforeAll(async () => {
      t = await testApp(dialect)
      const { id } = await student(t.db)
      s = { userId: id, tenantId: T }
      await fill(t.db, id)
    })
    afterAll(() => t.close())

    it.each([3, 4, 7])('pages of %i put together are the whole list, newest first, with nothing lost or twice', async (size) => {
      const bag = await allPages((i) => listBag(t.db, s, i, size), size)
      const bagIds = [
        ...(await t.db.selectFrom('bag_items').select('id').where('user_id', '=', s.userId).execute()),
        ...(await t.db.selectFrom('bag_products').select('id').where('user_id', '=', s.userId).execute()),
      ].map((r) => BigInt(r.id))
      expect(bag.map((e) => e.id)).toEqual(bagIds.sort((a, b) => (a < b ? 1 : -1)))

      const orders = await allPages((i) => listOrders(t.db, s, 0, i, size), size)
      expect(orders).toHaveLength(30)
      const created = orders.map((o) => o.payTime)
      expect(created).toEqual([...created].sort().reverse())
      expect(new Set(orders.map((o) => o.id)).size).toBe(30)
      // Within one millisecond the newer id comes first.
      for (let i = 1; i < orders.length; i++) if (created[i] === created[i - 1]) expect(orders[i].id < orders[i - 1].id).toBe(true)

      const log = await allPages((i) => openLog(t.db, s.userId, i, size), size)
      expect(log.map((r) => r.busiName)).toEqual(Array.from({ length: 25 }, (_, i) => `p${24 - i}`))
    })
  })
}

describe('student list query plans (SQLite)', () => {
  const queries: CompiledQuery[] = []
  const raw = new SQLite(':memory:')
  raw.defaultSafeIntegers(true)
  const db = new Kysely<Database>({
    dialect: new SqliteDialect({ database: withCachedStatements(raw) }),
    log: (e) => void queries.push(e.query),
  })
  let s: { userId: bigint; tenantId: bigint }
  beforeAll(async () => {
    await migrate(db)
    await seedDemo(db)
    const { id } = await student(db)
    s = { userId: id, tenantId: T }
  })
  afterAll(() => db.destroy())

  async function plan(run: () => Promise<unknown>) {
    queries.length = 0
    await run()
    const q = queries.at(-1)!
    return raw.prepare(`explain query plan ${q.sql}`).all(...q.parameters) as { id: bigint; parent: bigint; detail: string }[]
  }

  it.each([
    ['bag', () => listBag(db, s, 3, 20), ['bag_items_user_id', 'bag_products_user_id']],
    ['orders', () => listOrders(db, s, 0, 3, 20), ['orders_user_created_id', 'delivery_orders_user_created_id']],
    ['waiting parcels', () => listOrders(db, s, 1, 3, 20), ['delivery_orders_user_created_id']],
    ['open log', () => openLog(db, s.userId, 3, 20), ['draw_records_user']],
  ] as const)('the %s list reads each table along its index in its own order', async (_name, run, indexes) => {
    const steps = await plan(run)
    const details = steps.map((r) => r.detail)
    for (const index of indexes) expect(details.some((d) => d.includes(`INDEX ${index} (user_id=?)`))).toBe(true)
    // No table of the student's rows is scanned or sorted whole: only the page-sized sides get merged.
    expect(details.filter((d) => /^SCAN (b|d|o|draw_records)\b/.test(d))).toEqual([])
    const readers = new Set(steps.filter((r) => /^SEARCH (b|d|o|draw_records) /.test(r.detail)).map((r) => r.parent))
    const sortsOverTables = steps.filter((r) => r.detail.startsWith('USE TEMP B-TREE') && readers.has(r.parent))
    expect(sortsOverTables.map((r) => r.detail)).toEqual([])
  })
})
