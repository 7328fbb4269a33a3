/*
 * Drives sign-in, school search, the user record and home content through the HTTP API, once for
 * each database dialect. Each suite shares one test app among its tests, so sign-in tests take a
 * fresh phone from `newPhone` to avoid each other's codes, limits and accounts. Codes are read
 * back from the captured SMS lines, and some tests look into the database or change a row
 * directly. Refusals are told apart by `code` in the response body, often with a second code
 * inside `data`.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { call, dialects, student, testApp, type TestContext } from './helpers.js'
import { DEMO_TENANT_ID } from '../src/db/seed/core.js'
import { CHENGDU_TENANT_ID } from '../src/db/seed/accounts.js'
import { signPhoneProof } from '../src/domain/carrierProof.js'

/**
 * The fields these tests read from a login answer. Ids are bigint, while `integral` is a plain
 * number even though it is seeded as a bigint.
 */
interface Login {
  token: string
  tenantId: bigint
  id: bigint
  school: { name: string } | null
  integral: number
}

let phoneSeq = 0
/**
 * Pads the counter into an 11-digit number: the first call gives 13700001001. Values repeat only
 * after 10,000 calls, and the counter is shared by the dialects.
 */
const newPhone = () => `1370000${String(1000 + ++phoneSeq).slice(-4)}`

