import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import SQLite from 'better-sqlite3'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { buildApp } from '../src/app.js'
import { openDb, migrate, type Db } from '../src/db/connect.js'
import { seedDemo } from '../src/db/seed/index.js'
import { readSettings } from '../src/settings.js'
import { call, student } from './helpers.js'

// An outside writer (an operator command, a backup, a sqlite3 shell) holding the write lock.
describe('SQLite file held by another writer', () => {
  let dir: string
  let file: string
  let db: Db
  let app: FastifyInstance
  let outside: SQLite.Database
  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavorin-busy-'))
    file = path.join(dir, 'tavorin.sqlite')
    db = openDb({ sqliteFile: file }).db
    await migrate(db)
    await seedDemo(db)
    app = await buildApp({ settings: readSettings({ signingKey: 'k', dataDir: dir }), db, dialect: 'sqlite', logger: false })
  })
  afterAll(async () => {
    if (outside?.inTransaction) outside.exec('rollback')
    outside?.close()
    await app.close()
    await db.destroy()
    fs.rmSync(dir, { recursive: true, force: true })
  })

  it('keeps the file readable by its owner only', () => {
    expect(fs.statSync(file).mode & 0o777).toBe(0o600)
  })

  it('serves reads and /health at once, and refuses a write with a 503 envelope after a bounded wait', async () => {
    const s = await student(db)
    outside = new SQLite(file)
    outside.exec("begin immediate; update users set integral = integral where id = 0")
    const body = { name: '小王', phone: '13812345678', area: 110101, address: '东长安街1号' }
    const started = Date.now()
    const write = call(app, 'POST', '/apiv2/address/save', { token: s.token, body })
    // While the write waits, the event loop keeps answering.
    const health = await app.inject({ method: 'GET', url: '/health' })
    const read = await call(app, 'GET', '/apiv2/address/list', { token: s.token })
    const quickly = Date.now() - started
    expect(health.statusCode).toBe(200)
    expect(read.body.code).toBe(200)
    expect(quickly).toBeLessThan(1000)
    const refused = await write
    expect([refused.status, refused.body.code, refused.body.message]).toEqual([503, 503, '服务繁忙,请稍后重试'])
    expect(Date.now() - started).toBeLessThan(6000)
    outside.exec('rollback')
    const after = await call(app, 'POST', '/apiv2/address/save', { token: s.token, body })
    expect(after.body.code).toBe(200)
  })
})
