import { createQueryId, type CompiledQuery, type DialectAdapter } from 'kysely'
import type { Db } from './connect.js'
import { isPostgres } from './db.js'
import { prepareOnce, runLater } from './pgPipeline.js'

/** Values a slot can stand for. Lists are left out: `in (…)` takes one placeholder per item, so its text varies. */
export type SlotValue = string | number | bigint | boolean | null

type Compiles<O> = { compile(): CompiledQuery<O> }

/** Shapes kept per query and database; past this a query is built afresh on every call. */
const MAX_SHAPES = 32

/**
 * A parameter slot: a named value, or a column of one row of many (`row` from 0). Building sees it in place of the
 * value; any computing with it at build time (arithmetic, comparisons, text) throws instead of baking a wrong value
 * into the cached query.
 */
class Slot {
  constructor(
    readonly name: string,
    readonly row = -1,
  ) {}
  [Symbol.toPrimitive](): never {
    throw new Error(`compiledQuery: slot "${this.label}" used as a value while building; pass what is computed as a parameter of its own`)
  }
  get label(): string {
    return this.row < 0 ? this.name : `${this.name}" of row "${this.row}`
  }
}

interface Template {
  compiled: CompiledQuery
  /** Where each slot sits in the parameter list. */
  slots: { index: number; slot: Slot }[]
}

export interface CompiledRead<P, O, S> {
  rows(db: Db, params: P, ...shape: ShapeArg<S>): Promise<O[]>
  first(db: Db, params: P, ...shape: ShapeArg<S>): Promise<O | undefined>
  /** For writes: the rows changed. */
  run(db: Db, params: P, ...shape: ShapeArg<S>): Promise<{ numAffectedRows: bigint }>
  /** For a write whose outcome is not read: sent with the transaction's next statement (pgPipeline.ts). */
  later(db: Db, params: P, ...shape: ShapeArg<S>): Promise<void>
  /** The statement itself, for `together` (pgPipeline.ts). */
  statement(db: Db, params: P, ...shape: ShapeArg<S>): CompiledQuery<O>
}

type ShapeArg<S> = [S] extends [undefined] ? [] : [shape: S]

/** How a kind of compiled query stands its parameters in for building, and reads a slot's value on each call. */
interface Binding<P, S> {
  /** The slots `build` receives in place of `params`; each one made is recorded in `made`. */
  slotsFor(shape: S, made: Slot[]): P
  valueOf(params: P, slot: Slot): unknown
}

function compiledWith<P, O, S>(build: (db: Db, $: P, shape: S) => Compiles<O>, binding: Binding<P, S>) {
  const byAdapter = new WeakMap<DialectAdapter, Map<S, Template>>()

  function template(db: Db, shape: S): Template | null {
    const adapter = db.getExecutor().adapter
    let shapes = byAdapter.get(adapter)
    if (!shapes) byAdapter.set(adapter, (shapes = new Map()))
    let t = shapes.get(shape)
    if (!t) {
      if (shapes.size >= MAX_SHAPES) return null
      t = compileTemplate(db.withoutPlugins() as Db, shape)
      shapes.set(shape, t)
    }
    return t
  }

  function compileTemplate(db: Db, shape: S): Template {
    const made: Slot[] = []
    const compiled = build(db, binding.slotsFor(shape, made), shape).compile()
    if (isPostgres(db)) prepareOnce(compiled.sql)
    const slots = slotsOf(compiled)
    const placed = new Set(slots.map(({ slot }) => `${slot.row}:${slot.name}`))
    for (const slot of made) {
      if (!placed.has(`${slot.row}:${slot.name}`)) throw new Error(`compiledQuery: slot "${slot.label}" is not a query parameter`)
    }
    return { compiled, slots }
  }

  /** The statement to run for `params`, ready for `db.executeQuery` or `together`. */
  return function prepare(db: Db, params: P, shape: S): CompiledQuery<O> {
    const t = template(db, shape)
    if (!t) return build(db, params, shape).compile()
    const executor = db.getExecutor()
    let { compiled, slots } = t
    if (executor.plugins.length > 0) {
      // Plugins still see every query; one that rewrites it gets its rewritten form compiled.
      const queryId = createQueryId()
      const node = executor.transformQuery(compiled.query, queryId)
      compiled = node === compiled.query ? { ...compiled, queryId } : executor.compileQuery(node, queryId)
      if (node !== t.compiled.query) slots = slotsOf(compiled)
    }
    const parameters = compiled.parameters.slice()
    for (const { index, slot } of slots) {
      const v = binding.valueOf(params, slot)
      if (v === undefined) throw new Error(`compiledQuery: no value for "${slot.label}"`)
      parameters[index] = v
    }
    return { ...compiled, parameters } as CompiledQuery<O>
  }
}

