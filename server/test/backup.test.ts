/*
 * Takes a backup of a SQLite database while a second connection keeps inserting rows, then opens
 * the copy and checks that it is whole. The database is first migrated, seeded and closed, so the
 * raw writer and the backup work on the finished file. A last call with the same destination must
 * be refused.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import Database from 'better-sqlite3'
import { afterAll, describe, expect, it } from 'vitest'
import { backupName, backupSqlite } from '../src/db/backup.js'
import { migrate, openDb } from '../src/db/connect.js'
import { seedDemo } from '../src/db/seed/index.js'

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavorin-backup-'))
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }))

describe('sqlite: npm run backup', () => {
  it('copies a database another connection keeps writing into one consistent, checked file', async () => {
    const file = path.join(dir, 'tavorin.sqlite')
    const { db } = openDb({ sqliteFile: file })
    await migrate(db)
    await seedDemo(db)
    await db.destroy()
    const writer = new Database(file)
    // In WAL mode readers and a writer do not block each other, so inserts can go on during the
    // copy.
    writer.pragma('journal_mode = WAL')
    writer.exec('create table ticks (n integer not null)')
    const insert = writer.prepare('insert into ticks (n) values (?)')
    for (let n = 0; n < 2000; n++) insert.run(n)
    // Writes go on while the copy is taken; the copy holds one moment of them, every row whole.
    let n = 2000
    // Each tick adds 50 rows in one transaction, continuing the numbering from 2000.
    const writing = setInterval(() => writer.transaction(() => { for (let i = 0; i < 50; i++) insert.run(n++) })(), 1)
    const dest = backupName(dir, new Date('2026-12-26T05:40:00Z'))
    expect(path.basename(dest)).toBe('tavorin-20261226-054000.sqlite')
    const result = await backupSqlite(file, dest)
    clearInterval(writing)
    writer.close()

    const copy = new Database(dest, { readonly: true })
    const { count, max } = copy.prepare('select count(*) as count, max(n) as max from ticks').get() as { count: number; max: number }
    expect(count).toBeGreaterThanOrEqual(2000)
    // The numbers start at 0 without gaps, so 2150 rows must end at 2149; a lost row would break
    // the equation.
    expect(max).toBe(count - 1)
    expect(copy.prepare('select count(*) as c from boxes').get()).toEqual({ c: expect.any(Number) })
    expect(copy.pragma('integrity_check', { simple: true })).toBe('ok')
    copy.close()
    expect(result).toMatchObject({ file: dest, bytes: fs.statSync(dest).size })
    // No partial file may remain beside the finished backup.
    expect(fs.existsSync(`${dest}.partial`)).toBe(false)

    // A backup never overwrites an earlier one.
    await expect(backupSqlite(file, dest)).rejects.toThrow(/exists already/)
  })
})
