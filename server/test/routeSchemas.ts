import { Ajv, type ValidateFunction } from 'ajv'
import type { RouteOptions } from 'fastify'
import { int64Keyword } from '../src/http/schemas.js'
import { stringifyJson } from '../src/core/json.js'

/** A JSON-schema node as the routes write them. */
export interface Node {
  type?: string | string[]
  properties?: Record<string, Node>
  required?: string[]
  items?: Node
  minItems?: number
  enum?: unknown[]
  minimum?: number
  maximum?: number
  minLength?: number
  maxLength?: number
  pattern?: string
  default?: unknown
  int64?: boolean
}

export type Part = 'body' | 'querystring' | 'params'
export const PARTS: Part[] = ['body', 'querystring', 'params']

/** One route as declared, with the schema of each part it reads. */
export interface DeclaredRoute {
  method: string
  url: string
  config: Record<string, unknown>
  schema: Partial<Record<Part, Node>>
}

/** Collects every route the app declares: pass as `onRoute` to testApp. */
export function routeCollector(): { routes: DeclaredRoute[]; onRoute: (route: RouteOptions) => void } {
  const routes: DeclaredRoute[] = []
  return {
    routes,
    onRoute: (route) => {
      for (const method of ([] as string[]).concat(route.method)) {
        if (method === 'HEAD') continue
        routes.push({ method, url: route.url, config: (route.config ?? {}) as Record<string, unknown>, schema: (route.schema ?? {}) as DeclaredRoute['schema'] })
      }
    },
  }
}

export type Path = Array<string | number>

const typesOf = (n: Node): string[] => (n.type === undefined ? [] : ([] as string[]).concat(n.type))

/** Every whole-number field a schema declares, nested objects and list items included. */
export function integerFields(node: Node | undefined, path: Path = []): Array<{ path: Path; node: Node }> {
  if (!node) return []
  const out: Array<{ path: Path; node: Node }> = []
  if (typesOf(node).includes('integer')) out.push({ path, node })
  for (const [k, child] of Object.entries(node.properties ?? {})) out.push(...integerFields(child, [...path, k]))
  if (node.items) out.push(...integerFields(node.items, [...path, 0]))
  return out
}

const STRING_GUESSES = ['1', '13800138000', '1.00', 'a']

/** A small value the schema accepts: required fields only, the least of each bound. */
export function sampleOf(node: Node): unknown {
  if (node.enum) return node.enum[0]
  const type = typesOf(node).find((t) => t !== 'null') ?? 'any'
  switch (type) {
    case 'object':
      return Object.fromEntries((node.required ?? []).map((k) => [k, sampleOf(node.properties?.[k] ?? {})]))
    case 'array':
      return Array.from({ length: Math.max(node.minItems ?? 0, 1) }, () => sampleOf(node.items ?? {}))
    case 'integer':
    case 'number':
      return node.minimum ?? 1
    case 'boolean':
      return false
    case 'string': {
      const fits = (s: string) => (!node.pattern || new RegExp(node.pattern, 'u').test(s)) && s.length <= (node.maxLength ?? Infinity)
      const guess = STRING_GUESSES.find((s) => fits(s) && s.length >= (node.minLength ?? 0))
      return guess ?? 'a'.repeat(Math.max(node.minLength ?? 1, 1))
    }
    default:
      return 1
  }
}

/** A copy of `value` with `path` set, objects and lists along the way made as needed. */
export function withValue(value: unknown, path: Path, leaf: unknown): unknown {
  if (path.length === 0) return leaf
  const [head, ...rest] = path
  if (typeof head === 'number') {
    const list = Array.isArray(value) ? [...value] : [{}]
    list[head] = withValue(list[head], rest, leaf)
    return list
  }
  const obj = value && typeof value === 'object' && !Array.isArray(value) ? { ...(value as object) } : {}
  return { ...obj, [head]: withValue((obj as Record<string, unknown>)[head], rest, leaf) }
}

// The server's validator settings, so a sample can be known to pass before it is sent.
const ajv = int64Keyword(new Ajv({ coerceTypes: 'array', useDefaults: true, removeAdditional: true, allowUnionTypes: true, strict: false }))
const compiled = new WeakMap<object, ValidateFunction>()