/**
 * A query built and compiled once per database (its dialect) and shape, then run with new parameter values: building
 * and compiling with Kysely costs more than running most of our queries. `build` receives slots for the values in
 * `$` and must use them only as values (a `where`, `limit`, `set`, `sql` interpolation). What changes the query's
 * text (an optional filter, a union or not) is the shape, a small string or number passed on each call and handed to
 * `build` as itself. Plugins of the database still see each query (the cached one) and its result.
 */
export function compiledQuery<P extends Record<string, SlotValue>, O, S extends string | number | undefined = undefined>(
  build: (db: Db, $: P, shape: S) => Compiles<O>,
): CompiledRead<P, O, S> {
  const prepare = compiledWith<P, O, S>(build, {
    slotsFor: (_shape, made) =>
      new Proxy({} as P, {
        get(_target, name) {
          if (typeof name !== 'string') return undefined
          const slot = new Slot(name)
          made.push(slot)
          return slot
        },
      }),
    valueOf: (params, slot) => params[slot.name],
  })
  const execute = (db: Db, params: P, shape: S) => db.executeQuery(prepare(db, params, shape))
  return {
    rows: async (db, params, ...shape) => (await execute(db, params, shape[0] as S)).rows as O[],
    first: async (db, params, ...shape) => (await execute(db, params, shape[0] as S)).rows[0] as O | undefined,
    run: async (db, params, ...shape) => ({ numAffectedRows: (await execute(db, params, shape[0] as S)).numAffectedRows ?? 0n }),
    later: (db, params, ...shape) => runLater(db, prepare(db, params, shape[0] as S)),
    statement: (db, params, ...shape) => prepare(db, params, shape[0] as S),
  }
}

export interface CompiledRowsWrite<R> {
  /** The rows changed. */
  run(db: Db, rows: readonly R[]): Promise<{ numAffectedRows: bigint }>
  /** Sent with the transaction's next statement, as `CompiledRead.later`. */
  later(db: Db, rows: readonly R[]): Promise<void>
}

/**
 * A statement over many rows (a multi-row insert or upsert), compiled once per row count: `build` receives that
 * many rows of slots, one for each of `columns`, and each call binds its rows' values by position.
 */
export function compiledRows<R extends { [K in keyof R]: SlotValue }, O = unknown>(
  columns: readonly (keyof R & string)[],
  build: (db: Db, rows: R[]) => Compiles<O>,
): CompiledRowsWrite<R> {
  const prepare = compiledWith<readonly R[], O, number>((db, rows) => build(db, rows as R[]), {
    slotsFor: (count, made) =>
      Array.from({ length: count }, (_, row) => {
        const slots: Record<string, Slot> = {}
        for (const c of columns) made.push((slots[c] = new Slot(c, row)))
        return slots as unknown as R
      }),
    valueOf: (rows, slot) => rows[slot.row][slot.name as keyof R],
  })
  return {
    run: async (db, rows) => ({ numAffectedRows: (await db.executeQuery(prepare(db, rows, rows.length))).numAffectedRows ?? 0n }),
    later: (db, rows) => runLater(db, prepare(db, rows, rows.length)),
  }
}

function slotsOf(compiled: CompiledQuery): Template['slots'] {
  const slots: Template['slots'] = []
  compiled.parameters.forEach((p, index) => {
    if (p instanceof Slot) slots.push({ index, slot: p })
  })
  return slots
}
