/*
 * Checks, once per dialect, that monthly box sales split over several counter rows still read as
 * one total per box. The first test writes counter rows by hand, then compares the domain function
 * and three box endpoints with sums worked out beforehand. The second moves the schema back to
 * before the shards and forward again, comparing the table's content after each step. Both tests
 * share one app and database, so each empties the counter table before filling it, and the second
 * has to leave the schema at the latest migration.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { Migrator, type Kysely } from 'kysely'
import { call, dialects, student, testApp, type TestContext } from './helpers.js'
import { migrations } from '../src/db/migrations/index.js'
import { DEMO_TENANT_ID } from '../src/db/seed/core.js'
import { nowMs } from '../src/core/time.js'
import { monthSales, salesMonth, SALES_SHARDS } from '../src/domain/draws.js'

type Shown = { id: bigint; sellQuantity: bigint | number }

for (const dialect of dialects) {
  describe(`${dialect}: month sales spread over counter rows`, () => {
    let t: TestContext
    beforeAll(async () => {
      t = await testApp(dialect)
    })
    afterAll(() => t.close())

    it('shows each box once with the sum of its shards of this month, on the shelf, the home groups and the newest boxes', async () => {
      const boxes = await t.db.selectFrom('boxes').select('id').where('tenant_id', '=', DEMO_TENANT_ID).where('status', '=', 1n).orderBy('id').execute()
      expect(boxes.length).toBeGreaterThanOrEqual(3)
      const [a, b, c] = boxes.map((x) => x.id)
      const month = salesMonth(nowMs())
      // Forty days is longer than any month, so this never lands in the current one: 10 March goes
      // back to late January. It may skip a month, which is fine, as the row only has to lie
      // outside the current month.
      const lastMonth = salesMonth(nowMs() - 40n * 86_400_000n)
      const last = BigInt(SALES_SHARDS - 1)
      // Counts already in the table would add to the totals expected below.
      await t.db.deleteFrom('box_month_sales').execute()
      await t.db
        .insertInto('box_month_sales')
        .values([
          { box_id: a, month, shard: 0n, quantity: 2n },
          { box_id: a, month, shard: 3n, quantity: 5n },
          { box_id: a, month, shard: last, quantity: 11n },
          { box_id: a, month: lastMonth, shard: 1n, quantity: 100n },
          { box_id: b, month, shard: 4n, quantity: 7n },
        ])
        .execute()
      // Later entries of a Map replace earlier ones, so each box starts at 0 and then a and b get
      // their sums. Box a is 2 + 5 + 11 = 18; its 100 from the earlier month must not count.
      const expected = new Map([...boxes.map((x) => [x.id, 0n] as const), [a, 18n], [b, 7n]])
      expect(expected.get(c)).toBe(0n)

      // Box c has no counter rows and is absent from this result, while the endpoints below have
      // to show it as 0.
      expect(await monthSales(t.db, [a, b, c])).toEqual(new Map([[a, 18n], [b, 7n]]))
      const s = await student(t.db)
      // The quantity may arrive as a number or a bigint, and toBe treats 18 and 18n as different,
      // so both become bigint here.
      const sold = (list: Shown[]) => list.map((x) => [x.id, BigInt(x.sellQuantity)] as const)
      const shelf = sold((await call<Array<Shown | Shown[]>>(t.app, 'POST', '/apiv2/box/boxList', { token: s.token })).body.data.flat())
      const home = sold((await call<Array<{ boxList: Shown[] }>>(t.app, 'POST', '/apiv2/box/hotBox', { token: s.token })).body.data.flatMap((g) => g.boxList))
      const newest = sold((await call<Shown[]>(t.app, 'POST', '/apiv2/box/newsBox', { token: s.token })).body.data)
      // Every live box once, none doubled by its several counter rows.
      expect(shelf).toHaveLength(boxes.length)
      // Building a Map would hide a repeated box, which is why the length is checked first.
      expect(new Map(shelf)).toEqual(expected)
      for (const list of [home, newest]) {
        expect(new Set(list.map(([id]) => id)).size).toBe(list.length)
        for (const [id, n] of list) expect(n).toBe(expected.get(id))
      }
      expect(home.map(([id]) => id)).toContain(a)
      expect(newest.map(([id]) => id)).toEqual(expect.arrayContaining([a, b]))
    })

    it('keeps the counts through the migration up (as shard 0) and down (shards added into one row)', async () => {
      const migrator = new Migrator({ db: t.db, provider: { getMigrations: async () => migrations } })
      const read = async () =>
        (await t.db.selectFrom('box_month_sales').selectAll().orderBy('box_id').orderBy('month').execute()).map((r) => ({ ...r, quantity: BigInt(r.quantity) }))
      // Runs the later migrations down, so the table loses its shard column.
      expect((await migrator.migrateTo('017_draw_guarantee')).error).toBeUndefined()
      try {
        // The table as it was before the shards.
        const old = t.db as unknown as Kysely<{ box_month_sales: { box_id: bigint; month: string; quantity: bigint } }>
        await old.deleteFrom('box_month_sales').execute()
        // The last quantity is 2^53 + 1, which a JavaScript number would round to
        // 9007199254740992, so a lossy step in the migration would show.
        const rows = [
          { box_id: 1n, month: '2001-01', quantity: 3n },
          { box_id: 1n, month: '2001-02', quantity: 4n },
          { box_id: 2n, month: '2001-01', quantity: 9_007_199_254_740_993n },
        ]
        await old.insertInto('box_month_sales').values(rows).execute()
        expect((await migrator.migrateToLatest()).error).toBeUndefined()
        expect(await read()).toEqual(rows.map((r) => ({ ...r, shard: 0n })))

        // A second shard for the first box and month: going down must merge 3 + 10 into 13 and
        // leave the other two rows alone.
        await t.db.insertInto('box_month_sales').values([{ box_id: 1n, month: '2001-01', shard: 5n, quantity: 10n }]).execute()
        expect((await migrator.migrateTo('017_draw_guarantee')).error).toBeUndefined()
        expect(await read()).toEqual([{ ...rows[0], quantity: 13n }, rows[1], rows[2]])
      } finally {
        // Runs even when an assertion above fails, so the shared database does not stay on the old
        // schema.
        expect((await migrator.migrateToLatest()).error).toBeUndefined()
      }
    })
  })
}
