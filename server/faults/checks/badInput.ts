import fc from 'fast-check'
import type { FaultCheck, FaultContext, FaultRow, RequestOptions } from '../context.js'
import { changedTables, databaseSnapshot, declaredFields, listEndpoints, schemaAccepts, type Endpoint } from '../endpoints.js'
import { pool } from '../load.js'

/** Throttles off: here every request must reach the route's own checks. */
export const NO_THROTTLE = { RATE_LIMIT_SEND_CODE: 'off', RATE_LIMIT_LOGIN: 'off', RATE_LIMIT_CARRIER: 'off', RATE_LIMIT_UPLOAD: 'off' }

const deep = (depth: number): unknown => (depth === 0 ? 1 : { a: [deep(depth - 1)] })

/** Values that have broken parsers and queries before: ids past 2^63, odd numbers, path and SQL text, deep nesting. */
const nasty = fc.oneof(
  fc.constantFrom(
    '9223372036854775808',
    '99999999999999999999',
    '-1',
    '1e309',
    'NaN',
    '',
    '0x10',
    '１２３',
    '\u0000',
    '../../data/signing.key',
    "' or 1=1 --",
    '%',
    '\\',
    '\ud800',
    deep(300),
  ),
  fc.jsonValue({ maxDepth: 3 }),
  fc.string({ unit: 'grapheme', maxLength: 40 }),
  fc.string({ minLength: 300, maxLength: 3000 }),
  fc.integer(),
  fc.double(),
  fc.array(fc.jsonValue({ maxDepth: 2 }), { maxLength: 5 }),
)

const garbageToken = fc.oneof(fc.string({ maxLength: 80 }), fc.constantFrom('Bearer x', 'null', '0', 'a'.repeat(4000)))
const garbageTenant = fc.oneof(fc.string({ maxLength: 30 }), fc.constantFrom('-1', '18446744073709551616', '9223372036854775808', '1.5', '0'))

interface Probe {
  endpoint: Endpoint
  opts: RequestOptions
}

// The codec reads a blank body as no input at all ({}), so blank text is not malformed for the server.
const parsesAs = (schema: object | undefined, text: string) => {
  try {
    return schemaAccepts(schema, text.trim() === '' ? {} : JSON.parse(text))
  } catch {
    return false
  }
}

/** Candidate input for the route and whether its schema refuses it (only refused input is sent). */
function malformedInput(e: Endpoint): { input: fc.Arbitrary<RequestOptions>; refused: (o: RequestOptions) => boolean } | null {
  if (e.method === 'POST') {
    const fields = declaredFields(e.body)
    const shaped = fields.length ? fc.dictionary(fc.constantFrom(...fields), nasty, { maxKeys: fields.length }) : fc.constant({})
    const text = fc.oneof(fc.string({ maxLength: 60 }), fc.constantFrom('{', '{"a":', '[1,', '{"a":1}}', '\u0000', '{"__proto__":{"x":1}'))
    const wrongType = fc.constantFrom('text/plain', 'application/x-www-form-urlencoded', 'multipart/form-data; boundary=x')
    const kinds: fc.Arbitrary<RequestOptions>[] = [
      text.map((t) => ({ body: t })),
      fc.tuple(text, wrongType).map(([t, ct]) => ({ body: t, headers: { 'content-type': ct } })),
    ]
    // Without a schema any JSON is fine for the route: only broken text and wrong types are malformed.
    if (e.body) kinds.push(fc.oneof(shaped, nasty).map((b) => ({ body: b })))
    return {
      input: fc.oneof(...kinds),
      refused: (o) => (o.headers?.['content-type'] ? true : typeof o.body === 'string' ? !parsesAs(e.body, o.body) : !schemaAccepts(e.body, o.body)),
    }
  }
  const fields = declaredFields(e.querystring)
  if (!fields.length) return null
  const value = fc.oneof(nasty.map((v) => (typeof v === 'string' ? v : JSON.stringify(v))), fc.string({ maxLength: 30 }))
  return {
    input: fc.dictionary(fc.constantFrom(...fields), value, { maxKeys: fields.length }).map((query) => ({ query })),
    refused: (o) => !schemaAccepts(e.querystring, o.query),
  }
}

/**
 * `refused`: requests no route may act on (malformed input, or a session that does not exist).
 * `accepted`: generated input the schemas let through (ids past 2^63, odd texts), which may act
 * but must still be answered.
 */
