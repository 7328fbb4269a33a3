/*
 * Checks that queries compiled once give the same results as queries built afresh on each call.
 * `boxesQuery` is the reference: the tests run it directly and also through `boxes`, then compare
 * the rows. Two spies, `building` and `buildingRows`, record how often the builders run, which
 * shows whether a compiled form was reused. The compiled objects live at module level and serve
 * each dialect in turn, so the tests clear a spy before counting.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { sql, type KyselyPlugin, type RootOperationNode } from 'kysely'
import { compiledQuery, compiledRows } from '../src/db/compiledQuery.js'
import type { Db } from '../src/db/connect.js'
import { DEMO_TENANT_ID as T } from '../src/db/seed/core.js'
import { dialects, testApp, type TestContext } from './helpers.js'

const OTHER_TENANT = 923575080770859009n

/** The dynamic query the compiled one must agree with; `grouped` adds a filter, so it is a shape of its own. */
function boxesQuery(db: Db, p: { tenant: bigint; status: bigint; take: number; skip: number }, grouped: boolean) {
  let q = db.selectFrom('boxes').select(['id', 'name', 'price_fen']).where('tenant_id', '=', p.tenant).where('status', '=', p.status)
  // This condition changes the SQL text and not just a value, so one compiled form cannot serve
  // both settings.
  if (grouped) q = q.where('group_id', 'is not', null)
  return q.orderBy('id', 'desc').limit(p.take).offset(p.skip)
}

/**
 * Called from inside the builder, so its call list tells when a query was really built, and for
 * which shape.
 */
const building = vi.fn()
// One query object for both dialects: each database gets its own text.
const boxes = compiledQuery((db, $: { tenant: bigint; status: bigint; take: number; skip: number }, shape: 'all' | 'grouped') => {
  building(shape)
  return boxesQuery(db, $, shape === 'grouped')
})

/**
 * Without a shape argument there is a single form; the id and the name are bound anew on each run.
 */
const rename = compiledQuery((db, $: { id: bigint; name: string }) => db.updateTable('boxes').set({ name: $.name }).where('id', '=', $.id))

type SalesRow = { box_id: bigint; month: string; shard: bigint; quantity: bigint }
const buildingRows = vi.fn()
/**
 * The column list names the values a row must supply. On a conflict the new quantity is added to
 * the stored one, so a repeated box, month and shard accumulates instead of failing.
 */
const addSales = compiledRows<SalesRow>(['box_id', 'month', 'shard', 'quantity'], (db, rows) => {
  buildingRows(rows.length)
  return db
    .insertInto('box_month_sales')
    .values(rows)
    .onConflict((oc) => oc.columns(['box_id', 'month', 'shard']).doUpdateSet({ quantity: sql<bigint>`box_month_sales.quantity + excluded.quantity` }))
})

/**
 * The sets differ in values only, so they can share one compiled text per shape. A value kept from
 * an earlier call would show up as wrong rows.
 */
const cases = [
  { tenant: T, status: 1n, take: 3, skip: 0 },
  { tenant: T, status: 1n, take: 2, skip: 2 },
  { tenant: T, status: 0n, take: 10, skip: 0 },
  { tenant: OTHER_TENANT, status: 1n, take: 10, skip: 0 },
  { tenant: T, status: 1n, take: 50, skip: 1 },
]

