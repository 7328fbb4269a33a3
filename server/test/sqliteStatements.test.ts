/*
 * Checks a statement cache placed between Kysely and better-sqlite3. `open` builds a five-row
 * database in memory and spies on the real `prepare`, so the call count shows how often a text had
 * to be prepared. Each test leaves its database in `opened`, which `afterEach` destroys even after
 * a failure.
 */
import SQLite from 'better-sqlite3'
import { Kysely, SqliteDialect, sql } from 'kysely'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { withCachedStatements } from '../src/db/sqliteStatements.js'

interface T {
  t: { id: number; name: string }
}

function open(max?: number) {
  const database = new SQLite(':memory:')
  database.exec('create table t (id integer primary key, name text not null)')
  const insert = database.prepare('insert into t (id, name) values (?, ?)')
  for (let i = 1; i <= 5; i++) insert.run(i, `n${i}`)
  // Set after the insert above is prepared and before the cache wraps the database, so the count
  // starts at zero.
  const prepare = vi.spyOn(database, 'prepare')
  const db = new Kysely<T>({ dialect: new SqliteDialect({ database: withCachedStatements(database, max) }) })
  return { db, prepare }
}

let opened: Kysely<T> | null = null
afterEach(async () => {
  await opened?.destroy()
  opened = null
})

describe('cached SQLite statements', () => {
  it('prepares a query text once and answers every run with its own parameters', async () => {
    const { db, prepare } = open()
    opened = db
    const names = []
    for (const id of [1, 3, 5]) names.push((await db.selectFrom('t').select('name').where('id', '=', id).executeTakeFirst())?.name)
    expect(names).toEqual(['n1', 'n3', 'n5'])
    expect(prepare).toHaveBeenCalledTimes(1)
  })

  it('keeps the bound on distinct texts, preparing an evicted one again', async () => {
    const { db, prepare } = open(2)
    opened = db
    // `sql.lit` writes the number into the text, making three distinct texts. With room for two, 3
    // pushes out 1, and the last 1 is prepared again: four calls.
    for (const n of [1, 2, 3, 1]) await sql`select ${sql.lit(n)} as n`.execute(db)
    expect(prepare).toHaveBeenCalledTimes(4)
  })

  it('a failed write inside a transaction still rolls it back; a stream broken off leaves the same query usable', async () => {
    const { db } = open()
    opened = db
    await expect(
      db.transaction().execute(async (trx) => {
        await trx.updateTable('t').set({ name: 'changed' }).where('id', '=', 1).execute()
        await trx.insertInto('t').values({ id: 1, name: 'duplicate' }).execute()
      }),
    ).rejects.toThrow(/UNIQUE/)
    // The update had succeeded before the duplicate failed, so `n1` shows it was undone.
    expect((await db.selectFrom('t').select('name').where('id', '=', 1).executeTakeFirst())?.name).toBe('n1')

    const query = db.selectFrom('t').select('id').orderBy('id')
    expect(await query.execute()).toHaveLength(5)
    const seen: number[] = []
    for await (const row of query.stream()) {
      seen.push(row.id)
      // Breaking off ends the stream with rows still unread; better-sqlite3 refuses to run a
      // statement that is still iterating, which the last query would reveal.
      if (seen.length === 2) break
    }
    expect(seen).toEqual([1, 2])
    expect(await query.execute()).toHaveLength(5)
  })
})
