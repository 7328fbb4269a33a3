/*
 * Tests the move of a SQLite database file into PostgreSQL, and is skipped unless the postgres
 * dialect is enabled. The setup fills a source file through the running app, snapshots its rows,
 * closes the app and hashes the file; the tests compare with that snapshot and hash. Each test
 * moves into a database of its own, so one outcome cannot affect another. A successful move must
 * match row for row and serve the same student, a repeated one must be refused, and a failed one
 * must leave no rows behind.
 */
import crypto from 'node:crypto'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import Database from 'better-sqlite3'
import { sql } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { call, createTestDatabase, DIALECTS, student, testApp, type TestContext, type TestDatabase } from './helpers.js'
import { openDb, type Db } from '../src/db/connect.js'
import { backupSqlite } from '../src/db/backup.js'
import { moveToPostgres, MoveRefused, type MoveOptions } from '../src/db/moveToPostgres.js'
import { stringifyJson } from '../src/core/json.js'
import { newId } from '../src/core/ids.js'
import { nowMs } from '../src/core/time.js'

/**
 * The largest signed 64-bit integer, 9223372036854775807. It fits a bigint column exactly but not
 * a JavaScript number, so any detour through number would change it.
 */
const TOP_ID = 2n ** 63n - 1n
const NAME = '林同学🎁'
/**
 * The doubled backslashes keep the escapes as text inside the JSON, and the id stands there as a
 * bare number. Parsing and writing this again could alter either one, so the column has to be
 * carried over as plain text.
 */
const AUDIT_JSON = `{"name":"一号宿舍楼 301","id":${TOP_ID},"price":"12.90","note":"\\u0007 \\"引号\\""}`

/** Every row of every table but the migrator's, in a canonical order (by the whole row, the key first among them). */
async function snapshot(db: Db): Promise<Record<string, unknown[]>> {
  // The migrator keeps its own bookkeeping in the kysely_ tables, which is not data to compare.
  const tables = (await db.introspection.getTables()).map((t) => t.name).filter((n) => !n.startsWith('kysely_'))
  const out: Record<string, unknown[]> = {}
  for (const name of tables.sort()) {
    const rows = (await sql<Record<string, unknown>>`select * from ${sql.table(name)}`.execute(db)).rows
    // Sorting happens here and not in SQL, because the two databases may order text differently.
    // Rows are compared by their JSON text, so the order is repeatable rather than numeric: an id
    // of 10 sorts before 9.
    out[name] = rows.map((r) => ({ ...r })).sort((a, b) => (stringifyJson(a) < stringifyJson(b) ? -1 : 1))
  }
  return out
}

const rowCount = (snap: Record<string, unknown[]>) => Object.values(snap).reduce((n, rows) => n + rows.length, 0)