for (const dialect of dialects) {
  describe(`${dialect}: a query compiled once`, () => {
    let t: TestContext
    beforeAll(async () => {
      t = await testApp(dialect)
    })
    afterAll(() => t.close())

    it('answers the rows of the dynamic query for every parameter set and shape, run in turn and at once', async () => {
      // The five sets give ten results, ordered as first set plain, first set grouped, second set
      // plain, and so on. The compiled runs below are collected in the same order.
      const expected = await Promise.all(
        cases.flatMap((c) => [boxesQuery(t.db, c, false).execute(), boxesQuery(t.db, c, true).execute()]),
      )
      // Without at least one non-empty answer, the comparisons below could pass on empty lists
      // alone.
      expect(expected.some((rows) => rows.length > 0)).toBe(true)
      building.mockClear()
      for (let round = 0; round < 2; round++) {
        const sequential = []
        // The arguments of `push` are awaited from left to right, so these calls run strictly one
        // after another.
        for (const c of cases) sequential.push(await boxes.rows(t.db, c, 'all'), await boxes.rows(t.db, c, 'grouped'))
        expect(sequential).toEqual(expected)
      }
      const parallel = await Promise.all(cases.flatMap((c) => [boxes.rows(t.db, c, 'all'), boxes.rows(t.db, c, 'grouped')]))
      expect(parallel).toEqual(expected)
      // Built once per shape for this database, however many calls and parameter sets.
      expect(building.mock.calls).toEqual([['all'], ['grouped']])
      expect(await boxes.first(t.db, cases[0], 'all')).toEqual(expected[0][0])
    })

    it('runs inside a transaction on its connection, writes with the values of each call, and plugins still see it', async () => {
      const [a, b] = await t.db.selectFrom('boxes').select(['id', 'name']).where('tenant_id', '=', T).orderBy('id').limit(2).execute()
      await expect(
        t.db.transaction().execute(async (trx) => {
          // Two calls with different values in one transaction: the second must bind its own id
          // and name, not those of the first.
          expect(await rename.run(trx, { id: a.id, name: '改名甲' })).toEqual({ numAffectedRows: 1n })
          expect(await rename.run(trx, { id: b.id, name: '改名乙' })).toEqual({ numAffectedRows: 1n })
          // The rollback shows which connection was used. Had the updates run outside `trx`, the
          // new names would still be there afterwards.
          throw new Error('roll back')
        }),
      ).rejects.toThrow('roll back')
      const names = async () => (await t.db.selectFrom('boxes').select('name').where('id', 'in', [a.id, b.id]).orderBy('id').execute()).map((r) => r.name)
      expect(await names()).toEqual([a.name, b.name])
      await rename.run(t.db, { id: b.id, name: '改名乙' })
      expect(await names()).toEqual([a.name, '改名乙'])
      // Puts the original name back, so the database is left as the test found it.
      await rename.run(t.db, { id: b.id, name: b.name })

      // An observing plugin sees the cached query and rewrites the result; a rewriting one gets its form compiled.
      const seen: string[] = []
      const observer: KyselyPlugin = {
        transformQuery: ({ node }) => (seen.push(node.kind), node),
        transformResult: async ({ result }) => ({ ...result, rows: result.rows.map((r) => ({ ...r, name: `seen ${String(r.name)}` })) }),
      }
      // `withPlugin` returns a separate instance, so `t.db` stays unobserved and can supply the
      // expected rows.
      const watched = t.db.withPlugin(observer)
      const rows = await boxes.rows(watched, cases[0], 'all')
      expect(seen).toEqual(['SelectQueryNode'])
      expect(rows.map((r) => r.name)).toEqual((await boxesQuery(t.db, cases[0], false).execute()).map((r) => `seen ${r.name}`))

      // Despite its name, this plugin leaves the limit alone and drops the offset. For the second
      // set, with take 2 and skip 2, the answer must therefore equal that of take 2 and skip 0.
      const limitOne: KyselyPlugin = {
        transformQuery: ({ node }) => {
          const n = node as RootOperationNode & { kind: string }
          return n.kind === 'SelectQueryNode' ? ({ ...n, offset: undefined } as RootOperationNode) : node
        },
        transformResult: async ({ result }) => result,
      }
      expect(await boxes.rows(t.db.withPlugin(limitOne), cases[1], 'all')).toEqual(await boxesQuery(t.db, { ...cases[1], skip: 0 }, false).execute())
    })

    it('writes each call\'s rows by position, compiled once per row count', async () => {
      const [a, b] = await t.db.selectFrom('boxes').select('id').where('tenant_id', '=', T).orderBy('id').limit(2).execute()
      // The shard is fixed at 0, so here two rows collide exactly when box and month agree.
      const row = (box: bigint, month: string, quantity: bigint) => ({ box_id: box, month, shard: 0n, quantity })
      buildingRows.mockClear()
      await addSales.run(t.db, [row(a.id, '2001-01', 1n), row(b.id, '2001-01', 2n), row(a.id, '2001-02', 3n)])
      await addSales.run(t.db, [row(b.id, '2001-02', 4n)])
      // Three rows again, as in the first call, but in other positions and with other values. This
      // run reuses the first compiled form and must still place each value in its own row.
      await addSales.run(t.db, [row(b.id, '2001-01', 10n), row(a.id, '2001-02', 20n), row(b.id, '2001-03', 30n)])
      const sales = await t.db
        .selectFrom('box_month_sales')
        .select(['box_id', 'month', 'quantity'])
        .where('month', 'like', '2001-%')
        .orderBy('month')
        .orderBy('box_id')
        .execute()
      // Two entries were written twice: box b in 2001-01 holds 2 + 10 = 12, and box a in 2001-02
      // holds 3 + 20 = 23. The others keep the quantity of their single write.
      expect(sales.map((r) => [r.box_id, r.month, BigInt(r.quantity)])).toEqual([
        [a.id, '2001-01', 1n],
        [b.id, '2001-01', 12n],
        [a.id, '2001-02', 23n],
        [b.id, '2001-02', 4n],
        [b.id, '2001-03', 30n],
      ])
      // Three runs but two builds: one for three rows and one for a single row.
      expect(buildingRows.mock.calls).toEqual([[3], [1]])
      await t.db.deleteFrom('box_month_sales').where('month', 'like', '2001-%').execute()
    })

    it('refuses a slot computed with, a slot that is no parameter, and a missing value', async () => {
      // The builder sees a slot, not the number of a particular call. A product such as `$.page *
      // 20` would be fixed at build time and wrong for later pages, so it is refused.
      const computed = compiledQuery((db, $: { page: number }) => db.selectFrom('boxes').select('id').limit($.page * 20))
      await expect(computed.rows(t.db, { page: 1 })).rejects.toThrow(/slot "page" used as a value/)
      // `sql.lit` writes a value into the SQL text itself, where later calls could not replace it.
      const literal = compiledQuery((db, $: { n: number }) => db.selectFrom('boxes').select(sql.lit($.n).as('n')))
      await expect(literal.rows(t.db, { n: 1 })).rejects.toThrow(/slot "n" used as a value/)
      // The slot is read but reaches no part of the query, so the caller's id would be ignored
      // without notice.
      const unused = compiledQuery((db, $: { id: bigint }) => (void $.id, db.selectFrom('boxes').select('id')))
      await expect(unused.rows(t.db, { id: 1n })).rejects.toThrow(/slot "id" is not a query parameter/)
      // The cast gets the incomplete object past the type checker, so that the runtime check is
      // what answers.
      await expect(boxes.rows(t.db, { tenant: T, status: 1n, take: 3 } as never, 'all')).rejects.toThrow(/no value for "skip"/)
      // A column listed but left out of the statement, and a row without one of its values.
      const partial = compiledRows<SalesRow>(['box_id', 'month', 'shard', 'quantity'], (db, rows) =>
        db.insertInto('box_month_sales').values(rows.map(({ box_id, month, shard }) => ({ box_id, month, shard, quantity: 0n }))),
      )
      await expect(partial.run(t.db, [{ box_id: 1n, month: '2001-01', shard: 0n, quantity: 1n }])).rejects.toThrow(/slot "quantity" of row "0" is not a query parameter/)
      await expect(addSales.run(t.db, [{ box_id: 1n, month: '2001-01', shard: 0n } as never])).rejects.toThrow(/no value for "quantity" of row "0"/)
    })
  })
}
