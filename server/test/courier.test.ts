/*
 * Runs the app against a loopback HTTP server that plays the courier-data service. It checks that
 * shipping registers a parcel for tracking, that signed callbacks and later queries fill its
 * timeline, and that a delivered report completes the order. The fake server records requests,
 * which the assertions compare field by field, and answers through a function a test can swap. The
 * tracking suite runs once per dialect with one shared app, fake server and operator token, so
 * tests create their own parcels and the recorder is reset after each. A last group checks which
 * courier settings are reported as problems, with no app running.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import http from 'node:http'
import { createHash } from 'node:crypto'
import type { AddressInfo } from 'node:net'
import { call, dialects, student, testApp, type TestContext } from './helpers.js'
import { createOperator } from '../src/domain/operators.js'
import { markShipped } from '../src/domain/deliveries.js'
import { subscribeShipped, trackingPass, trackingTimes } from '../src/domain/parcelTracking.js'
import { newId } from '../src/core/ids.js'
import { formatCst, nowMs } from '../src/core/time.js'
import { DEMO_TENANT_ID } from '../src/db/seed/core.js'
import { COURIER_CALLBACK_PATH, readSettings } from '../src/settings.js'
import { unsafeSettings } from '../src/settings.js'

/**
 * These go into the app's settings in beforeAll and are used again here to build the expected
 * signatures, so both sides must hold the same values. The log check later searches for KEY and
 * SALT literally, so they should stay strings that nothing else would print.
 */
const KEY = 'test-kuaidi100-key'
const CUSTOMER = 'TESTCUSTOMER0001'
const SALT = 'test-callback-salt'
/**
 * Built from the app's own route constant, because the settings check at the end refuses a
 * callback URL with another path, and the subscription request is expected to carry this exact
 * string.
 */
const CALLBACK = `https://campus.example.com${COURIER_CALLBACK_PATH}`
/** A service event's time, hours after shipping. */
const later = (hours: number) => formatCst(nowMs() + BigInt(hours * 3_600_000))
/**
 * The query assertion compares this digest as an exact string, so the upper case is part of what
 * the app must produce.
 */
const md5 = (text: string) => createHash('md5').update(text).digest('hex').toUpperCase()

/**
 * One recorded request. `fields` is the decoded form body with one value per name (a repeated name
 * would keep its last value); `param` stays a JSON string inside it.
 */
interface Seen {
  path: string
  fields: Record<string, string>
}

/** The courier-data service on loopback: records every request, answers with what the test sets. */
async function fakeKuaidi100() {
  // Tests hold this same array, so it has to be emptied in place with `length = 0`; assigning a
  // new array would leave the server pushing into the old one.
  const seen: Seen[] = []
  // The default reply accepts a subscription, and a missing `status` becomes 200 further down. The
  // handler reads this variable on each request, so a swapped function applies from the next
  // request on.
  let answer: (req: Seen) => { status?: number; body: unknown } = () => ({ body: { result: true, returnCode: '200', message: '提交成功' } })
  const server = http.createServer((req, res) => {
    let body = ''
    // A form-encoded body is plain ASCII, other characters being percent-encoded, so decoding
    // chunk by chunk cannot split a character.
    req.on('data', (c: Buffer) => (body += c.toString('utf8')))
    req.on('end', () => {
      const r = { path: req.url ?? '', fields: Object.fromEntries(new URLSearchParams(body)) }
      // Recorded before the answer is computed, so a request that gets an error status still
      // counts in `seen`.
      seen.push(r)
      const out = answer(r)
      res.writeHead(out.status ?? 200, { 'content-type': 'application/json' }).end(JSON.stringify(out.body))
    })
  })
  // Port 0 lets the system pick a free port, which is known once listening has begun; the endpoint
  // below can therefore be built only after this await.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  return {
    endpoint: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    seen,
    // `void` drops the value of the assignment, so the setter returns nothing.
    answer: (fn: typeof answer) => void (answer = fn),
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  }
}

