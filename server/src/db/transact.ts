import { sql } from 'kysely'
import { isPostgres, type Db } from './db.js'
import { isStalePlan, runLater } from './pgPipeline.js'

/** The database stayed locked by another writer for longer than a request may wait. */
export class BusyError extends Error {
  constructor() {
    super('database busy')
  }
}

/** SQLite's lock refusals (another process holds the write lock, or our snapshot went stale). */
export function isSqliteBusy(err: unknown): boolean {
  const code = (err as { code?: unknown })?.code
  return typeof code === 'string' && (code.startsWith('SQLITE_BUSY') || code.startsWith('SQLITE_LOCKED'))
}

/** A unique index refused the row (another writer took the value first). */
export function isUniqueViolation(err: unknown): boolean {
  const code = (err as { code?: unknown })?.code
  return code === '23505' || code === 'SQLITE_CONSTRAINT_UNIQUE'
}

/**
 * PostgreSQL out of reach for a moment (restarting, failing over, refusing connections, a connection dropped):
 * the request failed as a whole and may be sent again. Not retried here: a commit cut off may have landed.
 */
export function isDatabaseUnavailable(err: unknown): boolean {
  const code = (err as { code?: unknown })?.code
  if (typeof code === 'string' && (code.startsWith('08') || UNAVAILABLE_CODES.has(code))) return true
  return err instanceof Error && /^Connection terminated|is not queryable$/.test(err.message)
}

// admin_shutdown, crash_shutdown, cannot_connect_now, and the socket's own failures.
const UNAVAILABLE_CODES = new Set(['57P01', '57P02', '57P03', 'ECONNREFUSED', 'ECONNRESET', 'EPIPE', 'ETIMEDOUT'])

/** PostgreSQL's deadlock and serialization failures: the whole transaction may simply run again. */
function isPgConflict(err: unknown): boolean {
  const code = (err as { code?: unknown })?.code
  return code === '40P01' || code === '40001'
}

export interface RetryPolicy {
  /** Attempts in all, the first included. */
  attempts: number
  /** First back-off; doubles each time, with jitter. */
  baseDelayMs: number
  /** Longest total wait before giving up with BusyError. */
  maxWaitMs: number
}

export const DEFAULT_RETRY: RetryPolicy = { attempts: 8, baseDelayMs: 10, maxWaitMs: 3000 }

const pause = (ms: number) => new Promise((r) => setTimeout(r, ms))

/**
 * Runs `attempt` again after a short asynchronous pause while it fails with a retryable error: the event
 * loop keeps serving other requests meanwhile. SQLite busy beyond the policy becomes BusyError.
 */
export async function withRetry<T>(attempt: () => Promise<T>, policy: RetryPolicy = DEFAULT_RETRY): Promise<T> {
  const started = Date.now()
  for (let i = 1; ; i++) {
    try {
      return await attempt()
    } catch (err) {
      const busy = isSqliteBusy(err)
      // A prepared statement another process's migration made stale: run again on a connection that prepares anew.
      if (!busy && !isPgConflict(err) && !isStalePlan(err)) throw err
      const delay = policy.baseDelayMs * 2 ** (i - 1) * (0.5 + Math.random())
      if (i >= policy.attempts || Date.now() - started + delay > policy.maxWaitMs) {
        if (busy) throw new BusyError()
        throw err
      }
      await pause(delay)
    }
  }
}

/**
 * Every money transaction runs here: the whole transaction is run again on a deadlock, a serialization
 * failure or a busy SQLite database. `work` may therefore run more than once and must not have effects
 * outside the transaction.
 */
export async function transact<T>(db: Db, work: (trx: Db) => Promise<T>, policy: RetryPolicy = DEFAULT_RETRY): Promise<T> {
  return withRetry(() => db.transaction().execute(work), policy)
}

/**
 * Serialises a user's transactions where a rule spans several rows (one default address, the address cap,
 * pending orders). SQLite has one writer at a time already.
 */
export async function lockUser(trx: Db, userId: bigint): Promise<void> {
  // Sent with the transaction's next statement, which the database runs only once the lock is held.
  if (isPostgres(trx)) await runLater(trx, sql`select id from users where id = ${userId} for update`.compile(trx))
}

/** Sorted ascending: every transaction that locks several rows takes them in this one order. */
export function lockOrder<T extends bigint>(ids: Iterable<T>): T[] {
  return [...ids].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0))
}
