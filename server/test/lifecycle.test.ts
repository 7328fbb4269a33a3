import { spawn, type ChildProcess } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { randomBytes } from 'node:crypto'
import pg from 'pg'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { DIALECTS } from './helpers.js'
import { migrations } from '../src/db/migrations/index.js'

const serverDir = path.resolve(import.meta.dirname, '..')
/** Every process started, so none outlives the file even when its start failed. */
const children: ChildProcess[] = []

interface Started {
  child: ChildProcess
  url: string
  exited: Promise<number | null>
  output: () => string
}

/** The real server as its own process on a free port. */
async function startServer(databaseUrl: string): Promise<Started> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavorin-life-'))
  const log = path.join(dataDir, 'out.log')
  const fd = fs.openSync(log, 'a')
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: serverDir,
    stdio: ['ignore', fd, fd],
    env: {
      PATH: process.env.PATH ?? '',
      HOME: process.env.HOME ?? dataDir,
      HOST: '127.0.0.1',
      PORT: '0',
      TAVORIN_DATA_DIR: dataDir,
      DATABASE_URL: databaseUrl,
      TAVORIN_SIGNING_KEY: 'lifecycle-test-key',
      TAVORIN_SEED_DEMO: 'true',
      TAVORIN_DEMO_OPERATOR_PASSWORD: 'a-long-enough-password',
    },
  })
  fs.closeSync(fd)
  children.push(child)
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)))
  const output = () => fs.readFileSync(log, 'utf8')
  let gone = false
  void exited.then(() => (gone = true))
  for (const deadline = Date.now() + 60_000; ; ) {
    const m = /Tavorin is running at http:\/\/[^:]+:(\d+)\//.exec(output())
    if (m) return { child, url: `http://127.0.0.1:${m[1]}`, exited, output }
    if (gone || Date.now() > deadline) throw new Error(`server did not start:\n${output().slice(-3000)}`)
    await new Promise((r) => setTimeout(r, 50))
  }
}

describe.skipIf(!DIALECTS.includes('postgres'))('postgres: several processes starting and stopping', () => {
  const database = `tavorin_life_${randomBytes(6).toString('hex')}`
  let admin: pg.Client
  let db: pg.Client
  let url = ''
  const servers: Started[] = []

  beforeAll(async () => {
    admin = new pg.Client({ connectionString: process.env.TEST_DATABASE_URL })
    await admin.connect()
    await admin.query(`create database ${database}`)
    const u = new URL(process.env.TEST_DATABASE_URL!)
    u.pathname = `/${database}`
    url = u.toString()
    db = new pg.Client({ connectionString: url })
    await db.connect()
  })
  afterAll(async () => {
    for (const c of children) if (c.exitCode === null && c.signalCode === null) c.kill('SIGKILL')
    await db?.end()
    await admin?.query(`drop database if exists ${database} with (force)`)
    await admin?.end()
  })

  it('migrates and seeds once when two processes start together on an empty database, and both are ready', async () => {
    servers.push(...(await Promise.all([startServer(url), startServer(url)])))
    const runs = await db.query<{ name: string; n: string }>('select name, count(*) as n from kysely_migration group by name')
    expect(runs.rows.map((r) => r.name).sort()).toEqual(Object.keys(migrations).sort())
    expect((await db.query(`select id from operators where login = 'demo-operator'`)).rowCount).toBe(1)
    // Exactly one of them loaded the demo campus.
    expect(servers.filter((s) => s.output().includes('demo data loaded'))).toHaveLength(1)
    for (const s of servers) {
      expect((await fetch(`${s.url}/health`)).status).toBe(200)
      const ready = await fetch(`${s.url}/ready`)
      expect(ready.status).toBe(200)
      expect(await ready.json()).toMatchObject({ code: 200, data: { status: 'ready' } })
    }
  }, 120_000)

  /** A student with a session, made the way the server makes them. */
  async function newStudent(phone: string): Promise<{ userId: bigint; token: string }> {
    const { createSession } = await import('../src/domain/sessions.js')
    const { openDb } = await import('../src/db/connect.js')
    const { db: kdb } = openDb({ databaseUrl: url })
    try {
      const userId = BigInt(Date.now()) * 1000n + BigInt(phone.slice(-3))
      const tenantId = (await kdb.selectFrom('tenants').select('id').orderBy('id').executeTakeFirstOrThrow()).id
      await kdb.insertInto('users').values({ id: userId, tenant_id: tenantId, phone, name: '同学', avatar: '', school_id: null, grade: '大一', created_at: BigInt(Date.now()) }).execute()
      return { userId, token: await createSession(kdb, { userId, tenantId }, 30) }
    } finally {
      await kdb.destroy()
    }
  }

  it('holds a session on each process, and a logout on one is refused on the other once its notice arrives', async () => {
    const [one, two] = servers as [Started, Started]
    const { userId, token } = await newStudent('13900002222')
    const list = async (s: Started) => ((await (await fetch(`${s.url}/apiv2/address/list`, { headers: { authorization: token } })).json()) as { code: number }).code
    expect([await list(one), await list(two)]).toEqual([200, 200])
    // The row gone behind both processes' backs, with no notice: each still answers from what it holds.
    await db.query('delete from sessions where user_id = $1', [String(userId)])
    expect([await list(one), await list(two)]).toEqual([200, 200])
    const out = await fetch(`${one.url}/apiv2/common/logout`, { method: 'POST', headers: { authorization: token, 'content-type': 'application/json' }, body: '{}' })
    expect(((await out.json()) as { code: number }).code).toBe(200)
    expect(await list(one)).toBe(555)
    // Held for ten seconds by default: refused well before, by the notice the logout's commit sent.
    for (const end = Date.now() + 3000; (await list(two)) !== 555; ) {
      if (Date.now() > end) throw new Error('the other process still answers the ended session')
      await new Promise((r) => setTimeout(r, 20))
    }
  }, 30_000)

  it('on SIGTERM stops listening, finishes the request under way, then exits cleanly', async () => {
    const server = servers[0]!
    const { userId, token } = await newStudent('13900001111')

    // Hold the student's row, so saving an address (which locks it) is still under way when the signal comes.
    const holder = new pg.Client({ connectionString: url })
    await holder.connect()
    await holder.query('begin')
    await holder.query('select id from users where id = $1 for update', [String(userId)])
    const saving = fetch(`${server.url}/apiv2/address/save`, {
      method: 'POST',
      headers: { authorization: token, 'content-type': 'application/json' },
      body: JSON.stringify({ name: '小王', phone: '13812345678', area: 110101, address: '东长安街1号' }),
    })
    for (let i = 0; i < 100; i++) {
      const waiting = await db.query(`select pid from pg_stat_activity where datname = $1 and wait_event_type = 'Lock'`, [database])
      if (waiting.rowCount) break
      await new Promise((r) => setTimeout(r, 20))
    }
    server.child.kill('SIGTERM')
    // No new connection is taken once it is stopping.
    for (let i = 0; i < 50; i++) {
      const refused = await fetch(`${server.url}/health`).then(() => false, () => true)
      if (refused) break
      await new Promise((r) => setTimeout(r, 20))
    }
    await expect(fetch(`${server.url}/health`)).rejects.toThrow()
    await holder.query('commit')
    await holder.end()

    const answer = await saving
    expect(answer.status).toBe(200)
    expect(await answer.json()).toMatchObject({ code: 200, message: '保存成功' })
    expect(await server.exited).toBe(0)
    expect((await db.query('select id from addresses where user_id = $1', [String(userId)])).rowCount).toBe(1)
    expect(server.output()).toContain('stopping: finishing the requests under way')
  }, 60_000)
})