export function schemaAccepts(schema: Node, value: unknown): boolean {
  let validate = compiled.get(schema)
  if (!validate) compiled.set(schema, (validate = ajv.compile(schema)))
  return validate(structuredClone(value)) as boolean
}

/** A URL with each `:param` filled from `params`. */
export function fillUrl(url: string, params: Record<string, unknown>): string {
  return url.replace(/:(\w+)/g, (_m, name: string) => encodeURIComponent(String(params[name] ?? '1')))
}

// Sent as JSON text, so the codec sees them as a client writes them.
export const BAD_JSON_NUMBERS = ['1e309', '-1e309', '"Infinity"', '"-Infinity"', '"NaN"', '"1e309"', '9223372036854775808', '-9223372036854775809', '1.5', '12.0000000000000001']
// Query strings and path parameters are always text.
export const BAD_TEXT_NUMBERS = ['1e309', '-1e309', 'Infinity', 'NaN', '9223372036854775808', '1.5', '12.0000000000000001', '1e3', '0x10']

/** One whole-number field of one route. */
export interface IntegerCase {
  route: DeclaredRoute
  part: Part
  path: Path
  node: Node
}

export const caseLabel = (c: IntegerCase) => `${c.route.method} ${c.route.url} ${c.part}.${c.path.join('.')}`

export function integerCases(routes: DeclaredRoute[]): IntegerCase[] {
  return routes.flatMap((route) => PARTS.flatMap((part) => integerFields(route.schema[part]).map((f) => ({ route, part, ...f }))))
}

/** Each part's least valid value, with the case's field set to `leaf`. */
export function caseParts(c: IntegerCase, leaf: unknown): Record<Part, unknown> {
  const parts = Object.fromEntries(PARTS.map((p) => [p, c.route.schema[p] ? sampleOf(c.route.schema[p]!) : undefined])) as Record<Part, unknown>
  parts[c.part] = withValue(parts[c.part], c.path, leaf)
  return parts
}

/** Whether the rest of the request passes its schemas, so a refusal is the field's own. */
export function caseReachable(c: IntegerCase): boolean {
  const parts = caseParts(c, sampleOf(c.node))
  return PARTS.every((p) => !c.route.schema[p] || schemaAccepts(c.route.schema[p]!, parts[p]))
}

const MARK = '\u0000BAD\u0000'

/** A request that differs from a valid one only in the field, which holds `raw`. */
export interface NumberProbe {
  label: string
  method: 'GET' | 'POST'
  /** Path and query string. */
  url: string
  /** JSON text (POST only). */
  payload?: string
}

/** Every case with every bad number of its kind. */
export function numberProbes(cases: IntegerCase[]): NumberProbe[] {
  return cases.flatMap((c) =>
    (c.part === 'body' ? BAD_JSON_NUMBERS : BAD_TEXT_NUMBERS).map((raw) => {
      const parts = caseParts(c, MARK)
      const text = (v: unknown) => (v === MARK ? raw : String(v))
      const query = Object.entries((parts.querystring ?? {}) as Record<string, unknown>).map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(text(v))}`)
      const params = Object.fromEntries(Object.entries((parts.params ?? {}) as Record<string, unknown>).map(([k, v]) => [k, text(v)]))
      return {
        label: `${caseLabel(c)} = ${raw}`,
        method: c.route.method as 'GET' | 'POST',
        url: fillUrl(c.route.url, params) + (query.length ? `?${query.join('&')}` : ''),
        payload: c.route.method === 'GET' ? undefined : stringifyJson(parts.body ?? {}).replace(JSON.stringify(MARK), raw),
      }
    }),
  )
}

/** The route asked with the least input its schemas take: path with query, and JSON text for a POST. */
export function leastRequest(route: DeclaredRoute): { method: 'GET' | 'POST'; url: string; payload?: string } {
  const parts = Object.fromEntries(PARTS.map((p) => [p, route.schema[p] ? sampleOf(route.schema[p]!) : undefined]))
  const query = Object.entries((parts.querystring ?? {}) as Record<string, unknown>).map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(String(v))}`)
  const url = fillUrl(route.url, (parts.params ?? {}) as Record<string, unknown>) + (query.length ? `?${query.join('&')}` : '')
  const method = route.method as 'GET' | 'POST'
  return { method, url, payload: method === 'POST' ? stringifyJson(parts.body ?? {}) : undefined }
}
