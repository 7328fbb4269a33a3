import type { Kysely } from 'kysely'
import type { Database } from './schema.js'

/** The database handle every layer passes around; apart from connect.ts so transact.ts can name it. */
export type Db = Kysely<Database>
