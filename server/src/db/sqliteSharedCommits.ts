import { CompiledQuery, DeleteQueryNode, InsertQueryNode, RawNode, SelectQueryNode, UpdateQueryNode } from 'kysely'
import type { DatabaseConnection, Driver, QueryResult, TransactionSettings } from 'kysely'
import { isSqliteBusy, withRetry } from './transact.js'

// Captured at load: a test's fake timers must not stop commits.
const nextTurn = globalThis.setImmediate

/** One outer SQLite transaction that the writes of one turn of the event loop share, committed once. */
interface Group {
  durable: Promise<void>
  settle(err?: unknown): void
}

function newGroup(): Group {
  let settle!: Group['settle']
  const durable = new Promise<void>((resolve, reject) => {
    settle = (err) => (err === undefined ? resolve() : reject(err))
  })
  // Members that rolled back do not wait on it; a failed commit must not go unhandled then.
  durable.catch(() => {})
  return { durable, settle }
}

const lost = () => new Error('the shared transaction ended before its commit')

const SAVEPOINT = CompiledQuery.raw('savepoint tavorin_tx')
const RELEASE = CompiledQuery.raw('release tavorin_tx')
const ROLLBACK_TO = CompiledQuery.raw('rollback to tavorin_tx')

type Kind = 'read' | 'write' | 'other'

function kindOf(q: CompiledQuery): Kind {
  const node = q.query
  if (SelectQueryNode.is(node)) return 'read'
  if (InsertQueryNode.is(node) || UpdateQueryNode.is(node) || DeleteQueryNode.is(node)) return 'write'
  if (RawNode.is(node) && /^\s*select\b/i.test(q.sql)) return 'read'
  // Schema changes, pragmas, and raw writes run on their own, as before.
  return 'other'
}

/**
 * SQLite's driver with commits shared: each commit with `synchronous = FULL` waits for the disk, and the server
 * has one writer, so a commit per transaction caps the writes a second at the disk's flushes. Here every
 * transaction (and every single write) of one turn of the event loop runs as a savepoint inside one outer
 * transaction, committed once when the turn ends. Nothing answers before its data is on disk: the caller of a
 * transaction, and of any statement that ran inside the outer transaction (it may have read another's write),
 * gets its result only once the outer commit is done; if that commit fails, every one of them fails and none of
 * their writes stays. Statements outside a transaction are retried on a busy database, as a whole transaction
 * is retried by `transact`.
 */
export function sharedCommits(inner: Driver, database: { readonly inTransaction?: boolean }): Driver {
  let group: Group | null = null
  let flushing = false
  /** The outer transaction the current holder of the connection ran something in. */
  let touched: Group | null = null
  let inTx = false
  // The driver hands out its one connection each time: wrapped once, control statements go to it unwrapped.
  const wrappers = new WeakMap<DatabaseConnection, DatabaseConnection>()
  const raw = new WeakMap<DatabaseConnection, DatabaseConnection>()
  const unwrap = (conn: DatabaseConnection) => raw.get(conn) ?? conn

  const exec = <R>(c: DatabaseConnection, q: CompiledQuery) => c.executeQuery<R>(q)

  /** The group still open, or a new one; a group whose transaction SQLite ended (a disk error) fails whole. */
  async function joinGroup(c: DatabaseConnection): Promise<Group> {
    if (group && !database.inTransaction) {
      const gone = group
      group = null
      gone.settle(lost())
    }
    if (!group) {
      await exec(c, CompiledQuery.raw('begin'))
      group = newGroup()
    }
    touched = group
    return group
  }

  /** Commits the open group; called only by the holder of the connection, outside any member transaction. */
  async function commitGroup(c: DatabaseConnection): Promise<void> {
    const g = group
    if (!g) return
    group = null
    try {
      if (database.inTransaction) await exec(c, CompiledQuery.raw('commit'))
      else throw lost()
      g.settle()
    } catch (err) {
      if (database.inTransaction) await exec(c, CompiledQuery.raw('rollback')).catch(() => {})
      g.settle(err)
    }
  }

  async function flush(): Promise<void> {
    const c = await inner.acquireConnection()
    try {
      await commitGroup(c)
    } finally {
      flushing = false
      await inner.releaseConnection(c)
    }
  }

  const wrap = (c: DatabaseConnection): DatabaseConnection => {
    const wrapped: DatabaseConnection = {
      async executeQuery<R>(q: CompiledQuery): Promise<QueryResult<R>> {
        if (inTx) return exec<R>(c, q)
        const kind = kindOf(q)
        if (kind === 'read' && !group) return withRetry(() => exec<R>(c, q))
        if (kind === 'other') {
          await commitGroup(c)
          return withRetry(() => exec<R>(c, q))
        }
        if (kind === 'read') {
          touched = group
          return exec<R>(c, q)
        }
        try {
          await joinGroup(c)
          return await exec<R>(c, q)
        } catch (err) {
          // Busy inside the group (another process holds the write lock): end the group and retry on its own.
          if (!isSqliteBusy(err)) throw err
          await commitGroup(c)
          return withRetry(() => exec<R>(c, q))
        }
      },
      streamQuery: (q, chunk) => {
        if (group) touched = group
        return c.streamQuery(q, chunk)
      },
    }
    wrappers.set(c, wrapped)
    raw.set(wrapped, c)
    return wrapped
  }

  return {
    init: () => inner.init(),
    async destroy() {
      const c = await inner.acquireConnection()
      try {
        await commitGroup(c)
      } finally {
        await inner.releaseConnection(c)
      }
      await inner.destroy()
    },
    async acquireConnection() {
      const c = await inner.acquireConnection()
      touched = null
      return wrappers.get(c) ?? wrap(c)
    },
    async beginTransaction(conn: DatabaseConnection, _settings: TransactionSettings) {
      const c = unwrap(conn)
      await joinGroup(c)
      await exec(c, SAVEPOINT)
      inTx = true
    },
    async commitTransaction(conn: DatabaseConnection) {
      inTx = false
      await exec(unwrap(conn), RELEASE)
    },
    async rollbackTransaction(conn: DatabaseConnection) {
      inTx = false
      // Nothing of it stays, so it need not wait for the commit.
      touched = null
      if (!database.inTransaction) return
      const c = unwrap(conn)
      await exec(c, ROLLBACK_TO)
      await exec(c, RELEASE)
    },
    async releaseConnection(conn: DatabaseConnection) {
      const waitFor = touched
      touched = null
      if (group && !flushing) {
        flushing = true
        nextTurn(() => void flush())
      }
      await inner.releaseConnection(unwrap(conn))
      if (waitFor) await waitFor.durable
    },
  }
}
