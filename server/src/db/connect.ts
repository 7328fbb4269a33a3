import fs from 'node:fs'
import path from 'node:path'
import SQLite from 'better-sqlite3'
import { createRequire } from 'node:module'
import type pg from 'pg'
import {
  sql,
  Kysely,
  Migrator,
  PostgresDialect,
  SqliteDialect,
  SqliteQueryCompiler,
  type Driver,
  type LimitNode,
  type OffsetNode,
  type OperationNode,
  type QueryCompiler,
  type MigrationProvider,
  type PostgresPool,
  type SqliteDatabase,
} from 'kysely'
import { isPostgres } from './db.js'
import type { Database } from './schema.js'
import type { Db } from './db.js'
import { migrations } from './migrations/index.js'
import { withCachedStatements } from './sqliteStatements.js'
import { sharedCommits } from './sqliteSharedCommits.js'
import { pipelinedPool } from './pgPipeline.js'

export type { Db }
export type Dialect = 'sqlite' | 'postgres'

let pgModule: typeof pg | undefined
/** The PostgreSQL client, loaded when a database URL is set: a server on SQLite never needs it. */
export function loadPg(): typeof pg {
  if (!pgModule) {
    pgModule = createRequire(import.meta.url)('pg') as typeof pg
    // int8 comes back from pg as text by default; read it as bigint like SQLite's safe integers.
    pgModule.types.setTypeParser(20, (v) => BigInt(v))
  }
  return pgModule
}

export interface OpenOptions {
  /** postgres://... or empty for SQLite. */
  databaseUrl?: string
  /** SQLite file path or ':memory:'. */
  sqliteFile?: string
}

export function openDb(opts: OpenOptions): { db: Db; dialect: Dialect; poolStats?: () => { total: number; idle: number; waiting: number } } {
  if (opts.databaseUrl) {
    // Pipeline mode: statements written together are answered one by one (pgPipeline.ts).
    const pool = new (loadPg().Pool)({ connectionString: opts.databaseUrl, max: 10, pipeline: true } as pg.PoolConfig)
    // A connection dropped by the database (a restart, a fail-over) fails its query and is replaced. Without
    // these listeners the error event of an idle connection (pool) or of one in use (client) ends the process.
    const lost = (err: Error) => process.stderr.write(`database connection lost: ${err.message}\n`)
    pool.on('error', lost)
    pool.on('connect', (client) => client.on('error', lost))
    const poolStats = () => ({ total: pool.totalCount, idle: pool.idleCount, waiting: pool.waitingCount })
    const dialect = new PostgresDialect({ pool: pipelinedPool(pool, loadPg().Query) as unknown as PostgresPool })
    return { db: new Kysely<Database>({ dialect }), dialect: 'postgres', poolStats }
  }
  const file = opts.sqliteFile ?? ':memory:'
  if (file !== ':memory:') {
    fs.mkdirSync(path.dirname(file), { recursive: true })
    if (!fs.existsSync(file)) fs.writeFileSync(file, '', { mode: 0o600 })
  }
  const database = new SQLite(file)
  database.defaultSafeIntegers(true)
  database.pragma('journal_mode = WAL')
  database.pragma('foreign_keys = ON')
  // Money tables must survive a power cut, not only a crash of the process.
  database.pragma('synchronous = FULL')
  // The driver waits synchronously, freezing every request: wait only a moment here, then retry asynchronously.
  database.pragma(`busy_timeout = ${SQLITE_BUSY_TIMEOUT_MS}`)
  if (file !== ':memory:') restrictToOwner(file)
  return { db: new Kysely<Database>({ dialect: new RetryingSqliteDialect(withCachedStatements(database)) }), dialect: 'sqlite' }
}

const SQLITE_BUSY_TIMEOUT_MS = 5

/** The database file and its journals hold every user's data: readable by the owner only. */
function restrictToOwner(file: string): void {
  for (const f of [file, `${file}-wal`, `${file}-shm`]) {
    if (fs.existsSync(f)) fs.chmodSync(f, 0o600)
  }
}

/**
 * SQLite plans a LIMIT or OFFSET that is a bare bound parameter with its value, so binding a new value makes it
 * prepare the statement again on every run (on a list query that costs more than running it). `? + 0` is the
 * same number without that.
 */
class PageBoundsCompiler extends SqliteQueryCompiler {
  protected override visitLimit(node: LimitNode): void {
    this.append('limit ')
    this.visitBound(node.limit)
  }
  protected override visitOffset(node: OffsetNode): void {
    this.append('offset ')
    this.visitBound(node.offset)
  }
  private visitBound(value: OperationNode): void {
    this.visitNode(value)
    if (value.kind === 'ValueNode') this.append(' + 0')
  }
}

/** SQLite with its page bounds compiled for reuse and its commits shared (sqliteSharedCommits.ts). */
class RetryingSqliteDialect extends SqliteDialect {
  constructor(private readonly database: SqliteDatabase) {
    super({ database })
  }

  override createQueryCompiler(): QueryCompiler {
    return new PageBoundsCompiler()
  }

  override createDriver(): Driver {
    return sharedCommits(super.createDriver(), this.database)
  }
}

const provider: MigrationProvider = { getMigrations: async () => migrations }

/** Any fixed number: the advisory lock every process takes for its start-up work. */
const STARTUP_LOCK = 7_461_766_572_696_110n

/**
 * Start-up work (migrations, the demo seed) done by one process at a time: processes started together on one
 * PostgreSQL database wait on an advisory lock, and each finds the work done by the first. SQLite has one
 * process by design.
 */
export async function underStartupLock<T>(db: Db, work: () => Promise<T>): Promise<T> {
  if (!isPostgres(db)) return work()
  // A session lock, held on one connection of the pool while the work runs on the others.
  return db.connection().execute(async (conn) => {
    await sql`select pg_advisory_lock(${STARTUP_LOCK})`.execute(conn)
    try {
      return await work()
    } finally {
      await sql`select pg_advisory_unlock(${STARTUP_LOCK})`.execute(conn)
    }
  })
}

/** True when every migration this code knows has run: the schema it was written for is there. */
export async function isMigrated(db: Db): Promise<boolean> {
  const done = await sql<{ name: string }>`select name from kysely_migration`.execute(db).catch(() => null)
  if (!done) return false
  const names = new Set(done.rows.map((r) => r.name))
  return Object.keys(migrations).every((n) => names.has(n))
}

/** Runs every migration not yet run. */
export async function migrate(db: Db): Promise<void> {
  const migrator = new Migrator({ db, provider })
  const { error, results } = await migrator.migrateToLatest()
  if (error) {
    const failed = results?.find((r) => r.status === 'Error')
    throw new Error(`migration ${failed?.migrationName ?? '?'} failed: ${String(error)}`)
  }
}
