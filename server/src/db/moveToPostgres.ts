import fs from 'node:fs'
import SQLite from 'better-sqlite3'
import { sql, type Kysely } from 'kysely'
import { openDb, migrate, underStartupLock, type Db } from './connect.js'
import { migrations } from './migrations/index.js'
import { transact } from './transact.js'

/** Kysely's own bookkeeping: the target's migrator writes its own rows there. */
const MIGRATOR_TABLES = new Set(['kysely_migration', 'kysely_migration_lock'])

/** Below PostgreSQL's 65535 bound parameters per statement for any of our tables. */
const DEFAULT_BATCH_ROWS = 500
const MAX_PARAMETERS = 65_000

/** The column types the migrations make, and the one JavaScript type each carries over exactly. */
const CARRIED: Record<string, 'bigint' | 'string'> = { bigint: 'bigint', text: 'string' }

export interface MoveOptions {
  /** The SQLite file; opened read-only. */
  from: string
  /** postgres://... of the target database. */
  to: string
  batchRows?: number
  /** After each batch is inserted (still inside the transaction): progress, or a test's injected failure. */
  onBatch?: (table: string, copied: number) => void | Promise<void>
}

export interface TableCount {
  table: string
  source: bigint
  target: bigint
}

export interface MoveResult {
  tables: TableCount[]
  /** Every table holds as many rows on PostgreSQL as in the SQLite file. */
  ok: boolean
}

/** The move would merge two databases or copy into a schema it does not know: nothing was written. */
export class MoveRefused extends Error {}

interface SourceTable {
  name: string
  columns: string[]
  key: string[]
  rows: bigint
}

/**
 * Copies every row of a Tavorin SQLite database into an empty PostgreSQL database: the target is migrated under
 * the start-up lock, then all tables are copied parents first in one transaction, so a failure leaves it empty.
 */
export async function moveToPostgres(opts: MoveOptions): Promise<MoveResult> {
  if (!fs.existsSync(opts.from)) throw new MoveRefused(`no SQLite database at ${opts.from}`)
  const source = new SQLite(opts.from, { readonly: true, fileMustExist: true })
  source.defaultSafeIntegers(true)
  const { db } = openDb({ databaseUrl: opts.to })
  try {
    checkSourceMigrations(source)
    // One read transaction: the counts and the rows are the same moment of the file.
    source.exec('begin')
    const tables = sourceTables(source)
    await underStartupLock(db, async () => {
      await migrate(db)
      const types = await targetColumns(db, tables)
      await refuseRows(db, tables)
      await transact(db, async (trx) => {
        for (const t of tables) await copyTable(source, trx, t, types.get(t.name)!, opts)
      })
    })
    const counts: TableCount[] = []
    for (const t of tables) counts.push({ table: t.name, source: t.rows, target: await countRows(db, t.name) })
    return { tables: counts, ok: counts.every((c) => c.source === c.target) }
  } finally {
    if (source.inTransaction) source.exec('commit')
    source.close()
    await db.destroy()
  }
}

/** The file must be at exactly this version's schema, or its columns would not match the target's. */
function checkSourceMigrations(source: SQLite.Database): void {
  let done: string[]
  try {
    done = (source.prepare('select name from kysely_migration').all() as Array<{ name: string }>).map((r) => r.name)
  } catch {
    throw new MoveRefused('the SQLite file is not a Tavorin database (no migrations recorded)')
  }
  const known = Object.keys(migrations)
  const missing = known.filter((n) => !done.includes(n))
  const unknown = done.filter((n) => !known.includes(n))
  if (unknown.length) throw new MoveRefused(`the SQLite database was migrated by a newer version (${unknown.join(', ')}): move it with that version`)
  if (missing.length) throw new MoveRefused(`the SQLite database lacks migrations ${missing.join(', ')}: start this version's server on it once, stop it, then move`)
}

/** Our tables, parents before the tables whose foreign keys name them, read from the file's own schema. */
function sourceTables(source: SQLite.Database): SourceTable[] {
  const names = (source.prepare(`select name from sqlite_master where type = 'table' and name not like 'sqlite_%' order by name`).all() as Array<{ name: string }>)
    .map((r) => r.name)
    .filter((n) => !MIGRATOR_TABLES.has(n))
  const parents = new Map<string, Set<string>>()
  for (const name of names) {
    const fks = source.pragma(`foreign_key_list(${quoteSqlite(name)})`) as Array<{ table: string }>
    // A table naming itself would need its rows in parent order: none does yet, and PostgreSQL refuses a wrong one.
    parents.set(name, new Set(fks.map((f) => f.table).filter((p) => p !== name)))
  }
  const ordered: string[] = []
  const placed = new Set<string>()
  while (ordered.length < names.length) {
    const ready = names.filter((n) => !placed.has(n) && [...parents.get(n)!].every((p) => placed.has(p) || !parents.has(p)))
    if (ready.length === 0) throw new MoveRefused(`foreign keys form a cycle among ${names.filter((n) => !placed.has(n)).join(', ')}`)
    for (const n of ready) {
      ordered.push(n)
      placed.add(n)
    }
  }
  return ordered.map((name) => {
    const info = source.pragma(`table_info(${quoteSqlite(name)})`) as Array<{ name: string; pk: bigint }>
    const key = info.filter((c) => Number(c.pk) > 0).sort((a, b) => Number(a.pk) - Number(b.pk)).map((c) => c.name)
    const { n } = source.prepare(`select count(*) as n from ${quoteSqlite(name)}`).get() as { n: bigint }
    return { name, columns: info.map((c) => c.name), key, rows: n }
  })
}

