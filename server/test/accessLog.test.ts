import Fastify, { LogController } from 'fastify'
import { describe, expect, it } from 'vitest'
import { accessLogPlugin, loggerOptions } from '../src/http/logging.js'

async function served(level: string) {
  const lines: Record<string, unknown>[] = []
  const logger = { ...(loggerOptions(level) as object), stream: { write: (l: string) => lines.push(JSON.parse(l)) } }
  const app = Fastify({ logger, logController: new LogController({ disableRequestLogging: true }) })
  await app.register(accessLogPlugin)
  app.get('/apiv2/user/info', async () => ({ ok: true }))
  await app.inject({ url: '/apiv2/user/info?phone=13912345678', headers: { authorization: 'tok-secret' } })
  await app.close()
  return lines.filter((l) => l.msg !== 'Server listening')
}

describe('access log', () => {
  it('writes one line per request with path, status and time, and nothing from the query or headers', async () => {
    const lines = await served('info')
    expect(lines).toHaveLength(1)
    expect(lines[0]).toMatchObject({ msg: 'request', method: 'GET', path: '/apiv2/user/info', status: 200, reqId: expect.any(String) })
    expect(typeof lines[0].ms).toBe('number')
    expect(JSON.stringify(lines)).not.toMatch(/13912345678|tok-secret/)
  })

  it('writes nothing above info', async () => {
    expect(await served('warn')).toEqual([])
  })
})
