/*
 * Checks how the server refuses requests: missing or ended sessions, malformed or oversized input,
 * too many calls, and credentials used twice or guessed. Each describe block starts its own app
 * per dialect, with settings that fit its subject, and its tests share that app and its counters.
 * Session and login refusals mostly come as HTTP 200 with a code in the body, while throttles, bad
 * input and oversized bodies set the HTTP status itself, so many tests compare both. Tests that
 * count calls use a different address each, so none uses up another's allowance.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import type { InjectOptions } from 'fastify'
import { buildApp } from '../src/app.js'
import { call, dialects, NO_LIMITS, student, testApp, type TestContext } from './helpers.js'
import { CHENGDU_TENANT_ID } from '../src/db/seed/accounts.js'

/**
 * One above the largest signed 64-bit integer, 9223372036854775807.
 */
const TOO_BIG = '9223372036854775808' // 2^63
/**
 * Twenty digits, beyond even the unsigned 64-bit range.
 */
const HUGE = '99999999999999999999'

let phoneSeq = 0
/**
 * The first call gives 13600001001, and numbers repeat only after 10000 calls. The counter is
 * shared by the whole file, so no two tests get the same phone.
 */
const newPhone = () => `1360000${String(1000 + ++phoneSeq).slice(-4)}`

for (const dialect of dialects) {
  describe(`${dialect}: session gate`, () => {
    let t: TestContext
    beforeAll(async () => {
      t = await testApp(dialect)
    })
    afterAll(() => t.close())

    // The router decodes the path; the gate must follow the route it matched.
    it.each(['/%61piv2/address/list', '/%61piv2/common/province', '/apiv2/%61ddress/list', '/apiv2/address/%6cist'])(
      'asks %s for a session like its plain path',
      async (url) => {
        // %61 is the letter a and %6c is l, so each url matches a plain route once decoded.
        const res = await call(t.app, 'GET', url)
        expect([res.status, res.body.code]).toEqual([200, 555])
      },
    )

    it('refuses a foreign X-TENANT on an encoded path', async () => {
      const s = await student(t.db)
      const res = await call(t.app, 'GET', '/%61piv2/common/province', { token: s.token, tenant: String(CHENGDU_TENANT_ID) })
      expect(res.status).toBe(403)
    })

    it.each([
      ['GET', '/apiv2/user/userinfo'],
      ['GET', '/apiv2/address/list'],
      ['POST', '/apiv2/package/list'],
      ['GET', '/apiv2/common/province'],
    ] as const)('ends a disabled account’s live session on %s %s', async (method, url) => {
      const s = await student(t.db)
      const body = method === 'POST' ? {} : undefined
      // Shows that the session works first, so the 555 below can only come from the change of
      // status.
      expect((await call(t.app, method, url, { token: s.token, body })).body.code).toBe(200)
      // Written straight to the table, with no request that could end the session along the way.
      // The account's status therefore has to be looked at again when the old token comes back.
      await t.db.updateTable('users').set({ status: 2n }).where('id', '=', s.id).execute()
      expect((await call(t.app, method, url, { token: s.token, body })).body.code).toBe(555)
    })

    it('refuses a request without a session before reading its body', async () => {
      // Malformed and oversized bodies both get the session answer: the body was never parsed.
      for (const payload of ['{not json', 'x'.repeat(200 * 1024)]) {
        // Uses inject directly so that the broken text is sent exactly as written.
        const res = await t.app.inject({ method: 'POST', url: '/apiv2/address/save', headers: { 'content-type': 'application/json' }, payload })
        expect([res.statusCode, JSON.parse(res.body).code]).toEqual([200, 555])
      }
    })

    it('keeps bodies small by default', async () => {
      // The session is needed here: without one the gate would answer 555 before the body's size
      // mattered.
      const s = await student(t.db)
      const res = await call(t.app, 'POST', '/apiv2/address/save', { token: s.token, body: { name: 'x'.repeat(100 * 1024) } })
      expect([res.status, res.body.code]).toEqual([413, 413])
    })
  })

  describe(`${dialect}: client errors are not failures`, () => {
    let t: TestContext
    let token: string
    beforeAll(async () => {
      t = await testApp(dialect)
      token = (await student(t.db)).token
    })
    afterAll(() => t.close())

    it.each([TOO_BIG, HUGE])('reads the id %s as one that names nothing', async (id) => {
      const answers = await Promise.all([
        call(t.app, 'GET', '/apiv2/box/product', { token, query: { boxId: id } }),
        call(t.app, 'GET', '/apiv2/address/delete', { token, query: { id } }),
        call(t.app, 'GET', '/apiv2/order/selectWL', { token, query: { orderId: id } }),
        call(t.app, 'POST', '/apiv2/address/enable', { token, body: { addressId: id } }),
        call(t.app, 'POST', '/apiv2/box/shareBox', { token, body: { shareId: id, boxId: id } }),
        call(t.app, 'POST', '/apiv2/package/composeResult', { token, body: { paramList: [{ id, num: 1 }], productId: id } }),
        call(t.app, 'GET', '/apiv2/user/userinfo', { token, query: { userId: id } }),
      ])
      for (const a of answers) {
        expect(a.status).toBeLessThan(500)
        // The HTTP status can be 200 while the body reports a failure, so the body's code is
        // checked too: neither success nor a server error.
        expect([200, 500]).not.toContain(a.body.code)
      }
    })

    // The last value, 2^53, is one past Number.MAX_SAFE_INTEGER, where whole numbers stop being
    // exact. pageSize stays ordinary, so the refusal is about pageIndex.
    it.each([0, 100001, 2 ** 53])('refuses pageIndex %s as bad input', async (pageIndex) => {
      const res = await call(t.app, 'POST', '/apiv2/box/open/log', { token, body: { pageIndex, pageSize: 10 } })
      expect([res.status, res.body.code]).toEqual([400, 400])
    })

    // %2e is a dot, so the second path is a climb out of the folder like the first, only encoded.
    it.each(['/static/../../data/signing.key', '/static/%2e%2e/%2e%2e/server/package.json', '/static/', '/app/static/', '/docs/../package.json'])(
      'answers %s as not found, without the file',
      async (url) => {
        const res = await t.app.inject({ method: 'GET', url })
        expect(res.statusCode).toBeGreaterThanOrEqual(400)
        expect(res.statusCode).toBeLessThan(500)
        // A status alone would not show that the file stayed private, so the body is searched for
        // a package.json name field and for a run of 64 hex digits.
        expect(res.body).not.toMatch(/"name"|[0-9a-f]{64}/)
      },
    )
  })

  describe(`${dialect}: throttles`, () => {
    let t: TestContext
    // Three limits are set low enough to reach in a few calls; the others stay as NO_LIMITS has
    // them.
    const limits = { ...NO_LIMITS, sendCode: { max: 3, windowMs: 60_000 }, login: { max: 2, windowMs: 60_000 }, carrier: { max: 2, windowMs: 60_000 } }
    beforeAll(async () => {
      t = await testApp(dialect, { settings: { rateLimits: limits } })
    })
    afterAll(() => t.close())
    // Runs even when a test fails, so a frozen clock cannot carry over into the next one.
    afterEach(() => vi.useRealTimers())

    const from = (remoteAddress: string, opts: InjectOptions) => t.app.inject({ remoteAddress, ...opts })
    // Takes a new phone for each send, so the address is all that repeats and a 429 can only be
    // about that address.
    const sendCode = (ip: string, headers: Record<string, string> = {}) =>
      from(ip, { method: 'GET', url: '/apiv2/common/sendCode', query: { phone: newPhone() }, headers })

    it('limits code sends per address, each address on its own, until the window ends', async () => {
      // Only Date is faked; real timers keep running, so awaited requests can still finish.
      vi.useFakeTimers({ toFake: ['Date'] })
      vi.setSystemTime(Date.UTC(2025, 5, 1, 2, 0, 0))
      const a = [] as number[]
      for (let i = 0; i < 4; i++) a.push((await sendCode('10.1.0.1')).statusCode)
      expect(a).toEqual([200, 200, 200, 429])
      expect((await sendCode('10.1.0.2')).statusCode).toBe(200)
      const refused = await sendCode('10.1.0.1')
      expect(JSON.parse(refused.body)).toMatchObject({ code: 429 })
      // 61 seconds after the first send (the month is zero-based, so 5 is June), just past the
      // 60-second window.
      vi.setSystemTime(Date.UTC(2025, 5, 1, 2, 1, 1))
      expect((await sendCode('10.1.0.1')).statusCode).toBe(200)
    })

    it('does not believe X-Forwarded-For from an untrusted peer', async () => {
      const codes = [] as number[]
      // The header names a new client each time, yet the fourth send is refused, because all four
      // count against 10.2.0.1.
      for (let i = 0; i < 4; i++) codes.push((await sendCode('10.2.0.1', { 'x-forwarded-for': `203.0.113.${i}` })).statusCode)
      expect(codes).toEqual([200, 200, 200, 429])
    })

    it('counts both logins together, and counts in the database every process shares', async () => {
      // A second app over the same database stands for a second server process.
      const other = await buildApp({ settings: t.settings, db: t.db, dialect, providers: t.providers, logger: false })
      try {
        const login = (app: typeof other, url: string) =>
          app.inject({ remoteAddress: '10.3.0.1', method: 'POST', url, payload: { phone: newPhone(), code: '000000' } })
        // Two calls use up the limit of 2, one per app and one per route, so the next is refused
        // on either app and either route. Code 000000 need not be right: only the HTTP status is
        // compared.
        expect((await login(t.app, '/apiv2/common/login')).statusCode).toBe(200)
        expect((await login(other, '/apiv2/common/loginPhone')).statusCode).toBe(200)
        expect((await login(t.app, '/apiv2/common/loginPhone')).statusCode).toBe(429)
        expect((await login(other, '/apiv2/common/login')).statusCode).toBe(429)
      } finally {
        await other.close()
      }
    })

    it('limits the sandbox carrier’s tokens', async () => {
      const codes = [] as number[]
      for (let i = 0; i < 3; i++) {
        codes.push((await from('10.4.0.1', { method: 'POST', url: '/sandbox/carrier/authorize', payload: { phone: newPhone() } })).statusCode)
      }
      expect(codes).toEqual([200, 200, 429])
    })
  })

  describe(`${dialect}: trusted proxies`, () => {
    let t: TestContext
    beforeAll(async () => {
      // A limit of 1 shows at once which address was counted: the second request from the same one
      // is refused.
      t = await testApp(dialect, { settings: { trustProxy: ['127.0.0.1'], rateLimits: { ...NO_LIMITS, sendCode: { max: 1, windowMs: 60_000 } } } })
    })
    afterAll(() => t.close())

    it('reads the client address from X-Forwarded-For only through a named proxy', async () => {
      const send = (remoteAddress: string, client: string) =>
        t.app.inject({ remoteAddress, method: 'GET', url: '/apiv2/common/sendCode', query: { phone: newPhone() }, headers: { 'x-forwarded-for': client } })
      expect((await send('127.0.0.1', '198.51.100.1')).statusCode).toBe(200)
      expect((await send('127.0.0.1', '198.51.100.2')).statusCode).toBe(200)
      expect((await send('127.0.0.1', '198.51.100.1')).statusCode).toBe(429)
      // Through anyone else the header is ignored.
      expect((await send('10.9.0.1', '198.51.100.3')).statusCode).toBe(200)
      expect((await send('10.9.0.1', '198.51.100.4')).statusCode).toBe(429)
    })
  })

  describe(`${dialect}: one-time credentials`, () => {
    let t: TestContext
    beforeAll(async () => {
      t = await testApp(dialect)
    })
    afterAll(() => t.close())

    it('signs in once with a one-click proof', async () => {
      const phone = newPhone()
      await student(t.db, 30, { phone })
      const token = (await call<{ access_token: string; openid: string }>(t.app, 'POST', '/sandbox/carrier/authorize', { body: { phone } })).body.data
      const { proof } = (await call<{ proof: string }>(t.app, 'POST', '/cloud/TouchLogin', { body: token })).body.data
      const login = () => call(t.app, 'POST', '/apiv2/common/loginPhone', { body: { phone, proof, source: '小程序' } })
      // The elements are evaluated in order, so the second login starts only after the first has
      // finished and spent the proof.
      const [first, second] = [await login(), await login()]
      expect(first.body.code).toBe(200)
      expect(second.body).toMatchObject({ code: 1505, data: { code: 555 } })
    })

    it('compares at most five codes however many wrong guesses arrive at once', async () => {
      const phone = newPhone()
      await student(t.db, 30, { phone })
      await call(t.app, 'GET', '/apiv2/common/sendCode', { query: { phone } })
      // Reads the six digits at the end of the newest captured message, so no other code may be
      // sent between the request above and this line.
      const right = /: (\d{6})$/.exec(t.smsLines.at(-1)!)![1]
      // Adds 1 to 60 and wraps at a million, so no guess equals the right code: from 999999 the
      // first guess is 000000, with its zeros padded back.
      const wrong = (i: number) => String((Number(right) + 1 + i) % 1_000_000).padStart(6, '0')
      const answers = await Promise.all(
        Array.from({ length: 60 }, (_, i) => call(t.app, 'POST', '/apiv2/common/login', { body: { phone, code: wrong(i), source: '小程序' } })),
      )
      // Four wrong tries are told so; the fifth burns the code, and every later one is told to get a new code.
      expect(answers.filter((a) => a.body.code === 1504)).toHaveLength(4)
      // The fifth try and the 55 after it, which with the four above make 60.
      expect(answers.filter((a) => a.body.code === 1509)).toHaveLength(56)
      // Every comparison takes a try first, so the counter is the number of codes compared.
      const row = await t.db.selectFrom('sms_codes').select(['attempts', 'code_hash']).where('phone', '=', phone).executeTakeFirstOrThrow()
      expect(row).toEqual({ attempts: 5n, code_hash: '' })
      // Even the right code is refused now, since the wrong guesses have used up its five tries.
      expect((await call(t.app, 'POST', '/apiv2/common/login', { body: { phone, code: right, source: '小程序' } })).body.code).toBe(1509)
    })
  })
}

for (const dialect of dialects) {
  describe(`${dialect}: text the database cannot hold`, () => {
    let t: TestContext
    let token: string
    beforeAll(async () => {
      t = await testApp(dialect)
      token = (await student(t.db)).token
    })
    afterAll(() => t.close())

    // The escape takes exactly four hex digits, so the order number is T, H, NUL and then the
    // digit 1. PostgreSQL, for one, rejects NUL in text, so it has to be caught before a query
    // runs. The cases cover both JSON bodies and a query string.
    it.each([
      ['POST', '/apiv2/order/checkPay', { body: { platform: 'ALIPAY', orderNo: 'TH\u00001' } }],
      ['POST', '/apiv2/address/save', { body: { name: '张\u0000三', phone: '13800000000' } }],
      ['GET', '/apiv2/common/school', { query: { name: '重庆\u0000' } }],
    ] as const)('refuses a NUL character on %s %s as bad input', async (method, url, opts) => {
      // Sends a valid token, so the answer comes from the input check and not from the session
      // gate.
      const res = await call(t.app, method, url, { token, ...opts })
      expect([res.status, res.body.code]).toEqual([400, 400])
    })
  })
}