describe.skipIf(!DIALECTS.includes('postgres'))('postgres: npm run move-to-postgres', () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavorin-move-'))
  const file = path.join(dir, 'tavorin.sqlite')
  // Each database made by target() is remembered here so that afterAll can drop it, even if its
  // test failed.
  const targets: TestDatabase[] = []
  let source: TestContext
  let buyer: Awaited<ReturnType<typeof student>>
  let before: Record<string, unknown[]>
  let fileHash: string

  const target = async () => {
    const t = await createTestDatabase()
    targets.push(t)
    return t
  }
  const hash = (f: string) => crypto.createHash('sha256').update(fs.readFileSync(f)).digest('hex')

  beforeAll(async () => {
    source = await testApp('sqlite', { database: file })
    buyer = await student(source.db)
    await source.db.updateTable('users').set({ name: NAME }).where('id', '=', buyer.id).execute()
    // A purchase through the app: its order, draws, bag lines, seed and sandbox trade.
    const boxes = await call<Array<{ id: bigint; price: number } | Array<{ id: bigint; price: number }>>>(source.app, 'POST', '/apiv2/box/boxList', { token: buyer.token })
    const box = boxes.body.data.flat()[0]
    const body = { productType: 'BOX', payType: 'ALIPAY', payItems: [{ id: box.id, price: box.price, num: 10 }] }
    const order = await call<{ orderNo: string; orderInfo: string }>(source.app, 'POST', '/apiv2/pay/prepay', { token: buyer.token, body: stringifyJson(body) })
    expect(order.body).toMatchObject({ code: 200 })
    // Payment has to come between prepay and checkPay: it uses the orderInfo from the first, and
    // the second then returns the ten draws that were bought.
    await call(source.app, 'POST', '/sandbox/alipay/pay', { body: { orderInfo: order.body.data.orderInfo } })
    const paid = await call<{ data: unknown[] }>(source.app, 'POST', '/apiv2/order/checkPay', { token: buyer.token, body: stringifyJson({ platform: 'ALIPAY', orderNo: order.body.data.orderNo }) })
    expect(paid.body.data.data).toHaveLength(10)
    // Written straight into the table to place edge values no purchase would give: the top id, a
    // null tenant, an empty string and the JSON text above.
    await source.db
      .insertInto('audit_log')
      .values({ id: TOP_ID, operator_id: newId(), operator_login: '管理员', tenant_id: null, action: 'box.save', entity: 'box', entity_id: String(TOP_ID), before_json: '', after_json: AUDIT_JSON, created_at: nowMs() })
      .execute()
    // The snapshot needs the open connection, while the hash waits until the app is closed and no
    // longer writes to the file.
    before = await snapshot(source.db)
    await source.close()
    fileHash = hash(file)
  })
  afterAll(async () => {
    for (const t of targets) await t.drop()
    fs.rmSync(dir, { recursive: true, force: true })
  })

  it('moves every row of every table exactly, and the server on PostgreSQL serves the moved student', async () => {
    for (const table of ['orders', 'draw_records', 'bag_items', 'sessions', 'draw_seeds', 'audit_log']) expect(before[table].length, table).toBeGreaterThan(0)
    const to = await target()
    const progress: string[] = []
    // A small batch of 7 makes prizes take more than one batch, which the progress list checks
    // below. The callback records the table name once per batch.
    const result = await moveToPostgres({ from: file, to: to.url, batchRows: 7, onBatch: (table) => void progress.push(table) })
    expect(result.ok).toBe(true)
    expect(result.tables.find((t) => t.table === 'prizes')).toEqual({ table: 'prizes', source: BigInt(before.prizes.length), target: BigInt(before.prizes.length) })
    // Parents before children, in batches.
    expect(progress.indexOf('tenants')).toBeLessThan(progress.indexOf('users'))
    expect(progress.filter((t) => t === 'prizes').length).toBeGreaterThan(1)
    // The file was only read.
    expect(hash(file)).toBe(fileHash)

    const moved = openDb({ databaseUrl: to.url }).db
    try {
      const after = await snapshot(moved)
      // Comparing the name lists first makes a missing or extra table fail here, before any rows
      // are compared.
      expect(Object.keys(after)).toEqual(Object.keys(before))
      expect(after).toEqual(before)
      const audit = await moved.selectFrom('audit_log').select(['id', 'after_json']).where('id', '=', TOP_ID).executeTakeFirstOrThrow()
      expect(audit).toEqual({ id: TOP_ID, after_json: AUDIT_JSON })
    } finally {
      await moved.destroy()
    }

    // The same signing key: the session made on SQLite signs in on PostgreSQL.
    const served = await testApp('postgres', { database: to.url, seed: false })
    try {
      const me = await call<{ id: bigint; nickName?: string; name?: string }>(served.app, 'GET', '/apiv2/user/userinfo', { token: buyer.token, query: { userId: String(buyer.id) } })
      expect(me.status).toBe(200)
      expect(me.body.data.id).toBe(buyer.id)
      expect(stringifyJson(me.body.data)).toContain(NAME)
      const bag = await call<unknown[]>(served.app, 'POST', '/apiv2/package/list', { token: buyer.token, body: { userId: buyer.id, pageIndex: 1, pageSize: 10 } })
      expect(bag.body.data.length).toBeGreaterThan(0)
    } finally {
      await served.close()
    }

    // Run again into the same database (the server has written to it since): refused, naming the tables, and
    // nothing changes.
    const check = openDb({ databaseUrl: to.url }).db
    try {
      // Taken after the server closed, since its requests may have added rows that are not in the
      // source snapshot.
      const served = await snapshot(check)
      // One run, with its promise kept, so both expectations examine the same rejection instead of
      // starting a second move.
      const again = moveToPostgres({ from: file, to: to.url })
      await expect(again).rejects.toThrow(MoveRefused)
      await expect(again).rejects.toThrow(/already holds rows in .*users/)
      expect(await snapshot(check)).toEqual(served)
    } finally {
      await check.destroy()
    }
  })

  /** A copy of the source file with one statement run on it, to move instead. */
  async function copyWith(statement: string): Promise<Partial<MoveOptions>> {
    // Time plus a random part keeps copies made within the same millisecond apart.
    const copy = path.join(dir, `changed-${Date.now()}-${Math.random().toString(36).slice(2)}.sqlite`)
    // Working on a copy leaves the source file as it was for the other cases.
    await backupSqlite(file, copy)
    const w = new Database(copy)
    w.prepare(statement).run()
    w.close()
    return { from: copy }
  }

  // The options are functions because this table is built before beforeAll has run, when there is
  // no source file to copy yet. Both statements change the row with the highest rowid, so the rows
  // before it are read first. In the last case 1.5 comes back as a number where a bigint is
  // needed.
  it.each<[string, () => Promise<Partial<MoveOptions>>, RegExp]>([
    ['an error thrown between two batches', async () => ({
      batchRows: 5,
      onBatch: (table, copied) => {
        // With batches of five, a count of 10 means two batches of prizes have gone through, on
        // top of the parent tables copied earlier. All of those rows have to disappear again.
        if (table === 'prizes' && copied === 10) throw new Error('injected')
      },
    }), /injected/],
    // A NUL character: SQLite keeps it, PostgreSQL's text refuses it.
    ['a row PostgreSQL refuses, late in the order', () => copyWith("update draw_records set prize_name = 'a' || char(0) || 'b' where rowid = (select max(rowid) from draw_records)"), /0x00/],
    ['a value of the wrong kind in a bigint column', () => copyWith('update bag_items set quantity = 1.5 where rowid = (select max(rowid) from bag_items)'), /bag_items\.quantity holds a number/],
  ])('%s leaves the target without a row', async (_, options, error) => {
    const to = await target()
    // The spread comes last, so a changed copy replaces the source file, while the first case
    // keeps the original and only adds its batch options.
    await expect(moveToPostgres({ from: file, to: to.url, ...(await options()) })).rejects.toThrow(error)
    const db = openDb({ databaseUrl: to.url }).db
    try {
      const snap = await snapshot(db)
      // The tables themselves must still be there. Without this check, a database with no tables
      // would also count as zero rows.
      expect(Object.keys(snap)).toEqual(Object.keys(before))
      expect(rowCount(snap)).toBe(0)
    } finally {
      await db.destroy()
    }
  })
})