for (const dialect of dialects) {
  describe(`${dialect}: sign-in`, () => {
    let t: TestContext
    let cqSchool: bigint
    let cdSchool: bigint
    beforeAll(async () => {
      // A cap of three lets the daily limit be reached in a few sends.
      t = await testApp(dialect, { settings: { smsDailyCap: 3 } })
      cqSchool = (await t.db.selectFrom('schools').select('id').where('name', '=', '重庆大学').executeTakeFirstOrThrow()).id
      cdSchool = (await t.db.selectFrom('schools').select('id').where('name', '=', '四川大学').executeTakeFirstOrThrow()).id
    })
    afterAll(() => t.close())
    // Gives the real clock back after each test, so a time frozen by `at` does not leak into the
    // next one.
    afterEach(() => vi.useRealTimers())

    // Freezes only `Date`. Real timers keep running, so awaited requests and queries that depend
    // on them can still finish.
    const at = (ms: number) => {
      vi.useFakeTimers({ toFake: ['Date'] })
      vi.setSystemTime(ms)
    }
    const sendCode = (phone: string) => call(t.app, 'GET', '/apiv2/common/sendCode', { query: { phone } })
    // Returns the newest code sent to the phone, or an empty string if there is none. The array is
    // copied first because `reverse` works in place and would reorder the shared lines.
    const lastCode = (phone: string) => {
      const line = [...t.smsLines].reverse().find((l) => l.includes(phone))
      return /: (\d{6})$/.exec(line ?? '')?.[1] ?? ''
    }
    const login = (body: Record<string, unknown>) => call<Login>(t.app, 'POST', '/apiv2/common/login', { body: { source: '小程序', ...body } })

    describe('common/sendCode', () => {
      it('sends a six-digit code and stores only its hash', async () => {
        const phone = newPhone()
        const res = await sendCode(phone)
        expect(res.body.code).toBe(200)
        expect(t.smsLines.at(-1)).toMatch(new RegExp(`^\\[sms\\] code for ${phone}: \\d{6}$`))
        const row = await t.db.selectFrom('sms_codes').selectAll().where('phone', '=', phone).executeTakeFirstOrThrow()
        expect(row.code_hash).toMatch(/^[0-9a-f]{64}$/)
        expect(row.code_hash).not.toContain(lastCode(phone))
      })

      it('allows one send per minute and a daily cap, refusing with a message', async () => {
        const phone = newPhone()
        const start = Date.UTC(2025, 5, 1, 2, 0, 0)
        const outcomes: Array<[number, number]> = []
        // The send at 30 s is refused by the minute limit, and that refusal neither restarts the
        // minute (61 s is only 31 s later) nor uses up the cap (122 s is the third accepted send).
        // At 183 s the last send is 61 s old, so only the cap of three can refuse it, hence 1507
        // and not 1506.
        for (const offset of [0, 30_000, 61_000, 122_000, 183_000]) {
          at(start + offset)
          const res = await sendCode(phone)
          outcomes.push([offset, res.body.code])
          if (res.body.code !== 200) expect(res.body.message).not.toBe('')
        }
        expect(outcomes).toEqual([
          [0, 200],
          [30_000, 1506],
          [61_000, 200],
          [122_000, 200],
          [183_000, 1507],
        ])
        // One full day after the first send there is room again. This fits a calendar-day reset as
        // well as a rolling 24 hours, in which the sends at 61 s and 122 s would still count.
        at(start + 86_400_000)
        expect((await sendCode(phone)).body.code).toBe(200)
      })

      // 10000000000 has the full eleven digits, so length alone must not be enough to pass.
      // Counting the SMS lines proves that the refusal comes before any send.
      it.each(['', '12345', '10000000000', '1380000000a'])('refuses the phone %j without sending', async (phone) => {
        const before = t.smsLines.length
        const res = await sendCode(phone)
        expect(res.body).toMatchObject({ code: 1508, message: '请输入正确的手机号' })
        expect(t.smsLines.length).toBe(before)
      })
    })

    describe('common/login', () => {
      it('asks a new phone for school and grade, keeps the code, then creates the account in the school tenant', async () => {
        const phone = newPhone()
        await sendCode(phone)
        const code = lastCode(phone)
        // A correct code without a school answers 1501 and must not consume the code, since the
        // same code completes the sign-up below.
        const first = await login({ phone, code })
        expect(first.body.code).toBe(1501)
        expect(first.body.data).toMatchObject({ code: 1501 })
        expect(first.body.message).toContain('学校')

        const second = await login({ phone, code, schoolId: cdSchool, grade: '大一' })
        expect(second.body.code).toBe(200)
        const rec = second.body.data
        expect(rec.tenantId).toBe(CHENGDU_TENANT_ID)
        expect(rec.school?.name).toBe('四川大学')
        expect(rec.integral).toBe(0)
        expect(typeof rec.token).toBe('string')
        // Using the token right away proves that it opens a session for the new account.
        const me = await call<{ id: bigint }>(t.app, 'GET', '/apiv2/user/userinfo', { token: rec.token, query: { userId: String(rec.id) } })
        expect(me.body.data.id).toBe(rec.id)

        // The code is used up.
        expect((await login({ phone, code })).body.data).toMatchObject({ code: 555 })
      })

      it.each([
        ['an unknown school', { schoolId: '123', grade: '大一' }],
        ['an unknown grade', { grade: '研一' }],
      ])('refuses %s for a new phone', async (_n, extra) => {
        const phone = newPhone()
        await sendCode(phone)
        // `extra` is spread last so it can replace the valid school; the grade case keeps that
        // school, so only one field is wrong each time.
        const res = await login({ phone, code: lastCode(phone), schoolId: cqSchool, ...extra })
        expect(res.body.code).toBe(1503)
        // A refused sign-up must leave no user row behind.
        expect(await t.db.selectFrom('users').select('id').where('phone', '=', phone).executeTakeFirst()).toBeUndefined()
      })

      it('logs an existing student in with the LoginRecord', async () => {
        const s = await student(t.db, 30, { phone: newPhone(), integral: 12n })
        const phone = (await t.db.selectFrom('users').select('phone').where('id', '=', s.id).executeTakeFirstOrThrow()).phone
        await sendCode(phone)
        const res = await login({ phone, code: lastCode(phone) })
        expect(res.body.code).toBe(200)
        expect(res.body.data).toMatchObject({ id: s.id, tenantId: DEMO_TENANT_ID, integral: 12 })
      })

      it('refuses a wrong or expired code with data.code 555; the fifth wrong try burns the code and says to get a new one', async () => {
        const phone = newPhone()
        await student(t.db, 30, { phone })
        const start = Date.UTC(2025, 6, 1, 2, 0, 0)
        at(start)
        await sendCode(phone)
        const code = lastCode(phone)
        // Guarantees a wrong code even if the random one happens to be 000000.
        const wrong = code === '000000' ? '111111' : '000000'
        for (let i = 0; i < 4; i++) {
          const res = await login({ phone, code: wrong })
          expect(res.body.data).toEqual({ code: 555 })
          expect(res.body).toMatchObject({ code: 1504, message: '验证码错误或已过期' })
        }
        // Once the code is burnt, `data.code` changes from 555 to 1502, and the right code gets
        // the same answer as a wrong one.
        const usedUp = { code: 1509, message: '验证码错误次数过多,请重新获取验证码', data: { code: 1502 } }
        expect((await login({ phone, code: wrong })).body).toEqual(usedUp)
        expect((await login({ phone, code })).body).toEqual(usedUp)

        // Waits out the one-minute send limit so that a second code can be issued.
        at(start + 61_000)
        await sendCode(phone)
        const fresh = lastCode(phone)
        // One millisecond past five minutes after the second send, so the untouched, correct code
        // is refused for its age alone.
        at(start + 61_000 + 5 * 60_000 + 1)
        expect((await login({ phone, code: fresh })).body.data).toEqual({ code: 555 })
      })

      // Checks the limit from both sides: after four wrong tries the right code still logs in,
      // after five it is refused although correct.
      it.each([
        [4, 200],
        // Burnt: the student is told to get a new code.
        [5, 1509],
      ])('after %i wrong tries the right code answers %i', async (tries, code) => {
        const phone = newPhone()
        await student(t.db, 30, { phone })
        await sendCode(phone)
        const right = lastCode(phone)
        const wrong = right === '000000' ? '111111' : '000000'
        // The fifth wrong try is the one that burns the code.
        for (let i = 0; i < tries; i++) expect((await login({ phone, code: wrong })).body.code).toBe(i < 4 ? 1504 : 1509)
        expect((await login({ phone, code: right })).body.code).toBe(code)
      })

      it('refuses a disabled account with 1502 and its message', async () => {
        const phone = newPhone()
        const s = await student(t.db, 30, { phone })
        // The code sent next is valid, so the refusal can only come from the account's status.
        await t.db.updateTable('users').set({ status: 2n }).where('id', '=', s.id).execute()
        await sendCode(phone)
        const res = await login({ phone, code: lastCode(phone) })
        expect(res.body).toMatchObject({ code: 1502, data: { code: 1502 } })
        expect(res.body.message).toContain('禁用')
      })

      it('answers empty fields with a refusal, not a layer error', async () => {
        // School and grade are filled in, so the refusal concerns the empty phone and code. It
        // arrives as HTTP 200 with the reason in the body, like the other refusals here.
        const res = await login({ phone: '', code: '', schoolId: cqSchool, grade: '大一' })
        expect(res.status).toBe(200)
        expect(res.body.data).toEqual({ code: 555 })
      })
    })

    describe('one-click login', () => {
      // Exchanges a carrier token for a phone number and a signed proof. The body is `unknown` so
      // that tests can send mismatched pairs.
      const touch = (body: unknown) =>
        call<{ phoneNumber: string; proof: string }>(t.app, 'POST', '/cloud/TouchLogin', { body })
      // Gets a matching token and openid for the phone from the sandbox carrier, which stands in
      // for the device's side of the flow.
      const authorise = async (phone: string) =>
        (await call<{ access_token: string; openid: string }>(t.app, 'POST', '/sandbox/carrier/authorize', { body: { phone } })).body.data
      const loginPhone = (body: Record<string, unknown>) =>
        call<Login>(t.app, 'POST', '/apiv2/common/loginPhone', { body: { source: '小程序', ...body } })

      it('verifies the carrier token once and signs the phone, which then logs in', async () => {
        const phone = newPhone()
        const auth = await authorise(phone)
        const res = await touch(auth)
        expect(res.body.code).toBe(200)
        expect(res.body.data.phoneNumber).toBe(phone)
        // The same pair is refused the second time, so a carrier token is good for one exchange.
        expect((await touch(auth)).body.code).not.toBe(200)

        const proof = res.body.data.proof
        // Unlike the carrier token, the proof survives a 1501 answer: the same one is sent again
        // with school and grade to create the account.
        const first = await loginPhone({ phone, proof })
        expect(first.body.code).toBe(1501)
        const second = await loginPhone({ phone, proof, schoolId: cqSchool, grade: '大二' })
        expect(second.body.code).toBe(200)
        expect(second.body.data.school?.name).toBe('重庆大学')
      })

      // The cases are functions because the phone is only drawn inside the test. Wrong key, wrong
      // age and missing or malformed proof must all end in the same refusal, so the answer does
      // not reveal which check failed.
      it.each([
        ['no proof', () => ({})],
        ['a proof of another phone', (p: string) => ({ proof: signPhoneProof('test-signing-key', p.replace(/.$/, '9')) })],
        ['a forged proof', (p: string) => ({ proof: signPhoneProof('other-key', p) })],
        ['an expired proof', (p: string) => ({ proof: signPhoneProof('test-signing-key', p, Date.now() - 11 * 60_000) })],
        ['garbage', () => ({ proof: 'a.b.c' })],
      ])('refuses a bare phone: %s', async (_n, extra) => {
        const phone = newPhone()
        // The account exists, so a missing sign-up cannot be the reason for the refusal.
        await student(t.db, 30, { phone })
        const res = await loginPhone({ phone, ...extra(phone) })
        expect(res.body).toMatchObject({ code: 1505, message: '本机号码验证已失效,请重新登录' })
        expect(res.body.data).toEqual({ code: 555 })
      })

      it('refuses unknown or mismatched carrier tokens', async () => {
        const auth = await authorise(newPhone())
        expect((await touch({ access_token: 'nope', openid: auth.openid })).body.code).not.toBe(200)
        // The token is genuine and unused here; it fails because it was issued together with
        // another openid.
        expect((await touch({ access_token: auth.access_token, openid: 'sandbox-other' })).body.code).not.toBe(200)
      })
    })
  })

  describe(`${dialect}: schools, user record and home content`, () => {
    let t: TestContext
    beforeAll(async () => {
      t = await testApp(dialect)
    })
    afterAll(() => t.close())

    // The last two queries must be treated as plain text. As a LIKE wildcard, '%' would match
    // every school, and the quoted one would turn into a condition that is always true if pasted
    // into the SQL. The name search sorts both sides, so it does not fix an order.
    it.each([
      [{ cityName: '重庆' }, (names: string[]) => expect(names.length >= 10 && names.includes('重庆大学') && !names.includes('四川大学')).toBe(true)],
      [{ name: '交通' }, (names: string[]) => expect(names.sort()).toEqual(['重庆交通大学', '西南交通大学', '西安交通大学'].sort())],
      [{ name: '%' }, (names: string[]) => expect(names).toEqual([])],
      [{ name: "大学' or 1=1 --" }, (names: string[]) => expect(names).toEqual([])],
    ])('common/school %j', async (query, check) => {
      const res = await call<Array<{ id: bigint; name: string }>>(t.app, 'GET', '/apiv2/common/school', { query })
      expect(res.body.code).toBe(200)
      check(res.body.data.map((s) => s.name))
    })

    // The session decides whose record may be read; `userId` in the query must agree with it.
    it('user/userinfo gives the session user with the tenant activities and refuses another user', async () => {
      const a = await student(t.db, 30, { integral: 7n })
      const b = await student(t.db)
      const own = await call<Record<string, unknown>>(t.app, 'GET', '/apiv2/user/userinfo', { token: a.token, query: { userId: String(a.id) } })
      expect(own.body.code).toBe(200)
      expect(own.body.data).toMatchObject({
        id: a.id,
        integral: 7,
        school: null,
        tenantId: DEMO_TENANT_ID,
        userType: 1,
        wxOpenid: '',
        alipayOpenid: '',
        freeLotteryNum: 0,
        userVip: { bgFrame: expect.any(String) },
      })
      expect(own.body.data.activities).toEqual([expect.objectContaining({ imgUrl: expect.any(String) })])
      const other = await call(t.app, 'GET', '/apiv2/user/userinfo', { token: a.token, query: { userId: String(b.id) } })
      expect(other.body.code).toBe(403)
      // Without a token the answer is 555, distinct from the 403 that a signed-in student gets for
      // someone else's record.
      const none = await call(t.app, 'GET', '/apiv2/user/userinfo', { query: { userId: '' } })
      expect(none.body.code).toBe(555)
    })

    it('serves banners by type, hot boxes in display order and the campus contact', async () => {
      const s = await student(t.db)
      const opts = { token: s.token }
      const b1 = await call<Array<{ name: string; imageUrl: string }>>(t.app, 'POST', '/apiv2/common/banner', { ...opts, body: { type: 1 } })
      expect(b1.body.data.map((b) => b.name)).toContain('入学指南')
      const b2 = await call<unknown[]>(t.app, 'POST', '/apiv2/common/banner', { ...opts, body: { type: 2 } })
      expect(b2.body.data.length).toBeGreaterThan(0)

      const hot = await call<Array<{ typeName: string; boxList: Array<{ id: bigint; price: number; cover: string; sellQuantity: number }> }>>(
        t.app, 'POST', '/apiv2/box/hotBox', { ...opts, body: {} },
      )
      expect(hot.body.data.length).toBeGreaterThanOrEqual(2)
      const first = hot.body.data[0].boxList
      // Comparing the whole list fixes the order of the boxes and shows that prices arrive as
      // decimal numbers, not strings.
      expect(first.map((b) => b.price)).toEqual([9.9, 19.9, 29.9])
      expect(first[0].cover).toBe('/static/demo/box-1.png')
      // Ids must come through `call` as bigint, since large ones would lose digits as a JavaScript
      // number.
      expect(typeof first[0].id).toBe('bigint')

      const tenant = await call<{ contact: string }>(t.app, 'GET', '/apiv2/common/tenant', { ...opts, query: { tenantId: String(DEMO_TENANT_ID) } })
      expect(tenant.body.data.contact).toBe('tavorin_cq')
      // The student belongs to the demo tenant, so asking for the other campus is refused even
      // though that tenant exists.
      const foreign = await call(t.app, 'GET', '/apiv2/common/tenant', { ...opts, query: { tenantId: String(CHENGDU_TENANT_ID) } })
      expect(foreign.body).toMatchObject({ code: 403, message: '无权查看其他校区' })
    })
  })
}
