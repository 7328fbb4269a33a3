import type { FastifyServerOptions } from 'fastify'
import fp from 'fastify-plugin'

// Tokens, SMS codes and carrier proofs never reach a log line.
export const redactPaths = [
  'req.headers.authorization',
  'req.headers.cookie',
  'headers.authorization',
  '*.token',
  '*.code',
  '*.smsCode',
  '*.access_token',
  '*.proof',
  '*.orderInfo',
  'body',
  '*.body',
]

export function loggerOptions(level: string): FastifyServerOptions['logger'] {
  return {
    level,
    redact: { paths: redactPaths, censor: '[redacted]' },
    serializers: {
      // The query string can carry a phone number; log the path only.
      req: (req: { method: string; url: string; id: string }) => ({
        method: req.method,
        path: req.url.split('?')[0],
        id: req.id,
      }),
    },
  }
}

/**
 * One access line per request, written when the answer has gone: method, path (never the query string,
 * which can carry a phone number), status and time. Fastify's own pair of request lines is turned off.
 */
export const accessLogPlugin = fp(
  async (app) => {
    app.addHook('onResponse', async (req, reply) => {
      req.log.info(
        { method: req.method, path: req.url.split('?')[0], status: reply.statusCode, ms: Math.round(reply.elapsedTime) },
        'request',
      )
    })
  },
  { name: 'access-log' },
)
