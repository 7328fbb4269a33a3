import type { FastifyBaseLogger, FastifyServerOptions } from 'fastify'
import { stdSerializers, type Logger } from 'pino'
import fp from 'fastify-plugin'
import { Writable } from 'node:stream'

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

/** Fields of the access line: the pretty format writes them into its message instead of after it. */
const ACCESS_FIELDS = ['reqId', 'method', 'path', 'status', 'ms', 'every']

/**
 * Where the log goes in the chosen format: `json` writes pino's lines to `out` (stdout when none); `pretty`
 * turns them into one readable line each ("12:00:01 INFO: GET /apiv2/box/list 200 3ms") for a developer's
 * terminal, in colour there. Redaction happens before either, so both carry the same fields.
 */
export async function logStream(format: 'pretty' | 'json', out?: { write(line: string): void }): Promise<{ write(line: string): void } | undefined> {
  if (format === 'json') return out
  const { default: pretty } = await import('pino-pretty')
  return pretty({
    destination: out ? new Writable({ write: (chunk: Buffer, _enc, done) => (out.write(chunk.toString()), done()) }) : 1,
    sync: true,
    colorize: !out && process.stdout.isTTY === true,
    translateTime: 'SYS:HH:MM:ss',
    ignore: ['pid', 'hostname', ...ACCESS_FIELDS].join(','),
    singleLine: true,
    messageFormat: (log, key) =>
      log[key] === 'request' && log.path !== undefined ? `${String(log.method)} ${String(log.path)} ${String(log.status)} ${String(log.ms)}ms` : String(log[key]),
  })
}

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

type Bindings = Record<string, unknown>
type LogFn = (...args: unknown[]) => void
type LevelName = 'fatal' | 'error' | 'warn' | 'info' | 'debug' | 'trace'

/**
 * A request's logger that builds its pino child (the one carrying reqId) only when a line is written at an
 * enabled level. Most requests write none beyond the access line, and building the child costs more than
 * the rest of the logging together.
 */
class RequestLogger {
  private real: Logger | null = null

  constructor(
    private readonly parent: Logger,
    private readonly bindings: Bindings,
  ) {}

  private get built(): Logger {
    return (this.real ??= this.parent.child(this.bindings))
  }

  get level(): string {
    return (this.real ?? this.parent).level
  }

  set level(level: string) {
    this.built.level = level
  }

  isLevelEnabled(level: string): boolean {
    return (this.real ?? this.parent).isLevelEnabled(level)
  }

  child(bindings: Bindings, options?: object): FastifyBaseLogger {
    return this.built.child(bindings, options)
  }

  silent(): void {}
  fatal(...args: unknown[]): void {
    this.write('fatal', args)
  }
  error(...args: unknown[]): void {
    this.write('error', args)
  }
  warn(...args: unknown[]): void {
    this.write('warn', args)
  }
  info(...args: unknown[]): void {
    this.write('info', args)
  }
  debug(...args: unknown[]): void {
    this.write('debug', args)
  }
  trace(...args: unknown[]): void {
    this.write('trace', args)
  }

  private write(level: LevelName, args: unknown[]): void {
    if (!this.isLevelEnabled(level)) return
    ;(this.built[level] as LogFn).apply(this.built, args)
  }
}

/** Fastify's per-request child logger, built lazily; a route with its own level or serializers gets pino's at once. */
export function requestLogger(logger: FastifyBaseLogger, bindings: Bindings, opts: object): FastifyBaseLogger {
  // Fastify's stand-in when logging is off has no levels to ask.
  const pinoLogger = logger as Logger
  if (Object.keys(opts).length > 0 || typeof pinoLogger.isLevelEnabled !== 'function') return logger.child(bindings, opts)
  return new RequestLogger(pinoLogger, bindings) as unknown as FastifyBaseLogger
}

/** Answers slower than this always get their access line. */
export const SLOW_MS = 200

/**
 * One access line per request, written when the answer has gone: method, path (never the query string,
 * which can carry a phone number), status and time. Fastify's own pair of request lines is turned off.
 * Fast successful answers are sampled (one line in `every`, marked with `every`); refusals with an HTTP
 * error status and slow answers always get theirs.
 */
export const accessLogPlugin = fp<{ every?: number; slowMs?: number }>(
  async (app, { every = 1, slowMs = SLOW_MS }) => {
    // The line holds only the fields below, none of them secret: a logger without redaction writes it,
    // which saves matching every redaction path against it on every request.
    const access = app.log.child({}, { redact: [] })
    let seen = 0
    app.addHook('onResponse', (req, reply, done) => {
      const status = reply.statusCode
      const ms = Math.round(reply.elapsedTime)
      if (status < 400 && ms < slowMs && every > 1) {
        if (++seen < every) return done()
        seen = 0
        access.info({ reqId: req.id, method: req.method, path: req.url.split('?')[0], status, ms, every }, 'request')
      } else {
        access.info({ reqId: req.id, method: req.method, path: req.url.split('?')[0], status, ms }, 'request')
      }
      done()
    })
  },
  { name: 'access-log' },
)
