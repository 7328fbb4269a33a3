import type { FastifyServerOptions } from 'fastify'
import { stdSerializers } from 'pino'
import fp from 'fastify-plugin'

// Tokens, SMS codes and carrier proofs never reach a log line. An error's own code (SQLITE_BUSY, 23505) is no
// secret: the error serializer keeps it as `errorCode`, out of reach of the `code` redaction.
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

export function loggerOptions(level: string, stream?: { write(line: string): void }): FastifyServerOptions['logger'] {
  return {
    level,
    ...(stream ? { stream } : {}),
    redact: { paths: redactPaths, censor: '[redacted]' },
    serializers: {
      err: (err: Error & { code?: unknown }) => {
        const { code, ...rest } = stdSerializers.err(err) as ReturnType<typeof stdSerializers.err> & { code?: unknown }
        return code === undefined ? rest : { ...rest, errorCode: code }
      },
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
    // The line holds only the fields below, none of them secret: a logger without redaction writes it,
    // which saves matching every redaction path against it on every request.
    const access = app.log.child({}, { redact: [] })
    app.addHook('onResponse', async (req, reply) => {
      access.info(
        { reqId: req.id, method: req.method, path: req.url.split('?')[0], status: reply.statusCode, ms: Math.round(reply.elapsedTime) },
        'request',
      )
    })
  },
  { name: 'access-log' },
)
