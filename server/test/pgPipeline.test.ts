import net from 'node:net'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { sql } from 'kysely'
import { DIALECTS, testApp, type TestContext } from './helpers.js'
import { runLater, together } from '../src/db/pgPipeline.js'
import { compiledQuery } from '../src/db/compiledQuery.js'
import { transact } from '../src/db/transact.js'
import type { Db } from '../src/db/connect.js'

/** Counts the writes to PostgreSQL's socket from here on: one per round trip. */
function countPgWrites(port: number) {
  const proto = net.Socket.prototype as unknown as { _writeGeneric: (...a: unknown[]) => unknown }
  const original = proto._writeGeneric
  let n = 0
  proto._writeGeneric = function (this: net.Socket, ...a: unknown[]) {
    if (this.remotePort === port) n++
    return original.apply(this, a)
  }
  return () => {
    proto._writeGeneric = original
    return n
  }
}

describe.skipIf(!DIALECTS.includes('postgres'))('postgres: statements held back and sent together', () => {
  let t: TestContext
  let port = 5432
  const insert = (db: Db, id: number) => sql`insert into probe (id) values (${id})`.compile(db)
  const ids = async () => (await sql<{ id: number }>`select id from probe order by id`.execute(t.db)).rows.map((r) => r.id)

  beforeAll(async () => {
    port = Number(new URL(process.env.TEST_DATABASE_URL!).port || 5432)
    t = await testApp('postgres', { seed: false })
    await sql`create table probe (id integer primary key)`.execute(t.db)
  })
  afterAll(async () => {
    await t?.close()
  })

  it("sends a transaction's begin and its later writes with its next statement, which sees them", async () => {
    await t.db.selectFrom('tenants').select('id').execute() // a pooled connection open already
    const writes = countPgWrites(port)
    const seen = await t.db.transaction().execute(async (trx) => {
      await runLater(trx, insert(trx, 1))
      await runLater(trx, insert(trx, 2))
      return (await sql<{ n: string }>`select count(*) as n from probe`.execute(trx)).rows[0].n
    })
    // [begin, insert, insert, count] then [commit]
    expect(writes()).toBe(2)
    expect(Number(seen)).toBe(2)
    expect(await ids()).toEqual([1, 2])
  })

  it.each([
    ['its commit', () => Promise.resolve()],
    ['the next statement, which fails for it', async (trx: Db) => void (await sql`select 1`.execute(trx))],
  ])('a later write that fails fails the transaction at %s with its own error, and keeps nothing', async (_at, next) => {
    const failed = t.db.transaction().execute(async (trx) => {
      await trx.executeQuery(insert(trx, 3))
      await runLater(trx, insert(trx, 1)) // already there
      await next(trx)
    })
    await expect(failed).rejects.toMatchObject({ code: '23505' })
    expect(await ids()).toEqual([1, 2])
  })

  it('a transaction given up before anything was sent writes nothing, and its connection serves the next', async () => {
    const writes = countPgWrites(port)
    const given = t.db.transaction().execute(async (trx) => {
      await runLater(trx, insert(trx, 4))
      throw new Error('changed my mind')
    })
    await expect(given).rejects.toThrow('changed my mind')
    expect(writes()).toBe(0)
    await t.db.transaction().execute(async (trx) => void (await trx.executeQuery(insert(trx, 5))))
    expect(await ids()).toEqual([1, 2, 5])
  })

  it('answers statements run together in order, in one write, in a transaction and outside one', async () => {
    const writes = countPgWrites(port)
    const [inserted, counted] = await together(
      t.db,
      sql<{ id: number }>`insert into probe (id) values (6) returning id`.compile(t.db),
      sql<{ n: string }>`select count(*) as n from probe`.compile(t.db),
    )
    expect(writes()).toBe(1)
    expect(inserted).toEqual([{ id: 6 }])
    expect(Number(counted[0].n)).toBe(4)
    const [one, two] = await t.db.transaction().execute(async (trx) => {
      await runLater(trx, insert(trx, 7))
      return together(trx, sql<{ id: number }>`select min(id) as id from probe`.compile(trx), sql<{ id: number }>`select max(id) as id from probe`.compile(trx))
    })
    expect([one[0].id, two[0].id]).toEqual([1, 7])
  })

  it('runs a later write at once outside a transaction', async () => {
    await runLater(t.db, insert(t.db, 8))
    expect(await ids()).toContain(8)
  })

  it('prepares a hot statement once per connection, and prepares it again after a migration changed what it answers', async () => {
    const trade = compiledQuery((db, $: { no: string }) => db.selectFrom('sandbox_trades').selectAll().where('out_trade_no', '=', $.no))
    const prepared = await t.db.transaction().execute(async (trx) => {
      await trade.rows(trx, { no: 'none' })
      return (await sql<{ n: string }>`select count(*) as n from pg_prepared_statements where statement like '%sandbox_trades%'`.execute(trx)).rows[0].n
    })
    expect(Number(prepared)).toBe(1)
    // Every connection of the pool holds it prepared.
    const everyConnection = <T>(work: (trx: Db) => Promise<T>) => {
      let ready = 0
      return Promise.all(
        Array.from({ length: 10 }, () =>
          t.db.transaction().execute(async (trx) => {
            const out = await work(trx)
            ready++
            while (ready < 10) await new Promise((r) => setTimeout(r, 5))
            return out
          }),
        ),
      )
    }
    await everyConnection((trx) => trade.rows(trx, { no: 'none' }))
    // Another process's migration: the prepared `*` now answers a column more, which the database refuses.
    await sql`alter table sandbox_trades add column probe_extra integer`.execute(t.db)
    expect(await transact(t.db, (trx) => trade.rows(trx, { no: 'none' }))).toEqual([])
    expect(await everyConnection((trx) => trade.rows(trx, { no: 'none' }))).toEqual(Array(10).fill([]))
  })
})

