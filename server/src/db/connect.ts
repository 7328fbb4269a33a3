import fs from 'node:fs'
import path from 'node:path'
import SQLite from 'better-sqlite3'
import pg from 'pg'
import { Kysely, Migrator, PostgresDialect, SqliteDialect, type MigrationProvider } from 'kysely'
import type { Database } from './schema.js'
import { migrations } from './migrations/index.js'
import { withCachedStatements } from './sqliteStatements.js'

export type Db = Kysely<Database>
export type Dialect = 'sqlite' | 'postgres'

// int8 comes back from pg as text by default; read it as bigint like SQLite's safe integers.
pg.types.setTypeParser(20, (v) => BigInt(v))

export interface OpenOptions {
  /** postgres://... or empty for SQLite. */
  databaseUrl?: string
  /** SQLite file path or ':memory:'. */
  sqliteFile?: string
}

export function openDb(opts: OpenOptions): { db: Db; dialect: Dialect } {
  if (opts.databaseUrl) {
    const pool = new pg.Pool({ connectionString: opts.databaseUrl, max: 10 })
    return { db: new Kysely<Database>({ dialect: new PostgresDialect({ pool }) }), dialect: 'postgres' }
  }
  const file = opts.sqliteFile ?? ':memory:'
  if (file !== ':memory:') fs.mkdirSync(path.dirname(file), { recursive: true })
  const database = new SQLite(file)
  database.defaultSafeIntegers(true)
  database.pragma('journal_mode = WAL')
  database.pragma('foreign_keys = ON')
  database.pragma('busy_timeout = 5000')
  return { db: new Kysely<Database>({ dialect: new SqliteDialect({ database: withCachedStatements(database) }) }), dialect: 'sqlite' }
}

const provider: MigrationProvider = { getMigrations: async () => migrations }

/** Runs every migration not yet run. */
export async function migrate(db: Db): Promise<void> {
  const migrator = new Migrator({ db, provider })
  const { error, results } = await migrator.migrateToLatest()
  if (error) {
    const failed = results?.find((r) => r.status === 'Error')
    throw new Error(`migration ${failed?.migrationName ?? '?'} failed: ${String(error)}`)
  }
}
