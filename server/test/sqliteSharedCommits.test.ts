/*
 * Measures when writes to one SQLite file become durable and how many commits they cost. The tests
 * write through `transact` or straight through `db`, and look at the file through `outside`, a
 * second, read-only connection that sees committed rows only. A spy counts the runs of the
 * `commit` statement. Each test starts with a new file holding one parent row, which the items
 * refer to.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import SQLite from 'better-sqlite3'
import { sql } from 'kysely'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { openDb, type Db } from '../src/db/connect.js'
import { transact } from '../src/db/transact.js'

// The transactions of one turn of the event loop share one commit; none answers before it is on disk.
describe('sqlite: commits shared by the transactions of one turn', () => {
  let dir: string
  let file: string
  let db: Db
  let outside: SQLite.Database
  let commits = 0

  beforeEach(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavorin-shared-'))
    file = path.join(dir, 'db.sqlite')
    commits = 0
    // Kept so the spy can call the real method. The spy sits on the prototype before `openDb`
    // runs, so it also catches a `commit` prepared while opening.
    const prepare = SQLite.prototype.prepare
    vi.spyOn(SQLite.prototype, 'prepare').mockImplementation(function (this: SQLite.Database, text: string) {
      const statement = prepare.call(this, text)
      if (text !== 'commit') return statement
      // Counted on `run` because a statement prepared once can run many times. The original is
      // bound first, as the assignment below replaces `run` on this same object and the wrapper
      // would otherwise call itself.
      const run = statement.run.bind(statement) as (...args: unknown[]) => SQLite.RunResult
      return Object.assign(statement, { run: (...args: unknown[]) => (commits++, run(...args)) })
    })
    db = openDb({ sqliteFile: file }).db
    await sql`create table parent (id integer primary key)`.execute(db)
    // `initially deferred` moves the parent check from the insert to the commit, so a test can
    // make the commit itself fail.
    await sql`create table item (id integer primary key, parent_id integer references parent (id) deferrable initially deferred)`.execute(db)
    await sql`insert into parent (id) values (1)`.execute(db)
    outside = new SQLite(file, { readonly: true })
  })
  afterEach(async () => {
    vi.restoreAllMocks()
    outside.close()
    await db.destroy()
    fs.rmSync(dir, { recursive: true, force: true })
  })

  const onDisk = (id: number) => outside.prepare('select count(*) as n from item where id = ?').get(id) as { n: number }
  // Parent 1 exists from the setup; any other parent makes the row an orphan.
  const add = (trx: Db, id: number, parent = 1) => sql`insert into item (id, parent_id) values (${id}, ${parent})`.execute(trx)

  it('commits twenty parallel transactions once or twice, each answering only once its row is on disk', async () => {
    const seenAtAnswer: number[] = []
    await Promise.all(
      Array.from({ length: 20 }, (_, i) =>
        transact(db, (trx) => add(trx, i + 1)).then(() => seenAtAnswer.push(onDisk(i + 1).n)),
      ),
    )
    // Each count was taken as its own transaction answered, so a 0 would mean an answer ahead of
    // the commit.
    expect(seenAtAnswer).toEqual(Array(20).fill(1))
    // Counting began before the setup's own statements, so a `commit` they ran is included.
    expect(commits).toBeGreaterThanOrEqual(1)
    expect(commits).toBeLessThanOrEqual(2)
  })

  it('keeps the others when one transaction of the turn rolls back', async () => {
    const [failed, kept] = await Promise.allSettled([
      transact(db, async (trx) => {
        await add(trx, 1)
        throw new Error('refused')
      }),
      transact(db, (trx) => add(trx, 2)),
    ])
    expect(failed.status).toBe('rejected')
    expect(kept.status).toBe('fulfilled')
    expect([onDisk(1).n, onDisk(2).n]).toEqual([0, 1])
  })

  it('fails every transaction that shared a commit that failed, keeps none of their rows, and commits the next', async () => {
    // An orphan passes its own statement and fails the deferred check at the shared commit.
    const results = await Promise.allSettled([transact(db, (trx) => add(trx, 1, 99)), transact(db, (trx) => add(trx, 2))])
    expect(results.map((r) => r.status)).toEqual(['rejected', 'rejected'])
    expect([onDisk(1).n, onDisk(2).n]).toEqual([0, 0])
    await transact(db, (trx) => add(trx, 3))
    expect(onDisk(3).n).toBe(1)
  })

  it('answers a read that saw a write of the turn only once that write is on disk', async () => {
    // Not awaited, so the read starts in the same turn. It must see row 7, and by the time it
    // answers the other connection must see it too.
    const write = transact(db, (trx) => add(trx, 7))
    const read = db.selectFrom('item' as never).select(sql<number>`count(*)`.as('n')).executeTakeFirstOrThrow()
    const n = await read
    expect({ saw: Number((n as { n: number }).n), onDisk: onDisk(7).n }).toEqual({ saw: 1, onDisk: 1 })
    await write
  })

  it('commits a single write outside a transaction with the turn, and runs schema changes on their own', async () => {
    await Promise.all([db.insertInto('item' as never).values({ id: 11, parent_id: 1 } as never).execute(), transact(db, (trx) => add(trx, 12))])
    expect([onDisk(11).n, onDisk(12).n]).toEqual([1, 1])
    await sql`create index item_parent on item (parent_id)`.execute(db)
    // Found through the second connection, so the index was already committed when its statement
    // answered.
    expect(outside.prepare("select count(*) as n from sqlite_master where name = 'item_parent'").get()).toEqual({ n: 1 })
  })
})
