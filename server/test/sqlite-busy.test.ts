/*
 * Checks how the app behaves while a second connection holds the write lock on its SQLite file:
 * reads go on, writes are refused with 503, and no declared GET or POST api route may answer 500.
 * A real app runs on a temporary file with demo data, and `outside` takes the lock with an open
 * transaction and gives it up by rolling back. Whatever the writes need is prepared in
 * `beforeAll`, since preparing writes to the same file and would itself be refused under the lock.
 */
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
import { DEMO_TENANT_ID } from '../src/db/seed/core.js'
import { call, student, type Answer, type TestContext } from './helpers.js'
import { signedIn } from './consoleHelpers.js'
import { leastRequest, routeCollector, type DeclaredRoute } from './routeSchemas.js'

/**
 * Keeps the whole answer, because the last pass checks the envelope's code as well as the HTTP
 * status.
 */
type Write = () => Promise<Answer>
type Probe = () => Promise<number>

// An outside writer (an operator command, a backup, a sqlite3 shell) holding the write lock.
describe('SQLite file held by another writer', () => {
  let dir: string
  let file: string
  let db: Db
  let app: FastifyInstance
  let outside: SQLite.Database
  // `onRoute` is handed to `buildApp` and collects the routes as they are declared, so the list is
  // of use only after that call.
  const { routes, onRoute } = routeCollector()
  // Filled by `prepareWrites`. The entries are functions, so the same write can be sent under the
  // lock and again after it.
  const writes: Record<string, Write> = {}
  let studentToken = ''
  let operatorToken = ''
  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavorin-busy-'))
    file = path.join(dir, 'tavorin.sqlite')
    db = openDb({ sqliteFile: file }).db
    await migrate(db)
    await seedDemo(db)
    app = await buildApp({ settings: readSettings({ signingKey: 'k', dataDir: dir }), db, dialect: 'sqlite', logger: false, onRoute })
    await prepareWrites()
  })
  afterAll(async () => {
    // A test that failed midway may still hold the lock; it is released before the app and its
    // database close.
    if (outside?.inTransaction) outside.exec('rollback')
    outside?.close()
    await app.close()
    await db.destroy()
    fs.rmSync(dir, { recursive: true, force: true })
  })

  it('keeps the file readable by its owner only', () => {
    // The mask drops the file-type bits of `mode` and leaves the permissions: 0o600 is read and
    // write for the owner, nothing for others.
    expect(fs.statSync(file).mode & 0o777).toBe(0o600)
  })

  it('serves reads and /health at once, and refuses a write with a 503 envelope after a bounded wait', async () => {
    const s = await student(db)
    outside = new SQLite(file)
    // `begin immediate` takes the write lock at once, where a plain `begin` would put it off until
    // the first write. The update sets a column to itself, and the rollback ends it anyway.
    outside.exec("begin immediate; update users set integral = integral where id = 0")
    const body = { name: '小王', phone: '13812345678', area: 110101, address: '东长安街1号' }
    const started = Date.now()
    // Not awaited, so it is still waiting for the lock when the next two requests are sent.
    // better-sqlite3 runs synchronously, so a wait inside the driver would stall the whole process
    // and push those answers past the 1000 ms limit.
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
    // Measured from before the write was sent, so the limit covers its entire wait.
    expect(Date.now() - started).toBeLessThan(6000)
    outside.exec('rollback')
    const after = await call(app, 'POST', '/apiv2/address/save', { token: s.token, body })
    expect(after.body.code).toBe(200)
  })

  /** Real writes of the paths that once answered 500 on a busy file; each must answer 200 once the lock is gone. */
  async function prepareWrites() {
    // Enough points that the exchange below isn't refused for a low balance.
    const s = await student(db, 30, { integral: 100000n })
    studentToken = s.token
    operatorToken = await signedIn({ app, db } as TestContext, 'busy-admin', 'admin', null)
    const asStudent = (method: 'GET' | 'POST', url: string, body?: unknown) => call(app, method, url, { token: s.token, body })
    const asOperator = (method: 'GET' | 'POST', url: string, body?: unknown) => call(app, method, url, { token: `Bearer ${operatorToken}`, body })

    // Saved now because the points exchange needs the id of an existing address.
    await asStudent('POST', '/apiv2/address/save', { name: '小王', phone: '13812345678', area: 110101, address: '东长安街1号' })
    const addressId = ((await asStudent('GET', '/apiv2/address/list')).body.data as Array<{ id: unknown }>)[0].id
    const good = await db.selectFrom('points_goods').select(['id', 'integral_price']).where('tenant_id', '=', DEMO_TENANT_ID).where('status', '=', 1n).executeTakeFirstOrThrow()
    const box = await db.selectFrom('boxes').select('id').where('tenant_id', '=', DEMO_TENANT_ID).executeTakeFirstOrThrow()
    const detail = (await asOperator('GET', `/console-api/boxes/${box.id}`)).body.data as { prizes: Array<Record<string, unknown>> }
    // Copies only the fields named here, so the prize table is sent back with its present values
    // and without anything else the detail answer holds.
    const prizes = detail.prizes.map(({ id, name, cover, price, qualityId, integral, busiType, chanceBp }) => ({ id, name, cover, price, qualityId, integral, busiType, chanceBp }))
    // The weights add up to 3000 + 3000 + 4000 = 10000, and the points come out as 0, 10 and 20.
    const levels = [3000, 3000, 4000].map((weight, i) => ({ name: `档位${i}`, weight, integral: 10 * i }))

    Object.assign(writes, {
      'daily sign-in': () => asStudent('GET', '/apiv2/task/sign'),
      'gift-code redeem': () => asStudent('POST', '/apiv2/package/get/cdk', { content: 'TAVORIN100' }),
      'points exchange': () =>
        asStudent('POST', '/apiv2/integral/shop/pay', { addressId, payType: 'INTEGRAL', productType: 'PRODUCT', payItems: { id: good.id, price: good.integral_price, num: 1 } }),
      'address save': () => asStudent('POST', '/apiv2/address/save', { name: '小李', phone: '13812345679', area: 110101, address: '西长安街2号' }),
      'purchase reward table save': () => asOperator('POST', '/console-api/mall/rewards', { tenantId: DEMO_TENANT_ID, levels }),
      'prize table save': () => asOperator('POST', `/console-api/boxes/${box.id}/prizes`, { prizes }),
      'box-group save': () => asOperator('POST', '/console-api/box-groups', { tenantId: DEMO_TENANT_ID, name: '新分组' }),
      'points adjustment': () => asOperator('POST', `/console-api/users/${s.id}/points`, { delta: 10, reason: '补偿' }),
    })
  }

  /** Each declared route with the least input its schemas take: many stop at a check, the rest reach a write. */
  function generated(route: DeclaredRoute): Probe {
    // The request is built here, before the probe runs. The JSON content type goes along only with
    // a payload, since Fastify refuses an empty body declared as JSON.
    const { method, url, payload } = leastRequest(route)
    // Console routes take the operator's token behind `Bearer `, the others the student's token as
    // it is.
    const token = route.url.startsWith('/console-api/') ? `Bearer ${operatorToken}` : studentToken
    // Some answers are files (CSV, pictures): only the status is read.
    return async () =>
      (await app.inject({ method, url, headers: { authorization: token, ...(payload ? { 'content-type': 'application/json' } : {}) }, payload })).statusCode
  }

  it('answers 503 for the named writes and never 500 for any declared route, then writes once the lock is gone', async () => {
    // The connection from the earlier test may still be open; `?.` also lets this test run alone.
    outside?.close()
    outside = new SQLite(file)
    outside.exec('begin immediate; update users set integral = integral where id = 0')
    const api = routes.filter((r) => /^\/(apiv2|console-api)\//.test(r.url) && (r.method === 'GET' || r.method === 'POST'))
    // Sent together so that the waits overlap. One after another, each blocked write would add its
    // own wait to the total.
    const [named, all] = await Promise.all([
      Promise.all(Object.entries(writes).map(async ([name, write]) => [name, (await write()).status] as const)),
      Promise.all(api.map(async (r) => [`${r.method} ${r.url}`, await generated(r)()] as const)),
    ])
    // Keeping only the offenders and comparing with an empty list makes a failure print their
    // names and statuses.
    expect(named.filter(([, status]) => status !== 503)).toEqual([])
    // A 4xx passes here: that route stopped at a check before it needed the lock.
    expect(all.filter(([, status]) => status >= 500 && status !== 503)).toEqual([])
    // Guards against a generator that stops every route at its first check.
    expect(all.filter(([, status]) => status === 503).length).toBeGreaterThan(10)
    outside.exec('rollback')

    // The refused writes again, one at a time. Each must now succeed, so a 503 may not leave
    // behind anything that blocks a repeat.
    for (const [name, write] of Object.entries(writes)) {
      const res = await write()
      expect([name, res.status, res.body.code]).toEqual([name, 200, 200])
    }
  }, 90_000)
})
