import { randomBytes } from 'node:crypto'
import pg from 'pg'
import type { FastifyInstance, InjectOptions, RouteOptions } from 'fastify'
import { buildApp, type AppDeps } from '../src/app.js'
import { openDb, migrate, type Db, type Dialect } from '../src/db/connect.js'
import { seedDemo } from '../src/db/seed/index.js'
import { readSettings, type Settings } from '../src/settings.js'
import { parse, isSafeNumber, isInteger } from 'lossless-json'
import { stringifyJson } from '../src/core/json.js'
import { createSession } from '../src/domain/sessions.js'
import { newId } from '../src/core/ids.js'
import { nowMs } from '../src/core/time.js'
import { DEMO_TENANT_ID } from '../src/db/seed/core.js'
import { createProviders, type Providers } from '../src/providers/index.js'
import { consoleSms } from '../src/providers/sms.js'
import { Faults } from './faults.js'

/** SQLite always; PostgreSQL too when TEST_DATABASE_URL is set. */
export const DIALECTS: Dialect[] = process.env.TEST_DATABASE_URL ? ['sqlite', 'postgres'] : ['sqlite']
export const ONLY_DIALECT = (process.env.TEST_DIALECT as Dialect | undefined) ?? null
export const dialects = ONLY_DIALECT ? DIALECTS.filter((d) => d === ONLY_DIALECT) : DIALECTS

export const NO_LIMITS: Settings['rateLimits'] = { sendCode: null, login: null, carrier: null, upload: null }

export interface TestContext {
  app: FastifyInstance
  db: Db
  settings: Settings
  providers: Providers
  smsLines: string[]
  /** Faults on the statements the app sends; the test's own `db` is not affected. */
  faults: Faults
  close(): Promise<void>
}

/** A fresh database (migrated, with the demo seed unless told otherwise) and the app over it. */
export async function testApp(
  dialect: Dialect,
  opts: {
    seed?: boolean
    settings?: Partial<Settings>
    providers?: Partial<Providers>
    logLines?: string[]
    /** Sees every route as it is declared, so a test can cover routes nobody listed. */
    onRoute?: (route: RouteOptions) => void
    /** An SQLite file or a PostgreSQL URL to work in (kept after close) instead of a fresh database. */
    database?: string
    /** How the app finds a request's session, when not by a read each time. */
    findSession?: AppDeps['findSession']
  } = {},
): Promise<TestContext> {
  // Each app gets a database of its own: the migrator looks across schemas, so schemas would collide.
  let own: TestDatabase | undefined
  let db: Db
  let poolStats: (() => { total: number; idle: number; waiting: number }) | undefined
  if (dialect === 'postgres') {
    if (!opts.database) own = await createTestDatabase()
    ;({ db, poolStats } = openDb({ databaseUrl: opts.database ?? own!.url }))
  } else {
    db = openDb({ sqliteFile: opts.database ?? ':memory:' }).db
  }
  await migrate(db)
  if (opts.seed !== false) await seedDemo(db)
  // Throttling is off unless a test turns it on: most files send many codes from one address.
  const settings = readSettings({ signingKey: 'test-signing-key', logFormat: 'json', dataDir: '/tmp/tavorin-test', rateLimits: NO_LIMITS, ...opts.settings })
  const smsLines: string[] = []
  const providers = createProviders(settings, { sms: consoleSms((l) => smsLines.push(l)), ...opts.providers })
  const faults = new Faults()
  const logLines = opts.logLines
  const app = await buildApp({
    settings,
    db: db.withPlugin(faults),
    dialect,
    providers,
    poolStats,
    logger: logLines !== undefined,
    logStream: logLines && { write: (line) => void logLines.push(line) },
    onRoute: opts.onRoute,
    findSession: opts.findSession,
  })
  return {
    app,
    db,
    settings,
    providers,
    smsLines,
    faults,
    async close() {
      await app.close()
      await db.destroy()
      await own?.drop()
    },
  }
}

export interface TestDatabase {
  url: string
  drop(): Promise<void>
}

/** An empty PostgreSQL database of its own on TEST_DATABASE_URL's server. */
export async function createTestDatabase(): Promise<TestDatabase> {
  const database = `tavorin_t_${randomBytes(6).toString('hex')}`
  await adminQuery(`create database ${database}`)
  const url = new URL(process.env.TEST_DATABASE_URL!)
  url.pathname = `/${database}`
  return { url: url.toString(), drop: () => adminQuery(`drop database ${database} with (force)`) }
}

async function adminQuery(text: string): Promise<void> {
  const client = new pg.Client({ connectionString: process.env.TEST_DATABASE_URL })
  await client.connect()
  try {
    await client.query(text)
  } finally {
    await client.end()
  }
}

export interface Answer<T = unknown> {
  status: number
  body: { code: number; message: string; data: T }
}

const appNumber = (t: string) => (isInteger(t) && !isSafeNumber(t) ? BigInt(t) : Number(t))

/** Sends through the whole app and reads the answer as the app does: ids beyond 2^53 as bigint. */
export async function call<T = unknown>(
  app: FastifyInstance,
  method: 'GET' | 'POST',
  url: string,
  opts: { token?: string; tenant?: string; body?: unknown; query?: Record<string, string>; headers?: Record<string, string> } = {},
): Promise<Answer<T>> {
  const inject: InjectOptions = {
    method,
    url,
    query: opts.query,
    headers: {
      ...(opts.token ? { authorization: opts.token } : {}),
      ...(opts.tenant ? { 'x-tenant': opts.tenant } : {}),
      ...(opts.body !== undefined ? { 'content-type': 'application/json' } : {}),
      ...opts.headers,
    },
    payload: opts.body === undefined ? undefined : typeof opts.body === 'string' ? opts.body : stringifyJson(opts.body),
  }
  const res = await app.inject(inject)
  return { status: res.statusCode, body: parse(res.body, null, appNumber) as Answer<T>['body'] }
}

/** A student of the demo tenant with a live session. */
export async function student(db: Db, ttlDays = 30, fields: { phone?: string; integral?: bigint } = {}) {
  const id = newId()
  await db
    .insertInto('users')
    .values({
      id,
      tenant_id: DEMO_TENANT_ID,
      phone: fields.phone ?? `139${String(Math.floor(Math.random() * 1e8)).padStart(8, '0')}`,
      name: '同学',
      avatar: '',
      school_id: null,
      grade: '大一',
      integral: fields.integral ?? 0n,
      created_at: nowMs(),
    })
    .execute()
  const token = await createSession(db, { userId: id, tenantId: DEMO_TENANT_ID }, ttlDays)
  return { id, token, tenantId: DEMO_TENANT_ID }
}

/** A default delivery address for the user; answers its id. */
export async function addressFor(db: Db, userId: bigint): Promise<bigint> {
  const id = newId()
  await db
    .insertInto('addresses')
    .values({ id, tenant_id: DEMO_TENANT_ID, user_id: userId, name: '小林', phone: '13912345678', area: '', address: '一号宿舍楼 301', is_default: 1n, created_at: nowMs(), updated_at: nowMs() })
    .execute()
  return id
}