describe('readiness', () => {
  it('is ready only with every migration of this code run, while liveness stays up', async () => {
    const { testApp } = await import('./helpers.js')
    const { sql } = await import('kysely')
    const t = await testApp('sqlite', { seed: false })
    try {
      expect((await t.app.inject({ method: 'GET', url: '/ready' })).statusCode).toBe(200)
      const last = Object.keys(migrations).at(-1)!
      await sql`delete from kysely_migration where name = ${last}`.execute(t.db)
      const behind = await t.app.inject({ method: 'GET', url: '/ready' })
      expect(behind.statusCode).toBe(503)
      expect(behind.json()).toMatchObject({ code: 503, data: { status: 'not ready' } })
      expect((await t.app.inject({ method: 'GET', url: '/health' })).statusCode).toBe(200)
    } finally {
      await t.close()
    }
  })
})

describe('postgres out of reach', () => {
  it('answers a request 503 "服务繁忙,请稍后重试", not 500, while the database refuses connections or drops them', async () => {
    const { buildApp } = await import('../src/app.js')
    const { openDb } = await import('../src/db/connect.js')
    const { readSettings } = await import('../src/settings.js')
    const { isDatabaseUnavailable } = await import('../src/db/transact.js')
    // Nothing listens on port 1: every connection is refused, as while PostgreSQL restarts.
    const { db } = openDb({ databaseUrl: 'postgres://postgres:postgres@127.0.0.1:1/tavorin' })
    const app = await buildApp({ settings: readSettings({ signingKey: 'k', dataDir: os.tmpdir() }), db, dialect: 'postgres', logger: false })
    try {
      const res = await app.inject({ method: 'POST', url: '/apiv2/box/boxList', headers: { authorization: 'a-token-of-someone' }, payload: {} })
      expect({ status: res.statusCode, body: res.json() }).toMatchObject({ status: 503, body: { code: 503, message: '服务繁忙,请稍后重试' } })
    } finally {
      await app.close()
      await db.destroy()
    }
    // What pg reports when a connection in use is cut by a restart, against failures that are ours.
    const dropped = [Object.assign(new Error('terminating connection due to administrator command'), { code: '57P01' }), new Error('Connection terminated unexpectedly'), Object.assign(new Error('read ECONNRESET'), { code: 'ECONNRESET' })]
    const ours = [Object.assign(new Error('duplicate key'), { code: '23505' }), new TypeError('x is undefined')]
    expect([...dropped, ...ours].map(isDatabaseUnavailable)).toEqual([true, true, true, false, false])
  })
})
