import { createQueryId, type CompiledQuery, type DialectAdapter } from 'kysely'
import type { Db } from './connect.js'

/** Values a slot can stand for. Lists are left out: `in (…)` takes one placeholder per item, so its text varies. */
export type SlotValue = string | number | bigint | boolean | null

type Compiles<O> = { compile(): CompiledQuery<O> }

/** Shapes kept per query and database; past this a query is built afresh on every call. */
const MAX_SHAPES = 32

/**
 * A parameter slot. Building sees it in place of the value; any computing with it at build time (arithmetic,
 * comparisons, text) throws instead of baking a wrong value into the cached query.
 */
class Slot {
  constructor(readonly name: string) {}
  [Symbol.toPrimitive](): never {
    throw new Error(`compiledQuery: slot "${this.name}" used as a value while building; pass what is computed as a parameter of its own`)
  }
}

interface Template {
  compiled: CompiledQuery
  /** Where each slot sits in the parameter list: [index, slot name]. */
  slots: [number, string][]
}

export interface CompiledRead<P, O, S> {
  rows(db: Db, params: P, ...shape: ShapeArg<S>): Promise<O[]>
  first(db: Db, params: P, ...shape: ShapeArg<S>): Promise<O | undefined>
  /** For writes: the rows changed. */
  run(db: Db, params: P, ...shape: ShapeArg<S>): Promise<{ numAffectedRows: bigint }>
}

type ShapeArg<S> = [S] extends [undefined] ? [] : [shape: S]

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
    const used = new Set<string>()
    const $ = new Proxy({} as P, {
      get(_target, name) {
        if (typeof name !== 'string') return undefined
        used.add(name)
        return new Slot(name)
      },
    })
    const compiled = build(db, $, shape).compile()
    const slots = slotsOf(compiled)
    const placed = new Set(slots.map(([, name]) => name))
    for (const name of used) {
      if (!placed.has(name)) throw new Error(`compiledQuery: slot "${name}" is not a query parameter`)
    }
    return { compiled, slots }
  }

  async function execute(db: Db, params: P, shape: S) {
    const t = template(db, shape)
    if (!t) return db.executeQuery(build(db, params, shape).compile())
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
    for (const [i, name] of slots) {
      const v = params[name]
      if (v === undefined) throw new Error(`compiledQuery: no value for "${name}"`)
      parameters[i] = v
    }
    return db.executeQuery<O>({ ...compiled, parameters } as CompiledQuery<O>)
  }

  return {
    rows: async (db, params, ...shape) => (await execute(db, params, shape[0] as S)).rows as O[],
    first: async (db, params, ...shape) => (await execute(db, params, shape[0] as S)).rows[0] as O | undefined,
    run: async (db, params, ...shape) => ({ numAffectedRows: (await execute(db, params, shape[0] as S)).numAffectedRows ?? 0n }),
  }
}

function slotsOf(compiled: CompiledQuery): [number, string][] {
  const slots: [number, string][] = []
  compiled.parameters.forEach((p, i) => {
    if (p instanceof Slot) slots.push([i, p.name])
  })
  return slots
}
