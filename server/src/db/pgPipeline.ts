import { CompiledQuery } from 'kysely'
import type pg from 'pg'
import { isPostgres, type Db } from './db.js'

/**
 * PostgreSQL round trips saved inside a transaction. Each statement is one write to the socket and one answer,
 * and on this path the writes cost more CPU than anything else the server does for a purchase. So a transaction's
 * `begin`, and the writes whose outcome nobody reads (`runLater`), wait in the connection and go out in one
 * write with the next statement that needs an answer, or with the commit. The client runs in pg's pipeline mode,
 * so statements written together are still answered one by one, each with its own result or error.
 *
 * What a waiting write changes is seen by every later statement of the transaction, as the database runs them in
 * order. A failed one fails the statement it went out with (the first error in order is the one thrown), and the
 * transaction is rolled back as for any failed statement.
 */

/** The text that hands a compiled write to the connection to be sent later: never sent itself. */
const LATER = '-- run later'
/** The text that hands several statements to the connection to be written at once: never sent itself. */
const TOGETHER = '-- run together'

interface Waiting {
  sql: string
  parameters: readonly unknown[]
}

/** The result pg gives a statement that returns no rows, for a statement not yet sent. */
const noRows = (command: string) => ({ command, rowCount: null, rows: [] as unknown[] })

/**
 * The hot statements, built once per shape (compiledQuery.ts), are prepared once per connection and then only
 * bound: parsing and planning them on every run was the largest part of the database's CPU a purchase, which is
 * what several processes share. Their number is bounded by the code; any other text is sent unnamed.
 */
const preparedNames = new Map<string, string>()

/** Marks a statement's text as one to prepare once per connection. */
export function prepareOnce(sql: string): void {
  if (!preparedNames.has(sql)) preparedNames.set(sql, `tv${preparedNames.size}`)
}

/**
 * A statement prepared before a migration of another process changed its result (a column added to a table read
 * with `*`) is refused by the database until prepared again. From the first such refusal every connection made
 * before it is closed as it comes back, so that the request's retry, and every later one, prepares anew.
 */
let plansValidFrom = 0
export const isStalePlan = (err: unknown): boolean =>
  (err as { code?: unknown })?.code === '0A000' && /cached plan must not change result type/.test(String((err as Error).message))

/** A pooled client that holds back `begin` and the later writes until a statement needs an answer. */
class PipelinedClient {
  private waiting: Waiting[] = []
  /** Between a `begin` and its commit or rollback: only then may a write wait. */
  private inTransaction = false
  readonly plansFrom = plansValidFrom

  constructor(
    private readonly client: pg.PoolClient,
    private readonly Query: typeof pg.Query,
  ) {}

  /** One statement, named when it is one to prepare once. */
  private run(s: Waiting): Promise<unknown> {
    const name = preparedNames.get(s.sql)
    if (!name) return this.client.query(s.sql, [...s.parameters])
    // A query made here and handed over as it is: pg copies a config object property by property on every call.
    return new Promise((resolve, reject) => {
      const query = Object.assign(new this.Query(s.sql, [...s.parameters]), {
        name,
        callback: (err: Error | null, result: unknown) => (err ? reject(err) : resolve(result)),
      })
      void this.client.query(query)
    })
  }

  async query(sql: string, parameters: unknown[] = []): Promise<unknown> {
    if (sql === 'begin') {
      this.inTransaction = true
      this.waiting.push({ sql, parameters })
      return noRows('BEGIN')
    }
    if (sql === LATER) {
      const write = parameters[0] as Waiting
      if (!this.inTransaction) return (await this.send([write]))[0]
      this.waiting.push(write)
      return noRows('LATER')
    }
    const waiting = this.waiting
    this.waiting = []
    if (sql === TOGETHER) {
      const statements = parameters as Waiting[]
      return { command: 'SELECT', rowCount: null, rows: (await this.send([...waiting, ...statements])).slice(-statements.length) }
    }
    if (sql === 'commit' || sql === 'rollback') this.inTransaction = false
    // Nothing was sent of this transaction: there is nothing to roll back.
    if (sql === 'rollback' && waiting[0]?.sql === 'begin') return noRows('ROLLBACK')
    if (sql === 'commit' && waiting.length === 1 && waiting[0].sql === 'begin') return noRows('COMMIT')
    if (sql === 'rollback') return this.client.query(sql)
    return (await this.send([...waiting, { sql, parameters }])).at(-1)
  }

  /** The statements written to the socket at once; answers their results in order, or the first error. */
  private async send(statements: Waiting[]): Promise<unknown[]> {
    try {
      if (statements.length === 1) return [await this.run(statements[0])]
      const stream = (this.client as unknown as { connection: { stream: NodeJS.WritableStream & { cork(): void; uncork(): void } } }).connection.stream
      stream.cork()
      let answers: Promise<unknown>[]
      try {
        answers = statements.map((s) => this.run(s))
      } finally {
        stream.uncork()
      }
      const settled = await Promise.allSettled(answers)
      const failed = settled.find((s) => s.status === 'rejected')
      if (failed) throw failed.reason
      return settled.map((s) => (s as PromiseFulfilledResult<unknown>).value)
    } catch (err) {
      if (isStalePlan(err) && this.plansFrom === plansValidFrom) plansValidFrom++
      throw err
    }
  }

  get stale(): boolean {
    return this.plansFrom < plansValidFrom
  }

  release(discard?: boolean | Error): void {
    this.waiting = []
    this.inTransaction = false
    this.client.release(discard ?? this.stale)
  }
}

/** The pool Kysely's PostgreSQL dialect takes, handing out pipelined clients. */
export function pipelinedPool(pool: pg.Pool, Query: typeof pg.Query) {
  const clients = new WeakMap<pg.PoolClient, PipelinedClient>()
  return {
    async connect() {
      for (;;) {
        const client = await pool.connect()
        let wrapped = clients.get(client)
        if (!wrapped) clients.set(client, (wrapped = new PipelinedClient(client, Query)))
        if (!wrapped.stale) return wrapped
        client.release(true)
      }
    },
    end: () => pool.end(),
  }
}

/**
 * A write whose outcome the caller does not read, to be sent with its transaction's next statement (on
 * PostgreSQL inside a transaction; anywhere else it runs now). Not for a write whose failure the caller handles
 * itself (a unique index caught, a row count checked): that failure surfaces at a later statement.
 */
export async function runLater(db: Db, compiled: CompiledQuery): Promise<void> {
  await db.executeQuery(isPostgres(db) ? CompiledQuery.raw(LATER, [{ sql: compiled.sql, parameters: compiled.parameters }]) : compiled)
}

/** The rows each of several statements answers. */
export type RowsOf<T> = { [K in keyof T]: T[K] extends CompiledQuery<infer O> ? O[] : never }

/**
 * Statements that do not need each other's answers, written to PostgreSQL at once (with whatever waits in the
 * transaction) and answered in order: one round trip for all. They run in the order given, so a later one sees
 * what an earlier one wrote. Elsewhere they simply run one after the other.
 */
export async function together<T extends CompiledQuery<unknown>[]>(db: Db, ...statements: T): Promise<RowsOf<T>> {
  if (!isPostgres(db)) {
    const out: unknown[] = []
    for (const s of statements) out.push((await db.executeQuery(s)).rows)
    return out as RowsOf<T>
  }
  const { rows } = await db.executeQuery(CompiledQuery.raw(TOGETHER, statements.map((s) => ({ sql: s.sql, parameters: s.parameters }))))
  return (rows as unknown as { rows: unknown[] }[]).map((r) => r.rows) as RowsOf<T>
}
