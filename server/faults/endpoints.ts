import { Ajv, type ValidateFunction } from 'ajv'
import type { RouteOptions } from 'fastify'
import { buildApp } from '../src/app.js'
import { readSettings } from '../src/settings.js'
import { int64Keyword } from '../src/http/schemas.js'
import { routeCollector, type DeclaredRoute } from '../test/routeSchemas.js'
import type { TestDatabase } from './context.js'
import { FAULTS_SIGNING_KEY } from './context.js'

/** One endpoint as the server declares it. */
export interface Endpoint {
  method: 'GET' | 'POST'
  url: string
  /** false for the few a visitor may call. */
  auth: boolean
  body?: object
  querystring?: object
}

/**
 * Every API endpoint of the server, read from the routes themselves (an app built over the
 * database but never listening), so a new endpoint is covered without being listed anywhere.
 */
export async function listEndpoints(database: TestDatabase): Promise<Endpoint[]> {
  const found: Endpoint[] = []
  const settings = readSettings({ signingKey: FAULTS_SIGNING_KEY, dataDir: database.dataDir, databaseUrl: database.databaseUrl })
  const app = await buildApp({
    settings,
    db: database.db,
    dialect: database.dialect,
    logger: false,
    onRoute: (route: RouteOptions) => {
      const methods = ([] as string[]).concat(route.method)
      // The API only: files and the health probe take no input worth fuzzing.
      if (!/^\/(apiv2|cloud|sandbox)\//.test(route.url)) return
      for (const method of methods) {
        if (method !== 'GET' && method !== 'POST') continue
        const schema = (route.schema ?? {}) as { body?: object; querystring?: object }
        found.push({ method, url: route.url, auth: route.config?.auth !== false, body: schema.body, querystring: schema.querystring })
      }
    },
  })
  await app.close()
  return found
}

// The server's validator settings (Fastify's defaults plus union types), so "the server refuses
// this" can be known before sending it.
const ajv = int64Keyword(new Ajv({ coerceTypes: 'array', useDefaults: true, removeAdditional: true, allErrors: false, allowUnionTypes: true, strict: false }))
const compiled = new Map<object, ValidateFunction>()

/** Every route the server declares, console included, with its schemas. */
export async function declaredRoutes(database: TestDatabase): Promise<DeclaredRoute[]> {
  const { routes, onRoute } = routeCollector()
  const settings = readSettings({ signingKey: FAULTS_SIGNING_KEY, dataDir: database.dataDir, databaseUrl: database.databaseUrl })
  const app = await buildApp({ settings, db: database.db, dialect: database.dialect, logger: false, onRoute })
  await app.close()
  return routes
}

/** Whether the route's schema lets `value` through. */
export function schemaAccepts(schema: object | undefined, value: unknown): boolean {
  if (!schema) return true
  let validate = compiled.get(schema)
  if (!validate) compiled.set(schema, (validate = ajv.compile(schema)))
  return validate(structuredClone(value)) as boolean
}

/** Field names a schema declares, so generated input reaches past the first check. */
export function declaredFields(schema: object | undefined): string[] {
  const props = (schema as { properties?: Record<string, unknown> } | undefined)?.properties
  return props ? Object.keys(props) : []
}

/**
 * Rows of every table, as text, to prove that nothing changed. Throttle counters are left out:
 * counting a refused request is their job.
 */
export async function databaseSnapshot(database: TestDatabase): Promise<Map<string, string>> {
  const tables = await database.db.introspection.getTables()
  const out = new Map<string, string>()
  for (const t of tables) {
    if (t.name === 'rate_limits' || t.name.startsWith('kysely_')) continue
    const rows = await database.db
      .selectFrom(t.name as 'users')
      .selectAll()
      .execute()
    const text = rows.map((r) => JSON.stringify(r, (_k, v) => (typeof v === 'bigint' ? `${v}n` : v))).sort()
    out.set(t.name, text.join('\n'))
  }
  return out
}

/** Tables whose rows differ between two snapshots. */
export function changedTables(before: Map<string, string>, after: Map<string, string>): string[] {
  return [...new Set([...before.keys(), ...after.keys()])].filter((k) => before.get(k) !== after.get(k)).sort()
}