/** The target's column types per table, after checking it has the same tables and columns as the file. */
async function targetColumns(db: Db, tables: SourceTable[]): Promise<Map<string, Map<string, string>>> {
  const rows = await sql<{ table_name: string; column_name: string; data_type: string }>`
    select table_name, column_name, data_type from information_schema.columns where table_schema = current_schema()`.execute(db)
  const types = new Map<string, Map<string, string>>()
  for (const r of rows.rows) {
    if (MIGRATOR_TABLES.has(r.table_name)) continue
    if (!types.has(r.table_name)) types.set(r.table_name, new Map())
    types.get(r.table_name)!.set(r.column_name, r.data_type)
  }
  const sourceNames = new Set(tables.map((t) => t.name))
  const extra = [...types.keys()].filter((n) => !sourceNames.has(n))
  if (extra.length) throw new MoveRefused(`PostgreSQL has tables the SQLite file lacks: ${extra.join(', ')}`)
  for (const t of tables) {
    const cols = types.get(t.name)
    if (!cols) throw new MoveRefused(`PostgreSQL lacks table ${t.name}`)
    const differ = [...new Set([...t.columns, ...cols.keys()])].filter((c) => !cols.has(c) || !t.columns.includes(c))
    if (differ.length) throw new MoveRefused(`table ${t.name} has different columns on the two databases: ${differ.join(', ')}`)
    for (const [c, type] of cols) {
      if (!CARRIED[type]) throw new MoveRefused(`${t.name}.${c} is ${type} on PostgreSQL, which the move does not carry over`)
    }
  }
  return types
}

/** Never merges two campuses nor runs twice: every one of our tables must be empty. */
async function refuseRows(db: Db, tables: SourceTable[]): Promise<void> {
  const full: string[] = []
  for (const t of tables) {
    const any = await sql`select 1 from ${sql.table(t.name)} limit 1`.execute(db)
    if (any.rows.length) full.push(t.name)
  }
  if (full.length) throw new MoveRefused(`PostgreSQL already holds rows in ${full.join(', ')}: the move needs an empty database`)
}

async function copyTable(source: SQLite.Database, trx: Db, t: SourceTable, types: Map<string, string>, opts: MoveOptions): Promise<void> {
  const size = Math.max(1, Math.min(opts.batchRows ?? DEFAULT_BATCH_ROWS, Math.floor(MAX_PARAMETERS / t.columns.length)))
  const cols = t.columns.map(quoteSqlite).join(', ')
  const order = t.key.length ? ` order by ${t.key.map(quoteSqlite).join(', ')}` : ''
  const target = trx as unknown as Kysely<Record<string, Record<string, unknown>>>
  let batch: Array<Record<string, unknown>> = []
  let copied = 0
  const flush = async () => {
    await target.insertInto(t.name).values(batch).execute()
    copied += batch.length
    batch = []
    await opts.onBatch?.(t.name, copied)
  }
  for (const row of source.prepare(`select ${cols} from ${quoteSqlite(t.name)}${order}`).iterate() as Iterable<Record<string, unknown>>) {
    for (const c of t.columns) checkValue(t.name, c, row[c], types.get(c)!)
    batch.push(row)
    if (batch.length === size) await flush()
  }
  if (batch.length) await flush()
}

/** SQLite keeps whatever was written; only values PostgreSQL stores exactly as they are go over. */
function checkValue(table: string, column: string, value: unknown, type: string): void {
  if (value === null || typeof value === CARRIED[type]) return
  const kind = Buffer.isBuffer(value) ? 'bytes' : typeof value
  throw new MoveRefused(`${table}.${column} holds a ${kind} value where PostgreSQL has ${type}: nothing was moved`)
}

async function countRows(db: Db, table: string): Promise<bigint> {
  const r = await sql<{ n: bigint }>`select count(*) as n from ${sql.table(table)}`.execute(db)
  return BigInt(r.rows[0].n)
}

function quoteSqlite(name: string): string {
  return `"${name.replace(/"/g, '""')}"`
}

/** The target as it may be printed: host, port and database, never the user's password. */
export function describeTarget(url: string): string {
  try {
    const u = new URL(url)
    return `${u.hostname}${u.port ? `:${u.port}` : ''}${u.pathname}`
  } catch {
    return '(the PostgreSQL URL given)'
  }
}

/** An error's text with the URL's password taken out, should a driver ever repeat it. */
export function withoutPassword(text: string, url: string): string {
  let password = ''
  try {
    password = decodeURIComponent(new URL(url).password)
  } catch {
    return text.split(url).join('(the PostgreSQL URL)')
  }
  return password ? text.split(password).join('***') : text
}