/** The service's report of a parcel, as it posts it and as a query answers it. */
function lastResult(number: string, events: Array<[string, string, string?]>, state = '0') {
  // State '3' also turns `ischeck` to '1' and is what the tests send for a signed-for parcel. An
  // event given without a status has the key left out altogether, not set to undefined.
  return {
    message: 'ok',
    state,
    status: '200',
    ischeck: state === '3' ? '1' : '0',
    com: 'shunfeng',
    nu: number,
    data: events.map(([ftime, context, status]) => ({ time: ftime, ftime, context, ...(status ? { status } : {}) })),
  }
}

/**
 * Builds the form body as the service would post it: the JSON text, and a digest of that text
 * followed by the salt. Another salt gives a well-formed body that the app must refuse.
 */
function signedCallback(param: unknown, salt = SALT) {
  // Serialised once and used for both the field and the digest, because the signature covers the
  // exact characters and a different key order would break it.
  const text = JSON.stringify(param)
  return new URLSearchParams({ param: text, sign: md5(text + salt) }).toString()
}

describe.each(dialects)('%s: courier tracking through a courier-data service', (dialect) => {
  let t: TestContext
  let fake: Awaited<ReturnType<typeof fakeKuaidi100>>
  let opToken: string
  // Handed to testApp, which writes the app's log lines into it. It is not emptied between tests,
  // so the check for key and salt also covers what earlier tests logged.
  const logLines: string[] = []

  beforeAll(async () => {
    // The fake service must be listening before the app is built, because its port is part of the
    // endpoint in the app's settings.
    fake = await fakeKuaidi100()
    t = await testApp(dialect, {
      logLines,
      settings: {
        courierProvider: 'kuaidi100',
        kuaidi100: { customer: CUSTOMER, key: KEY, salt: SALT, endpoint: fake.endpoint, callbackUrl: CALLBACK },
        trackingQuietMinutes: 240,
      },
    })
    // The operator logs in with the password returned here, replaces it and logs in again; the
    // token of the second login is the one the shipping requests use.
    const { password } = await createOperator(t.db, { login: 'packer', role: 'operator', tenantId: DEMO_TENANT_ID })
    const first = await call<{ token: string }>(t.app, 'POST', '/console-api/login', { body: { login: 'packer', password } })
    await call(t.app, 'POST', '/console-api/password', { token: `Bearer ${first.body.data.token}`, body: { current: password, next: 'a-long-enough-password' } })
    const again = await call<{ token: string }>(t.app, 'POST', '/console-api/login', { body: { login: 'packer', password: 'a-long-enough-password' } })
    opToken = `Bearer ${again.body.data.token}`
  })
  afterAll(async () => {
    // The app closes first, so that it has no more requests to send while the fake service shuts
    // down.
    await t.close()
    await fake.close()
  })
  afterEach(() => {
    fake.seen.length = 0
    // Restores the accepting reply, so that a 502 or a query answer set by one test does not reach
    // the next.
    fake.answer(() => ({ body: { result: true, returnCode: '200', message: '提交成功' } }))
  })

  /** A waiting parcel of a new student. */
  async function waitingParcel() {
    // Padding keeps the random part at eight digits, for example 42 becomes 00000042, so the phone
    // has the same length for every draw and a clash between students is unlikely.
    const s = await student(t.db, 30, { phone: `138${String(Math.floor(Math.random() * 1e8)).padStart(8, '0')}` })
    const id = newId()
    const now = nowMs()
    // The row is written straight to the table, without the purchase that would lead to it. The
    // receiver's phone is fixed, apart from the student's random one, and it is the receiver's
    // number that the courier requests are expected to carry.
    await t.db
      .insertInto('delivery_orders')
      .values({
        id, tenant_id: DEMO_TENANT_ID, user_id: s.id, order_no: `D${id}`, entry_id: 1n, goods_source: 'PRIZE', goods_id: 1n,
        busi_name: '手办', busi_cover: '', busi_price_fen: 100n, busi_type: 1n, quantity: 1n, status: 1n, receiver_name: '收件人',
        receiver_phone: '13800138000', area: '', area_text: '', address: '宿舍楼', shipped_at: null, created_at: now, updated_at: now,
      })
      .execute()
    // The tracking number comes from the last ten digits of the order id: id 123456789012345 gives
    // SF6789012345.
    return { s, id, expNo: `SF${String(id).slice(-10)}` }
  }

  // Read through the student's own request and not from the table, so the assertions see the
  // labels and the order a student sees, newest event first.
  const timeline = async (p: { s: { token: string }; id: bigint }) =>
    (await call<{ infoList: Array<{ expStatus: string; expContext: string; expTime: string }> }>(t.app, 'GET', '/apiv2/order/selectWL', { token: p.s.token, query: { orderId: String(p.id) } })).body.data.infoList
  const orderStatus = async (id: bigint) => (await t.db.selectFrom('delivery_orders').select('status').where('id', '=', id).executeTakeFirstOrThrow()).status
  // Sends no token, just the form body. The payload is passed as finished text so that the signed
  // characters reach the app unchanged.
  const postCallback = (payload: string) =>
    t.app.inject({ method: 'POST', url: COURIER_CALLBACK_PATH, headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload })

  it('shipping in the console subscribes the parcel with the exact fields the service expects', async () => {
    const p = await waitingParcel()
    // The company is given by its display name, while the request below must carry the service's
    // code for it, 'shunfeng'.
    const shipped = await call(t.app, 'POST', `/console-api/deliveries/${p.id}/ship`, { token: opToken, body: { expNo: p.expNo, company: '顺丰速运' } })
    expect(shipped.body.code).toBe(200)
    // Comparing the whole array also proves that exactly one request went out. `param` is compared
    // as a string, so the order of its keys counts too.
    expect(fake.seen).toEqual([
      {
        path: '/poll',
        fields: {
          schema: 'json',
          param: JSON.stringify({
            company: 'shunfeng',
            number: p.expNo,
            key: KEY,
            parameters: { callbackurl: CALLBACK, salt: SALT, resultv2: '1', phone: '13800138000' },
          }),
        },
      },
    ])
    const row = await t.db.selectFrom('parcel_tracking').selectAll().where('order_id', '=', p.id).executeTakeFirstOrThrow()
    expect(row.state).toBe('subscribed')
  })

  it('records signed callbacks once each, finishes the order on delivery, and refuses unsigned or forged ones', async () => {
    const p = await waitingParcel()
    await call(t.app, 'POST', `/console-api/deliveries/${p.id}/ship`, { token: opToken, body: { expNo: p.expNo, company: '顺丰' } })
    // One, ten and twenty hours ahead of now, so the events sort above the 已发货 entry that shipping
    // itself made.
    const [T1, T2, T3] = [later(1), later(10), later(20)]
    const moving = { status: 'polling', message: '', lastResult: lastResult(p.expNo, [[T2, '快件已到达【上海转运中心】', '在途'], [T1, '顺丰速运已收取快件', '揽收']]) }

    // No session and a wrong salt, a changed body, or no signature at all: refused, nothing recorded.
    const forged = signedCallback(moving, 'guessed-salt')
    // The digest is valid for the text of `moving`, but `param` now claims delivery. Refusing it
    // shows that the signature is checked against the body received.
    const tampered = new URLSearchParams({ param: JSON.stringify({ ...moving, lastResult: lastResult(p.expNo, [[T3, '已签收', '签收']], '3') }), sign: md5(JSON.stringify(moving) + SALT) }).toString()
    for (const payload of [forged, tampered, new URLSearchParams({ param: JSON.stringify(moving) }).toString()]) {
      const res = await postCallback(payload)
      expect(res.statusCode).toBe(400)
      expect(res.json()).toMatchObject({ result: false })
    }
    expect((await timeline(p)).map((e) => e.expStatus)).toEqual(['已发货'])

    // A repeated report must be answered with success again, yet the timeline below holds one
    // entry per event.
    for (let i = 0; i < 2; i++) {
      const res = await postCallback(signedCallback(moving))
      expect(res.statusCode).toBe(200)
      expect(res.json()).toEqual({ result: true, returnCode: '200', message: '成功' })
    }
    expect(await timeline(p)).toEqual([
      { expStatus: '在途', expContext: '快件已到达【上海转运中心】', expTime: T2 },
      { expStatus: '揽收', expContext: '顺丰速运已收取快件', expTime: T1 },
      expect.objectContaining({ expStatus: '已发货' }),
    ])
    // A report with the default state '0' leaves the order at the status it got from shipping.
    expect(await orderStatus(p.id)).toBe(2n)

    // The service repeats the whole history with each report: only the new event is added.
    const delivered = { status: 'shutdown', message: '', lastResult: lastResult(p.expNo, [[T3, '您的快件已签收,签收人:本人', '签收'], ...moving.lastResult.data.map((e) => [e.ftime, e.context, e.status] as [string, string, string])], '3') }
    // Sent twice as well. The report says 签收 while the timeline shows 已签收, so the app puts its own
    // label on this event; 在途 and 揽收 pass through as they came.
    await postCallback(signedCallback(delivered))
    await postCallback(signedCallback(delivered))
    expect((await timeline(p)).map((e) => e.expStatus)).toEqual(['已签收', '在途', '揽收', '已发货'])
    expect(await orderStatus(p.id)).toBe(4n)
    // The student's list must agree with the order row; the status arrives here as a plain number,
    // not a bigint.
    const list = await call<Array<{ id: bigint; status: number }>>(t.app, 'POST', '/apiv2/order/list', { token: p.s.token, body: { type: 2, pageIndex: 1, pageSize: 20 } })
    expect(list.body.data.find((o) => o.id === p.id)?.status).toBe(4)
    expect((await t.db.selectFrom('parcel_tracking').select('state').where('order_id', '=', p.id).executeTakeFirstOrThrow()).state).toBe('ended')
  })

  it('catches up a failed subscription and a missed callback with a signed query, and keeps the keys out of the log', async () => {
    // Only this test's parcel is followed from here on.
    await t.db.updateTable('parcel_tracking').set({ state: 'ended' }).execute()
    const p = await waitingParcel()
    // With a 502 the subscription fails, but shipping must still succeed: code 200 and order
    // status 2 are expected below.
    fake.answer(() => ({ status: 502, body: {} }))
    const shipped = await call(t.app, 'POST', `/console-api/deliveries/${p.id}/ship`, { token: opToken, body: { expNo: p.expNo, company: 'shunfeng' } })
    expect(shipped.body.code).toBe(200)
    expect(await orderStatus(p.id)).toBe(2n)
    const times = trackingTimes(t.settings)

    // The job retries the subscription once its gap has passed.
    fake.answer(() => ({ body: { result: true, returnCode: '200', message: '提交成功' } }))
    fake.seen.length = 0
    // The passes get their time as an argument, so the test can move hours ahead without waiting.
    const start = nowMs()
    // Right after the failure nothing is due, so the pass counts 0; 61 seconds later the retry is
    // due and counts 1. The single recorded request shows that the early pass did not contact the
    // service.
    expect((await trackingPass(t.db, t.providers.courier.service!, times, { now: start })).subscribed).toBe(0)
    expect((await trackingPass(t.db, t.providers.courier.service!, times, { now: start + 61_000n })).subscribed).toBe(1)
    expect(fake.seen.map((r) => r.path)).toEqual(['/poll'])

    // No callback ever comes: once the parcel has been quiet long enough, the job asks.
    fake.seen.length = 0
    fake.answer((r) => (r.path === '/poll/query.do' ? { body: lastResult(p.expNo, [[later(30), '已签收,感谢使用顺丰', '签收'], [later(20), '派送中', '派件']], '3') } : { status: 500, body: {} }))
    // Adds the quiet period and one millisecond to the time of the successful retry, so the parcel
    // is overdue even if the wait is measured from that retry.
    const quietLater = start + 61_000n + times.quietMs + 1n
    expect(await trackingPass(t.db, t.providers.courier.service!, times, { now: quietLater })).toEqual({ subscribed: 0, queried: 1, events: 2, failed: 0 })
    const param = JSON.stringify({ com: 'shunfeng', num: p.expNo, resultv2: '1', phone: '13800138000' })
    // A query is signed differently from a callback: the digest covers the parameter text, the key
    // and the customer number in that order, without the salt.
    expect(fake.seen).toEqual([{ path: '/poll/query.do', fields: { customer: CUSTOMER, sign: md5(param + KEY + CUSTOMER), param } }])
    expect((await timeline(p)).map((e) => e.expStatus)).toEqual(['已签收', '派件', '已发货'])
    expect(await orderStatus(p.id)).toBe(4n)
    // Ended: not asked again.
    expect((await trackingPass(t.db, t.providers.courier.service!, times, { now: quietLater + times.quietMs * 2n })).queried).toBe(0)

    const log = logLines.join('\n')
    // Proves that the log was captured and holds the failure; on an empty log the next check would
    // pass without meaning anything.
    expect(log).toContain('courier subscription failed')
    for (const secret of [KEY, SALT]) expect(log).not.toContain(secret)
  })

  it('npm run ship subscribes too, through the same shipping step', async () => {
    const p = await waitingParcel()
    const service = t.providers.courier.service!
    // Marking as shipped and subscribing are two steps here: the second needs the order id
    // returned by the first and is expected to answer true once the service accepts.
    const o = await markShipped(t.db, String(p.id), p.expNo, '中通快递', service)
    expect(await subscribeShipped(t.db, service, o.id, trackingTimes(t.settings))).toBe(true)
    expect(JSON.parse(fake.seen[0]!.fields.param!)).toMatchObject({ company: 'zhongtong', number: p.expNo })
  })
})

