/*
 * Runs in-memory Fastify servers and checks what their loggers write. The first suite collects
 * parsed JSON objects through `served`; the second collects raw text through `written`, because
 * the pretty format is not JSON. Both turn off Fastify's own request logging, so the 'request'
 * lines they see come from the plugin. Both also plant a phone number in the query and a token in
 * a header, then assert that neither reaches the output.
 */
import Fastify, { LogController } from 'fastify'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { accessLogPlugin, loggerOptions, logStream, requestLogger } from '../src/http/logging.js'
import { readSettings } from '../src/settings.js'

type Line = Record<string, unknown>

/**
 * Starts a server at `level`, requests the URLs in order and returns the parsed log lines. The
 * server is closed before the lines are handed back.
 */
async function served(level: string, opts: { every?: number; slowMs?: number } = {}, urls = ['/apiv2/user/info?phone=13912345678']) {
  const lines: Line[] = []
  // The spread comes first so that `stream` replaces any stream in the options; each write must
  // hold one complete JSON line.
  const logger = { ...(loggerOptions(level) as object), stream: { write: (l: string) => lines.push(JSON.parse(l)) } }
  const app = Fastify({ logger, childLoggerFactory: requestLogger, logController: new LogController({ disableRequestLogging: true }) })
  await app.register(accessLogPlugin, opts)
  app.get('/apiv2/user/info', async () => ({ ok: true }))
  app.get('/apiv2/noisy', async (req) => {
    req.log.warn({ login: { token: 'tok-secret' } }, 'noisy')
    return { ok: true }
  })
  app.setErrorHandler((err, req, reply) => {
    req.log.error({ err }, 'unexpected failure')
    return reply.code(500).send({ ok: false })
  })
  app.get('/apiv2/broken', async () => {
    throw new Error('broken')
  })
  // Requests are awaited one at a time, so the lines follow the order of `urls`.
  for (const url of urls) await app.inject({ url, headers: { authorization: 'tok-secret' } })
  await app.close()
  return lines.filter((l) => l.msg !== 'Server listening')
}

const access = (lines: Line[]) => lines.filter((l) => l.msg === 'request')

describe('access log', () => {
  it('writes one line per request with path, status and time, and nothing from the query or headers', async () => {
    const lines = await served('info')
    expect(lines).toHaveLength(1)
    expect(lines[0]).toMatchObject({ msg: 'request', method: 'GET', path: '/apiv2/user/info', status: 200, reqId: expect.any(String) })
    expect(typeof lines[0].ms).toBe('number')
    expect(JSON.stringify(lines)).not.toMatch(/13912345678|tok-secret/)
  })

  it('writes nothing above info', async () => {
    // The access line of a success is written at info, so a warn level drops it.
    expect(await served('warn')).toEqual([])
  })

  // Seven requests at one in three must give two lines, one per full group of three. Logging the
  // first of each group instead would give three: the 1st, 4th and 7th.
  const ok7 = Array(7).fill('/apiv2/user/info')
  it.each([
    { name: 'every answer when every is 1', opts: { every: 1 }, urls: ok7, statuses: [200, 200, 200, 200, 200, 200, 200] },
    { name: 'one fast success in three, marked', opts: { every: 3 }, urls: ok7, statuses: [200, 200], every: 3 },
    { name: 'every HTTP error whatever the sampling', opts: { every: 1000 }, urls: ['/apiv2/broken', '/nowhere', '/apiv2/user/info', '/apiv2/broken'], statuses: [500, 404, 500] },
    { name: 'every slow answer whatever the sampling', opts: { every: 1000, slowMs: 0 }, urls: ok7.slice(0, 3), statuses: [200, 200, 200] },
  ])('samples: $name', async ({ opts, urls, statuses, every }) => {
    const lines = access(await served('info', opts, urls))
    expect(lines.map((l) => l.status)).toEqual(statuses)
    // Cases without `every` leave it undefined, so there this asserts that the lines carry no
    // sampling mark.
    for (const l of lines) expect(l.every).toBe(every)
  })

  it('puts the reqId on every line of a request, also those written through the request logger, still redacted', async () => {
    // Sampling at 1000 drops the access line of the successful noisy request, so what remains
    // besides 'noisy' belongs to the broken one.
    const lines = await served('info', { every: 1000 }, ['/apiv2/noisy', '/apiv2/broken'])
    const noisy = lines.find((l) => l.msg === 'noisy')!
    expect(noisy).toMatchObject({ reqId: expect.any(String), login: { token: '[redacted]' } })
    const failed = lines.filter((l) => l.msg !== 'noisy')
    expect(failed.map((l) => l.msg)).toEqual(['unexpected failure', 'request'])
    const ids = new Set(failed.map((l) => l.reqId))
    expect(ids.size).toBe(1)
    // Two lines that both lacked an id would also give a set of size one.
    expect(ids.has(undefined)).toBe(false)
    expect(ids.has(noisy.reqId)).toBe(false)
  })
})

describe('log format', () => {
  afterEach(() => vi.unstubAllEnvs())

  /** The raw lines a server started with `env` writes for one plain and one noisy request. */
  async function written(env: Record<string, string>) {
    // Both variables are overwritten before `env` is applied, so values from the test runner
    // cannot pick the format.
    vi.stubEnv('NODE_ENV', '')
    vi.stubEnv('LOG_FORMAT', '')
    for (const [k, v] of Object.entries(env)) vi.stubEnv(k, v)
    const raw: string[] = []
    // The settings are read after the stubs, so the format follows `env`.
    const stream = await logStream(readSettings().logFormat, { write: (l) => void raw.push(l) })
    const app = Fastify({ logger: loggerOptions('info', stream), childLoggerFactory: requestLogger, logController: new LogController({ disableRequestLogging: true }) })
    await app.register(accessLogPlugin)
    app.get('/apiv2/user/info', async (req) => {
      req.log.warn({ login: { token: 'tok-secret' } }, 'noisy')
      return { ok: true }
    })
    await app.inject({ url: '/apiv2/user/info?phone=13912345678', headers: { authorization: 'tok-secret' } })
    await app.close()
    // Chunks are joined before splitting, so the result does not depend on how the stream divides
    // its writes.
    return raw.join('').split('\n').filter((l) => l && !l.includes('Server listening'))
  }

  it.each([
    ['development', 'pretty', {}],
    ['production', 'json', { NODE_ENV: 'production' }],
    ['development asking for JSON', 'json', { LOG_FORMAT: 'json' }],
  ])('%s writes %s lines', async (_name, format, env) => {
    const lines = await written(env)
    expect(lines).toHaveLength(2)
    if (format === 'json') {
      expect(lines.map((l) => JSON.parse(l).msg)).toEqual(['noisy', 'request'])
    } else {
      expect(lines[0]).toMatch(/^\[\d\d:\d\d:\d\d\] WARN: noisy /)
      expect(lines[1]).toMatch(/^\[\d\d:\d\d:\d\d\] INFO: GET \/apiv2\/user\/info 200 \d+ms$/)
    }
    // Redaction comes before either format.
    expect(lines.join('\n')).not.toMatch(/13912345678|tok-secret/)
  })
})
