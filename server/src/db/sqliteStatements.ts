import type BetterSqlite3 from 'better-sqlite3'
import type { SqliteDatabase, SqliteStatement } from 'kysely'

/** Distinct query texts kept prepared; the app has a few hundred at most. */
const MAX_STATEMENTS = 1000

/**
 * The SQLite connection as Kysely sees it, with each query text prepared once and kept: preparing again
 * on every query costs more than running most of ours. Streams get a statement of their own, since a
 * statement being iterated cannot run anything else.
 */
export function withCachedStatements(database: BetterSqlite3.Database, max = MAX_STATEMENTS): SqliteDatabase {
  const cache = new Map<string, SqliteStatement>()
  const prepare = (sql: string): SqliteStatement => {
    const statement = database.prepare(sql)
    return {
      reader: statement.reader,
      all: (parameters) => statement.all(parameters),
      run: (parameters) => statement.run(parameters),
      iterate: (parameters) => database.prepare(sql).iterate(parameters),
    }
  }
  return {
    close: () => database.close(),
    // Read on every query: a failed statement that ended the transaction is reported as such.
    get inTransaction() {
      return database.inTransaction
    },
    prepare(sql) {
      let statement = cache.get(sql)
      if (!statement) {
        statement = prepare(sql)
        if (cache.size >= max) cache.delete(cache.keys().next().value!)
        cache.set(sql, statement)
      }
      return statement
    },
  }
}
