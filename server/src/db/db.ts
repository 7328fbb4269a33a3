import { PostgresAdapter, type Kysely } from 'kysely'
import type { Database } from './schema.js'

/** The database handle every layer passes around; apart from connect.ts so transact.ts can name it. */
export type Db = Kysely<Database>

export function isPostgres(db: Db): boolean {
  return db.getExecutor().adapter instanceof PostgresAdapter
}
