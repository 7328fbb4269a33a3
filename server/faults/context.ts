import { spawn, type ChildProcess } from 'node:child_process'
import { randomBytes } from 'node:crypto'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import pg from 'pg'
import { parse, isInteger, isSafeNumber } from 'lossless-json'
import { openDb, migrate, type Db, type Dialect } from '../src/db/connect.js'
import { seedDemo } from '../src/db/seed/index.js'
import { student } from '../test/helpers.js'
import { startPrivatePostgres, type PrivatePostgres } from './privatePostgres.js'
import { stringifyJson } from '../src/core/json.js'

const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')

/** The signing key every fault-run server shares, so sandbox order strings stay valid across restarts. */
export const FAULTS_SIGNING_KEY = 'faults-signing-key-not-a-secret'

/** One line of the printed table. */
export interface FaultRow {
  /** Table section, e.g. "Replays", "Access". */
  section: string
  /** What was checked, short. */
  check: string
  dialect: Dialect
  /** The measured figure as shown in the table, e.g. "1000/1000 granted once". */
  figure: string
  ok: boolean
}

/** A check module: server/faults/checks/<name>.ts, default export. */
export interface FaultCheck {
  name: string
  /** Runs in CI inside `npm test`: keep each dialect's run within a few seconds. */
  quick(ctx: FaultContext): Promise<FaultRow[]>
  /** Runs with `npm run faults -- --long` instead of quick; quick runs when absent. */
  long?(ctx: FaultContext): Promise<FaultRow[]>
  /** Dialects the module applies to; both when absent. */
  dialects?: Dialect[]
}

export interface Student {
  id: bigint
  token: string
  tenantId: bigint
  phone: string
}

export interface Answer<T = unknown> {
  status: number
  /** The envelope, numbers beyond 2^53 as bigint; null when the body was not JSON. */
  body: { code: number; message: string; data: T } | null
  text: string
}

export interface RequestOptions {
  token?: string
  tenant?: string | bigint
  /** Serialised with the server's JSON codec unless already a string. */
  body?: unknown
  query?: Record<string, string>
  headers?: Record<string, string>
}

/** A migrated database with the demo campus, and a handle on it for arranging and checking. */
export interface TestDatabase {
  dialect: Dialect
  /** The server's data folder (SQLite file, uploads). */
  dataDir: string
  /** postgres://... for PostgreSQL, '' for SQLite. */
  databaseUrl: string
  db: Db
  /** A student of the demo campus with a live session. */
  student(fields?: { integral?: bigint; phone?: string }): Promise<Student>
}

/** A real server process (node + tsx src/main.ts). */
export interface ServerProcess {
  readonly url: string
  readonly pid: number
  readonly database: TestDatabase
  /** One request as the app sends it. */
  request<T = unknown>(method: 'GET' | 'POST', urlPath: string, opts?: RequestOptions): Promise<Answer<T>>
  /** Everything the process printed (stdout and stderr) so far. */
  output(): string
  /** Sends the signal (SIGKILL by default) and waits for the process to end. */
  kill(signal?: NodeJS.Signals): Promise<void>
  /** Whether the process is still running. */
  alive(): boolean
}

export interface FaultContext {
  dialect: Dialect
  long: boolean
  /** A temporary folder of this module's run. */
  tmpDir: string
  /**
   * `restartable`: on PostgreSQL, the database lives on a server of this run's own (when PostgreSQL's programs
   * are installed and the runner is root) so that `restartPostgres` may stop and start it.
   */
  newDatabase(opts?: { restartable?: boolean }): Promise<TestDatabase>
  /** Starts the server over the database; resolves once it listens. `env` adds or overrides settings. */
  startServer(database: TestDatabase, opts?: { env?: Record<string, string> }): Promise<ServerProcess>
  /**
   * Restarts PostgreSQL itself: the private server of a restartable database, else FAULTS_PG_RESTART (a shell
   * command) when set; false when neither is possible.
   */
  restartPostgres(): Promise<boolean>
  /** Progress text on stderr, kept out of the table. */
  note(text: string): void
}

const appNumber = (t: string) => (isInteger(t) && !isSafeNumber(t) ? BigInt(t) : Number(t))

function parseAnswer(text: string): Answer['body'] {
  try {
    return parse(text, null, appNumber) as Answer['body']
  } catch {
    return null
  }
}

async function adminQuery(adminUrl: string, text: string): Promise<void> {
  const client = new pg.Client({ connectionString: adminUrl })
  await client.connect()
  try {
    await client.query(text)
  } finally {
    await client.end()
  }
}

/** Whether PostgreSQL answers at the URL. */
export async function postgresReachable(url: string): Promise<boolean> {
  const client = new pg.Client({ connectionString: url, connectionTimeoutMillis: 3000 })
  try {
    await client.connect()
    await client.end()
    return true
  } catch {
    return false
  }
}

