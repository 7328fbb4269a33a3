import fp from 'fastify-plugin'
import { parseJson, stringifyJson } from './json.js'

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
    app.setSerializerCompiler(() => (data) => stringifyJson(data))
    app.setReplySerializer((payload) => stringifyJson(payload))
  },
  { name: 'codec' },
)
