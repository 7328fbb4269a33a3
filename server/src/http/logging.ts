import type { FastifyServerOptions } from 'fastify'

// Tokens, SMS codes and carrier proofs never reach a log line. Error codes (SQLITE_BUSY, 23505) are no secret: keep them.
export const redactPaths = [
  'req.headers.authorization',
  'req.headers.cookie',
  'headers.authorization',
  '*.token',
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
      // The query string can carry a phone number; log the path only.
      req: (req: { method: string; url: string; id: string }) => ({
        method: req.method,
        path: req.url.split('?')[0],
        id: req.id,
      }),
    },
  }
}