/** The context of one module on one dialect; `dispose` ends its processes and drops its databases. */
export function createContext(dialect: Dialect, opts: { long: boolean; adminUrl: string; name: string }) {
  const tmpDir = fs.mkdtempSync(path.join(os.tmpdir(), `tavorin-faults-${opts.name}-`))
  const processes: ChildProcess[] = []
  const databases: { db: Db; pgName: string; adminUrl: string }[] = []
  let privatePg: PrivatePostgres | null = null

  async function newDatabase(o: { restartable?: boolean } = {}): Promise<TestDatabase> {
    const dataDir = fs.mkdtempSync(path.join(tmpDir, 'data-'))
    let databaseUrl = ''
    let pgName = ''
    let adminUrl = opts.adminUrl
    if (dialect === 'postgres' && o.restartable) {
      privatePg ??= startPrivatePostgres()
      if (privatePg) adminUrl = privatePg.url
    }
    if (dialect === 'postgres') {
      pgName = `tavorin_f_${randomBytes(6).toString('hex')}`
      await adminQuery(adminUrl, `create database ${pgName}`)
      const url = new URL(adminUrl)
      url.pathname = `/${pgName}`
      databaseUrl = url.toString()
    }
    const { db } = openDb(databaseUrl ? { databaseUrl } : { sqliteFile: path.join(dataDir, 'tavorin.sqlite') })
    await migrate(db)
    await seedDemo(db)
    databases.push({ db, pgName, adminUrl })
    return {
      dialect,
      dataDir,
      databaseUrl,
      db,
      async student(fields = {}) {
        const phone = fields.phone ?? `139${String(Math.floor(Math.random() * 1e8)).padStart(8, '0')}`
        return { ...(await student(db, 30, { ...fields, phone })), phone }
      },
    }
  }

  async function startServer(database: TestDatabase, o: { env?: Record<string, string> } = {}): Promise<ServerProcess> {
    const logFile = path.join(tmpDir, `server-${processes.length}.log`)
    const out = fs.openSync(logFile, 'a')
    const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
      cwd: serverDir,
      stdio: ['ignore', out, out],
      env: {
        PATH: process.env.PATH ?? '',
        HOME: process.env.HOME ?? tmpDir,
        HOST: '127.0.0.1',
        PORT: '0',
        TAVORIN_DATA_DIR: database.dataDir,
        DATABASE_URL: database.databaseUrl,
        TAVORIN_SIGNING_KEY: FAULTS_SIGNING_KEY,
        TAVORIN_SEED_DEMO: 'true',
        PAYMENT_PROVIDER: 'sandbox',
        LOG_LEVEL: 'info',
        // The checks read the lines as production writes them.
        LOG_FORMAT: 'json',
        ...o.env,
      },
    })
    fs.closeSync(out)
    processes.push(child)
    let exited = false
    const ended = new Promise<void>((resolve) => child.once('exit', () => ((exited = true), resolve())))
    const output = () => fs.readFileSync(logFile, 'utf8')
    const deadline = Date.now() + 30_000
    let url = ''
    while (!url) {
      const m = /Tavorin is running at http:\/\/[^:]+:(\d+)\//.exec(output())
      if (m) url = `http://127.0.0.1:${m[1]}`
      else if (exited || Date.now() > deadline) throw new Error(`server did not start:\n${output().slice(-2000)}`)
      else await new Promise((r) => setTimeout(r, 50))
    }
    return {
      url,
      pid: child.pid!,
      database,
      output,
      alive: () => !exited,
      async kill(signal: NodeJS.Signals = 'SIGKILL') {
        if (!exited) child.kill(signal)
        await ended
      },
      async request<T>(method: 'GET' | 'POST', urlPath: string, r: RequestOptions = {}): Promise<Answer<T>> {
        const u = new URL(urlPath, url)
        for (const [k, v] of Object.entries(r.query ?? {})) u.searchParams.set(k, v)
        const headers: Record<string, string> = { ...r.headers }
        if (r.token) headers.authorization = r.token
        if (r.tenant !== undefined) headers['x-tenant'] = String(r.tenant)
        let body: string | undefined
        if (r.body !== undefined) {
          headers['content-type'] ??= 'application/json'
          body = typeof r.body === 'string' ? r.body : stringifyJson(r.body)
        }
        const res = await fetch(u, { method, headers, body })
        const text = await res.text()
        return { status: res.status, body: parseAnswer(text) as Answer<T>['body'], text }
      },
    }
  }

  async function restartPostgres(): Promise<boolean> {
    if (dialect !== 'postgres') return false
    if (privatePg) return privatePg.restart()
    const cmd = process.env.FAULTS_PG_RESTART
    if (!cmd) return false
    const child = spawn('sh', ['-c', cmd], { stdio: 'ignore' })
    const code = await new Promise<number | null>((resolve) => child.once('exit', resolve))
    return code === 0
  }

  async function dispose(): Promise<void> {
    for (const p of processes) if (p.exitCode === null && p.signalCode === null) p.kill('SIGKILL')
    for (const { db, pgName, adminUrl } of databases) {
      await db.destroy().catch(() => {})
      if (pgName) await adminQuery(adminUrl, `drop database if exists ${pgName} with (force)`).catch(() => {})
    }
    privatePg?.stop()
    fs.rmSync(tmpDir, { recursive: true, force: true })
  }

  const ctx: FaultContext = {
    dialect,
    long: opts.long,
    tmpDir,
    newDatabase,
    startServer,
    restartPostgres,
    note: (text) => process.stderr.write(`  [${opts.name}/${dialect}] ${text}\n`),
  }
  return { ctx, dispose }
}