export function probesFor(endpoints: Endpoint[], token: string, perEndpoint: number, seed: number): { refused: Probe[]; accepted: Probe[] } {
  const probes: Probe[] = []
  const accepted: Probe[] = []
  endpoints.forEach((endpoint, i) => {
    const malformed = malformedInput(endpoint)
    if (malformed) {
      const candidates = fc.sample(fc.tuple(malformed.input, fc.option(garbageTenant, { nil: undefined })), { seed: seed + i, numRuns: perEndpoint * 20 })
      const asProbe = ([o, tenant]: [RequestOptions, string | undefined], withTenant: boolean): Probe => {
        const headers = { ...o.headers, ...(tenant === undefined || !withTenant ? {} : { 'x-tenant': tenant }) }
        return { endpoint, opts: { ...o, token: endpoint.auth ? token : undefined, headers } }
      }
      for (const c of candidates.filter(([o]) => malformed.refused(o)).slice(0, perEndpoint)) probes.push(asProbe(c, true))
      for (const c of candidates.filter(([o]) => !malformed.refused(o)).slice(0, perEndpoint)) accepted.push(asProbe(c, false))
    }
    if (endpoint.auth) {
      // Any input at all, under a token that names no session.
      const anyInput = fc.record({ token: garbageToken.filter((t) => t.trim() !== ''), body: endpoint.method === 'POST' ? nasty : fc.constant(undefined) })
      for (const opts of fc.sample(anyInput, { seed: seed + 1000 + i, numRuns: Math.ceil(perEndpoint / 2) })) probes.push({ endpoint, opts })
    }
  })
  return { refused: probes, accepted }
}

/** Header values fetch refuses to send are no test of the server. */
function sendable(opts: RequestOptions): RequestOptions {
  const clean = (v: string) => v.replace(/[^\t\x20-\x7e]/g, '?')
  const headers = Object.fromEntries(Object.entries(opts.headers ?? {}).map(([k, v]) => [k, clean(v)]))
  return { ...opts, token: opts.token === undefined ? undefined : clean(opts.token), headers }
}

async function badInput(ctx: FaultContext, perEndpoint: number): Promise<FaultRow[]> {
  const database = await ctx.newDatabase()
  const server = await ctx.startServer(database, { env: NO_THROTTLE })
  const student = await database.student({ integral: 100n })
  const endpoints = await listEndpoints(database)
  const { refused, accepted } = probesFor(endpoints, student.token, perEndpoint, 20261223)

  /** Sends the probes; answers the failures (5xx or no answer). */
  const run = async (probes: Probe[]) => {
    const failures: string[] = []
    await pool(probes.length, 8, async (i) => {
      const { endpoint, opts } = probes[i]
      let status: number
      try {
        status = (await server.request(endpoint.method, endpoint.url, sendable(opts))).status
      } catch (e) {
        status = 599 // the connection dropped: the server failed to answer
        if (!server.alive()) failures.push(`${endpoint.method} ${endpoint.url}: server gone (${String(e)})`)
      }
      if (status >= 500) failures.push(`${endpoint.method} ${endpoint.url} ${status} ${JSON.stringify({ ...sendable(opts), token: opts.token && '[token]' }, (_k, v) => (typeof v === 'string' && v.length > 80 ? `${v.slice(0, 80)}…` : v)).slice(0, 300)}`)
    })
    for (const f of failures.slice(0, 10)) ctx.note(f)
    return failures
  }
  const before = await databaseSnapshot(database)
  const failures = await run(refused)
  const changed = changedTables(before, await databaseSnapshot(database))
  if (changed.length) ctx.note(`changed tables: ${changed.join(', ')}`)
  const acceptedFailures = await run(accepted)
  const health = server.alive() ? (await server.request('GET', '/health')).status : 0
  await server.kill('SIGTERM')

  const dialect = ctx.dialect
  return [
    {
      section: 'Bad input',
      check: `malformed bodies, queries and headers answered 5xx (${endpoints.length} endpoints)`,
      dialect,
      figure: `${failures.length} of ${refused.length}`,
      ok: failures.length === 0,
    },
    {
      section: 'Bad input',
      check: 'generated values the schemas let through answered 5xx',
      dialect,
      figure: `${acceptedFailures.length} of ${accepted.length}`,
      ok: acceptedFailures.length === 0,
    },
    { section: 'Bad input', check: 'server up and healthy afterwards', dialect, figure: health === 200 ? 'yes' : `no (${health})`, ok: health === 200 },
    { section: 'Bad input', check: 'tables changed by malformed requests', dialect, figure: String(changed.length), ok: changed.length === 0 },
  ]
}

const check: FaultCheck = {
  name: 'badInput',
  quick: (ctx) => badInput(ctx, 16),
  long: (ctx) => badInput(ctx, 400),
}
export default check