describe('courier settings', () => {
  // Each row gives overrides and the start of the expected problem. The first overrides nothing,
  // so the four missing names are listed together; the second is complete but its callback URL has
  // the wrong path.
  it.each([
    [{}, 'COURIER_PROVIDER=kuaidi100 needs KUAIDI100_CUSTOMER, KUAIDI100_KEY, KUAIDI100_SALT, KUAIDI100_CALLBACK_URL'],
    [{ customer: 'c', key: 'k', salt: 's', callbackUrl: 'https://campus.example.com/wrong' }, 'KUAIDI100_CALLBACK_URL must be'],
  ])('refuses an incomplete kuaidi100 setup (%o)', (k, problem) => {
    const s = readSettings({ courierProvider: 'kuaidi100' })
    const problems = unsafeSettings({ ...s, kuaidi100: { ...s.kuaidi100, ...k } })
    expect(problems.some((p) => p.startsWith(problem))).toBe(true)
  })

  it('accepts a plain-http callback only outside production', () => {
    const s = readSettings({ courierProvider: 'kuaidi100' })
    const k = { ...s.kuaidi100, customer: 'c', key: 'k', salt: 's', callbackUrl: `http://campus.example.com${COURIER_CALLBACK_PATH}` }
    // Filtering by name leaves aside problems about other settings. The same callback URL then
    // gives exactly one problem once `production` is true.
    expect(unsafeSettings({ ...s, kuaidi100: k }).filter((p) => p.includes('KUAIDI100'))).toEqual([])
    expect(unsafeSettings({ ...s, production: true, kuaidi100: k }).filter((p) => p.includes('KUAIDI100'))).toHaveLength(1)
  })
})
