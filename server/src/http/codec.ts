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
    // PostgreSQL text cannot hold U+0000: input carrying it is malformed on every database alike.
    app.addHook('preValidation', (req, _reply, done) => {
      if (holdsNul(req.body) || holdsNul(req.query)) {
        return done(Object.assign(new Error('NUL in input'), { statusCode: 400, validation: [] }))
      }
      done()
    })
    app.setSerializerCompiler(() => (data) => stringifyJson(data))
    app.setReplySerializer((payload) => stringifyJson(payload))
  },
  { name: 'codec' },
)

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
