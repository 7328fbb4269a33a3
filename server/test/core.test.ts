/*
 * Checks the plumbing that routes share: large ids, the answer envelope, error mapping, sessions
 * and what reaches the log. For each dialect a server is started and given small probe routes,
 * which the tests call to provoke one outcome at a time. The last suite needs no dialect loop: it
 * tests the id generator and the logger options directly, then starts its own server and searches
 * the captured log lines for secrets.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { call, dialects, student, testApp, type TestContext } from './helpers.js'
import { ok } from '../src/http/envelope.js'
import { DomainError } from '../src/core/errors.js'
import { sessionOf } from '../src/http/session.js'
import { hashToken } from '../src/domain/sessions.js'
import { loggerOptions, redactPaths } from '../src/http/logging.js'
import pino from 'pino'
import { newId, toId } from '../src/core/ids.js'

for (const dialect of dialects) {
  describe(`${dialect}: server core`, () => {
    let t: TestContext
    beforeAll(async () => {
      t = await testApp(dialect)
      // Probe routes that exercise the shared machinery.
      await t.app.register(async (app) => {
        // Added in `beforeAll`, before the first request, because Fastify takes no new routes once
        // it is ready. The pattern applies to strings only, so an id sent as a bare integer passes
        // by its type.
        app.post(
          '/apiv2/probe/echo',
          {
            config: { auth: false },
            schema: {
              body: {
                type: 'object',
                required: ['id'],
                properties: { id: { type: ['integer', 'string'], pattern: '^[0-9]+$' }, note: { type: 'string', maxLength: 5 } },
              },
            },
          },
          async (req) => ok({ id: toId((req.body as { id: unknown }).id) }),
        )
        // Has no `auth: false`, unlike the other probes, so the session check stands in front of
        // it; the session tests below depend on that.
        app.get('/apiv2/probe/me', async (req) => ok({ userId: sessionOf(req).userId }))
        app.get('/apiv2/probe/refuse', { config: { auth: false } }, async () => {
          throw new DomainError(1502, '账号已被禁用')
        })
        app.get('/apiv2/probe/boom', { config: { auth: false } }, async () => {
          throw new Error('secret inner detail')
        })
      })
    })
    afterAll(() => t.close())

    it('sends and receives an id beyond 2^53 unchanged', async () => {
      // The payload is written as text because a JavaScript number cannot hold this id: as a
      // double it would become 1921857525662720000 and lose the final 1.
      const res = await t.app.inject({
        method: 'POST',
        url: '/apiv2/probe/echo',
        headers: { 'content-type': 'application/json' },
        payload: '{"id":1921857525662720001}',
      })
      // Compared as raw text for the same reason: `JSON.parse` would round the id before the
      // comparison.
      expect(res.body).toBe('{"code":200,"message":"操作成功","data":{"id":1921857525662720001}}')
    })

    it.each([
      ['a missing field', '{}'],
      ['a wrong type', '{"id":{}}'],
      ['a too long text', '{"id":1,"note":"123456"}'],
      ['broken JSON', '{"id":'],
    ])('answers 400 "参数错误" for %s', async (_name, payload) => {
      const res = await t.app.inject({
        method: 'POST',
        url: '/apiv2/probe/echo',
        headers: { 'content-type': 'application/json' },
        payload,
      })
      // The first three fail the schema (the note has 6 characters where 5 are allowed), the last
      // one fails in the JSON parser before that. Both ways must end in the same answer, with no
      // hint of which field was wrong.
      expect(res.statusCode).toBe(400)
      expect(JSON.parse(res.body)).toEqual({ code: 400, message: '参数错误', data: null })
    })

    it('maps a domain refusal to HTTP 200 with its own code', async () => {
      const res = await call(t.app, 'GET', '/apiv2/probe/refuse')
      expect(res).toEqual({ status: 200, body: { code: 1502, message: '账号已被禁用', data: null } })
    })

    it('answers 500 with a request id and without the inner message', async () => {
      const res = await call<{ requestId: string }>(t.app, 'GET', '/apiv2/probe/boom')
      expect(res.status).toBe(500)
      expect(res.body.code).toBe(500)
      expect(res.body.message).toBe('系统异常,请稍后重试')
      // The pattern asks for 36 hex digits or dashes in a row, the length of a UUID.
      expect(res.body.data.requestId).toMatch(/[0-9a-f-]{36}/)
      // The whole body is searched, so the thrown text may not turn up in any other field either.
      expect(JSON.stringify(res.body)).not.toContain('secret')
    })

    describe('sessions', () => {
      it('answers 555 for a missing, unknown or expired token', async () => {
        // The negative argument gives a session that has already run out, so the token is known to
        // the database and still refused.
        const expired = await student(t.db, -1)
        for (const token of [undefined, 'nope', expired.token]) {
          const res = await call(t.app, 'GET', '/apiv2/probe/me', { token })
          expect(res.body.code).toBe(555)
        }
      })

      it('lets a live session through and decides the user', async () => {
        const s = await student(t.db)
        const res = await call<{ userId: bigint }>(t.app, 'GET', '/apiv2/probe/me', { token: s.token, tenant: String(s.tenantId) })
        expect(res.body.data.userId).toBe(s.id)
      })

      it('refuses a disagreeing X-TENANT header', async () => {
        const s = await student(t.db)
        const res = await call(t.app, 'GET', '/apiv2/probe/me', { token: s.token, tenant: '42' })
        // Here the HTTP status itself is 403, unlike a `DomainError`, which comes back as 200 with
        // its code in the body.
        expect(res.status).toBe(403)
        expect(res.body.code).toBe(403)
      })

      it('stores only a hash of the token', async () => {
        const s = await student(t.db)
        const rows = await t.db.selectFrom('sessions').select('token_hash').where('user_id', '=', s.id).execute()
        // Comparing the whole list also shows that the student has exactly one session row.
        expect(rows).toEqual([{ token_hash: hashToken(s.token) }])
        expect(rows[0].token_hash).not.toContain(s.token)
      })
    })
  })
}

describe('ids and logs', () => {
  it('generates unique, increasing 64-bit ids beyond 2^53', () => {
    const ids = Array.from({ length: 5000 }, newId)
    expect(new Set(ids).size).toBe(ids.length)
    // Strictly greater than the one before, so ids made within the same millisecond have to differ
    // and keep their order too.
    expect(ids.every((id, i) => i === 0 || id > ids[i - 1])).toBe(true)
    // 2^53 is where doubles stop being exact and 2^63 is the limit of a signed 64-bit column. As
    // the ids increase, the lower bound on the first holds for the rest.
    expect(ids[0] > 2n ** 53n && ids[0] < 2n ** 63n).toBe(true)
  })

  it('redacts the session header and secrets but keeps error codes such as SQLITE_BUSY', () => {
    expect(redactPaths).toEqual(expect.arrayContaining(['req.headers.authorization', '*.token', '*.smsCode']))
    const lines: string[] = []
    // The server's own logger options, so the error serializer is part of what is tested.
    const { redact, serializers } = loggerOptions('info') as { redact: pino.LoggerOptions['redact']; serializers: pino.LoggerOptions['serializers'] }
    const log = pino({ redact, serializers }, { write: (l: string) => lines.push(l) })
    // The key `code` appears in three places of the logged object: the one on the error must stay
    // readable, those under `body` and `login` must not.
    const busy = Object.assign(new Error('database is locked'), { code: 'SQLITE_BUSY' })
    log.error({ err: busy, body: { code: '123456' }, user: { token: 'tok' }, login: { code: '654321' } }, 'x')
    expect(lines[0]).toContain('SQLITE_BUSY')
    expect(lines[0]).not.toContain('123456')
    expect(lines[0]).not.toContain('654321')
    // Searched with its quotes, because the key name `token` contains the same three letters.
    expect(lines[0]).not.toContain('"tok"')
  })

  it('keeps the token, the code and the proof out of the log lines of requests that carry them', async () => {
    const lines: string[] = []
    // The access lines are checked further down, so the level must let them through and each
    // request must get one.
    const t = await testApp('sqlite', { logLines: lines, settings: { logLevel: 'info', accessLogEvery: 1 } })
    try {
      const s = await student(t.db)
      // A handler that logs what it was sent, as a careless one might.
      t.app.post('/apiv2/probe/log', async (req) => {
        req.log.info({ headers: req.headers, body: req.body, login: req.body }, 'probe')
        return ok(null)
      })
      const code = '246810'
      const proof = 'proof-abc.def-ghi'
      const body = { phone: '13800000000', code, smsCode: code, proof, token: s.token }
      await call(t.app, 'POST', '/apiv2/probe/log', { token: s.token, body })
      // The answers of these calls are not looked at: whether the sign-in succeeds does not
      // matter, only what it leaves in the log.
      await call(t.app, 'POST', '/apiv2/common/login', { token: s.token, body: { source: '小程序', phone: '13800000000', code } })
      await call(t.app, 'POST', '/apiv2/common/loginPhone', { token: s.token, body: { source: '小程序', phone: '13800000000', proof } })
      // Here the secrets travel in the query string, so a logged url would give them away even
      // with the body redacted.
      await call(t.app, 'GET', '/apiv2/common/sendCode', { token: s.token, query: { phone: '13800000000', code, proof } })

      const probe = lines.map((l) => JSON.parse(l) as Record<string, unknown>).find((l) => l.msg === 'probe')
      // `body` is replaced as a whole, while the same data under `login` keeps its keys and loses
      // the values.
      expect(probe).toMatchObject({ headers: { authorization: '[redacted]' }, body: '[redacted]', login: { code: '[redacted]', proof: '[redacted]', token: '[redacted]' } })
      // The access line of each request names its path: those requests were logged, and without their secrets.
      const paths = lines.map((l) => (JSON.parse(l) as { path?: string }).path).filter(Boolean)
      expect(paths).toEqual(expect.arrayContaining(['/apiv2/common/login', '/apiv2/common/loginPhone', '/apiv2/common/sendCode']))
      const all = lines.join('\n')
      for (const secret of [s.token, code, proof]) expect(all).not.toContain(secret)
    } finally {
      // This server is opened inside the test, so it is closed here even when an expectation
      // fails.
      await t.close()
    }
  })
})
