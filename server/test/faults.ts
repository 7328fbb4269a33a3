import { vi } from 'vitest'
import type { Db } from '../src/db/connect.js'
import type { KyselyPlugin, OperationNode, PluginTransformQueryArgs, PluginTransformResultArgs, QueryResult, RootOperationNode, UnknownRow } from 'kysely'

export type WriteKind = 'insert' | 'update' | 'delete'

/** An armed failure: the nth write of its kind to its table (counted from arming) throws, once. */
export interface ArmedFault {
  readonly fired: boolean
}

export class InjectedFault extends Error {
  constructor(what: string) {
    super(`injected fault: ${what}`)
  }
}

interface Fault {
  kind: WriteKind
  table: string
  nth: number
  seen: number
  fired: boolean
}

interface Rewrite {
  match: (row: UnknownRow) => boolean
  change: (row: UnknownRow) => UnknownRow
}

function tableName(node: OperationNode | undefined): string | null {
  if (!node) return null
  const n = node as OperationNode & { table?: { identifier?: { name?: string } }; node?: OperationNode; froms?: OperationNode[] }
  if (n.kind === 'TableNode') return n.table?.identifier?.name ?? null
  if (n.kind === 'AliasNode') return tableName(n.node)
  if (n.kind === 'FromNode') return tableName(n.froms?.[0])
  return null
}

function writeOf(node: RootOperationNode): { kind: WriteKind; table: string | null } | null {
  const n = node as RootOperationNode & { into?: OperationNode; table?: OperationNode; from?: OperationNode }
  if (n.kind === 'InsertQueryNode') return { kind: 'insert', table: tableName(n.into) }
  if (n.kind === 'UpdateQueryNode') return { kind: 'update', table: tableName(n.table) }
  if (n.kind === 'DeleteQueryNode') return { kind: 'delete', table: tableName(n.from) }
  return null
}

/**
 * Test-only faults on every statement the app sends (transactions included): a write that throws half-way
 * through an operation, or rows read as they were before another request committed. Nothing happens until a
 * test arms it.
 */
export class Faults implements KyselyPlugin {
  #faults: Fault[] = []
  #rewrites: Rewrite[] = []

  /** The nth `kind` statement on `table` from now on throws instead of running. */
  failOn(kind: WriteKind, table: string, nth = 1): ArmedFault {
    const f: Fault = { kind, table, nth, seen: 0, fired: false }
    this.#faults.push(f)
    return {
      get fired() {
        return f.fired
      },
    }
  }

  /** Rows matching `match` are read through `change` until cleared: a read that another commit has overtaken. */
  rewriteReads(match: (row: UnknownRow) => boolean, change: (row: UnknownRow) => UnknownRow): void {
    this.#rewrites.push({ match, change })
  }

  clear(): void {
    this.#faults = []
    this.#rewrites = []
  }

  transformQuery({ node }: PluginTransformQueryArgs): RootOperationNode {
    const w = writeOf(node)
    if (!w) return node
    for (const f of this.#faults) {
      if (f.fired || f.kind !== w.kind || f.table !== w.table) continue
      if (++f.seen === f.nth) {
        f.fired = true
        throw new InjectedFault(`${w.kind} ${w.table} #${f.nth}`)
      }
    }
    return node
  }

  async transformResult({ result }: PluginTransformResultArgs): Promise<QueryResult<UnknownRow>> {
    if (this.#rewrites.length === 0 || result.rows.length === 0) return result
    const rows = result.rows.map((row) => {
      for (const r of this.#rewrites) if (r.match(row)) row = r.change(row)
      return row
    })
    return { ...result, rows }
  }
}

/**
 * Holds every transaction begun on `db` (the app's) until `n` have been begun, then lets them all go: whatever
 * each request read before its transaction was read before any of them committed, the worst interleaving for a
 * check made outside the transaction. On SQLite the transactions then run one after another.
 */
export function holdTransactions(db: Db, n: number): { readonly begun: number } {
  const begin = db.transaction.bind(db)
  let begun = 0
  let release!: () => void
  const gate = new Promise<void>((resolve) => (release = resolve))
  vi.spyOn(db, 'transaction').mockImplementation(() => {
    const builder = begin()
    if (++begun === n) release()
    const execute = async (work: Parameters<typeof builder.execute>[0]) => {
      await gate
      return builder.execute(work)
    }
    return { execute } as unknown as ReturnType<typeof begin>
  })
  return {
    get begun() {
      return begun
    },
  }
}

/**
 * Holds every call of `obj[method]` (a provider's) until `n` calls have arrived, then lets them all go on:
 * every request that reaches the provider has read what it read before any of them goes further.
 */
export function holdCalls<O extends object, K extends keyof O & string>(obj: O, method: K, n: number): { readonly calls: number } {
  const real = (obj[method] as (...args: unknown[]) => Promise<unknown>).bind(obj)
  let calls = 0
  let release!: () => void
  const gate = new Promise<void>((resolve) => (release = resolve))
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  vi.spyOn(obj as any, method).mockImplementation(async (...args: unknown[]) => {
    if (++calls === n) release()
    await gate
    return real(...args)
  })
  return {
    get calls() {
      return calls
    },
  }
}
