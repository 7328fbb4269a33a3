import fp from 'fastify-plugin'
import type { FastifyInstance } from 'fastify'
import { parseJson, stringifyJson } from '../core/json.js'

/** Lossless JSON both ways: ids beyond 2^53 and exact decimals survive. */
export const codecPlugin = fp(
  async (app) => {
    app.removeContentTypeParser('application/json')
    app.addContentTypeParser('application/json', { parseAs: 'string' }, (_req, body, done) => {
      const text = String(body)
      if (text.trim() === '') return done(null, {})
      try {
        done(null, parseJson(text))
      } catch {
        const err = new Error('bad json') as Error & { statusCode: number; validation: unknown[] }
        err.statusCode = 400
        err.validation = []
        done(err, undefined)
      }
    })
    app.addHook('preValidation', (req, _reply, done) => {
      // PostgreSQL text cannot hold U+0000: input carrying it is malformed on every database alike.
      if (holdsNul(req.body) || holdsNul(req.query)) {
        return done(Object.assign(new Error('NUL in input'), { statusCode: 400, validation: [] }))
      }
      const schema = req.routeOptions.schema
      if (schema && (!digitsOnly(schema.querystring, req.query) || !digitsOnly(schema.params, req.params))) {
        return done(Object.assign(new Error('whole number not in digits'), { statusCode: 400, validation: [] }))
      }
      done()
    })
    app.setSerializerCompiler(() => (data) => stringifyJson(data))
    app.setReplySerializer((payload) => stringifyJson(payload))
  },
  { name: 'codec' },
)

/** The whole-number fields of a query string's or path's schema, by schema. */
const integerFields = new WeakMap<object, string[]>()

/**
 * Query strings and paths are text, which the validator turns into a number before the whole-number check sees it:
 * "12.0000000000000001" would pass as 12, "1e3" as 1000 and "0x10" as 16. There a whole number is written in digits.
 */
function digitsOnly(schema: unknown, values: unknown): boolean {
  if (schema === null || typeof schema !== 'object' || values === null || typeof values !== 'object') return true
  let names = integerFields.get(schema)
  if (!names) {
    const properties = ((schema as { properties?: Record<string, { type?: unknown }> }).properties ?? {}) as Record<string, { type?: unknown }>
    names = Object.keys(properties).filter((k) => properties[k]?.type === 'integer')
    integerFields.set(schema, names)
  }
  for (const name of names) {
    const v = (values as Record<string, unknown>)[name]
    // A field given twice arrives as a list, which the validator may take the one value of.
    for (const one of Array.isArray(v) ? v : [v]) if (typeof one === 'string' && !/^-?[0-9]+$/.test(one)) return false
  }
  return true
}

function holdsNul(value: unknown, depth = 0): boolean {
  if (typeof value === 'string') return value.includes('\u0000')
  if (value === null || typeof value !== 'object' || depth > 64) return false
  for (const [k, v] of Object.entries(value)) if (k.includes('\u0000') || holdsNul(v, depth + 1)) return true
  return false
}

/** Form bodies for the routes of this plugin only (a provider's notices), as one flat object of decoded values. */
export function acceptForms(app: FastifyInstance): void {
  app.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string', bodyLimit: 64 * 1024 }, (_req, body, done) => {
    done(null, Object.fromEntries(new URLSearchParams(body as string)))
  })
}
