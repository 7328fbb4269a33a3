/*
 * Switches the demo campus between open (1) and closed (2) through the console API and checks what
 * stops and what continues, once per dialect. Operators and students of a closed campus are turned
 * away, but their sessions survive and work again after reopening. Orders prepaid before the
 * closure are still settled and granted, both when the student asks and when reconciliation runs.
 * The tests share one app, administrator session and box, so the campus is reopened after each of
 * them.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { call, dialects, student, testApp, type TestContext } from './helpers.js'
import { con, consoleLogin, PASSWORD, signedIn } from './consoleHelpers.js'
import { DEMO_TENANT_ID } from '../src/db/seed/core.js'
import { CHENGDU_TENANT_ID } from '../src/db/seed/accounts.js'
import { stringifyJson } from '../src/core/json.js'
import { reconcileOnce } from '../src/domain/reconcile.js'
import { nowMs } from '../src/core/time.js'

/**
 * Matched against a whole response, so the HTTP status and the code in the body must both be 403.
 * Sign-in uses the same message under a code of its own.
 */
const CLOSED = { status: 403, body: { code: 403, message: '本校区已暂停服务,请稍后再来' } }

/**
 * The price is sent back exactly as the list delivered it, so its type doesn't matter here.
 */
interface Box {
  id: bigint
  price: unknown
}

for (const dialect of dialects) {
  describe(`${dialect}: a closed campus`, () => {
    let t: TestContext
    let admin: string
    let box: Box
    beforeAll(async () => {
      t = await testApp(dialect)
      admin = await signedIn(t, 'root', 'admin', null)
      const s = await student(t.db)
      // The list mixes single boxes with arrays of boxes; flattening one level gives plain boxes,
      // and the first one serves all orders.
      const list = await call<Array<Box | Box[]>>(t.app, 'POST', '/apiv2/box/boxList', { token: s.token })
      box = list.body.data.flat()[0]
    })
    afterAll(() => t.close())
    // Also runs after a failed test, so a campus left closed can't make the following tests fail.
    afterEach(() => setCampus(1))

    // The name is sent unchanged along with the status. Checking the code here keeps a failed
    // switch from passing as an open or closed campus later.
    async function setCampus(status: 1 | 2) {
      const res = await con(t, 'POST', `/console-api/tenants/${DEMO_TENANT_ID}`, { token: admin, body: { name: '重庆校区', status } })
      expect(res.body.code).toBe(200)
    }
    // The box id is a bigint, which plain JSON.stringify refuses, so the body is serialised by the
    // project's own function.
    const prepay = (token: string) =>
      call<{ orderNo: string; orderInfo: string }>(t.app, 'POST', '/apiv2/pay/prepay', {
        token,
        body: stringifyJson({ productType: 'BOX', payType: 'ALIPAY', payItems: [{ id: box.id, price: box.price, num: 1 }] }),
      })
    const payAtProvider = (orderInfo: string) => call(t.app, 'POST', '/sandbox/alipay/pay', { body: { orderInfo } })
    const checkPay = (token: string, orderNo: string) => call<{ data: unknown[] }>(t.app, 'POST', '/apiv2/order/checkPay', { token, body: { platform: 'ALIPAY', orderNo } })
    // Counts entries, not pieces, so two draws of the same prize may show up as one.
    const bagOf = async (userId: bigint) => (await t.db.selectFrom('bag_items').select('quantity').where('user_id', '=', userId).execute()).length
    const ordersOf = async (userId: bigint) => (await t.db.selectFrom('orders').select('id').where('user_id', '=', userId).execute()).length

    it('shuts its operators out at once while the administrator keeps working on it and reopens it', async () => {
      // Signed in while the campus is open, because the closed campus refuses a new sign-in. The
      // token then shows whether existing sessions are stopped too.
      const campus = await signedIn(t, 'campus-op', 'operator', DEMO_TENANT_ID)
      await setCampus(2)
      expect((await con(t, 'GET', '/console-api/boxes', { token: campus })).status).toBe(401)
      // Taken before the new student exists. Users are ordered by id, so the later comparison cuts
      // off the added row and checks that the refused points request changed nobody's balance.
      const before = await t.db.selectFrom('users').select('integral').orderBy('id').execute()
      const s = await student(t.db)
      expect((await con(t, 'POST', `/console-api/users/${s.id}/points`, { token: campus, body: { delta: 100, reason: '补偿' } })).status).toBe(401)
      const sessions = async () => (await t.db.selectFrom('operator_sessions').select('token_hash').execute()).length
      const sessionsBefore = await sessions()
      const refused = await con(t, 'POST', '/console-api/login', { body: { login: 'campus-op', password: PASSWORD } })
      expect(refused.body).toMatchObject({ code: 4905, message: '所属校区已停用,暂不能登录运营后台' })
      // The password is correct, so the refusal comes from the campus state, and it must not leave
      // a session row behind.
      expect(await sessions()).toBe(sessionsBefore)
      expect((await t.db.selectFrom('users').select('integral').orderBy('id').execute()).slice(0, before.length)).toEqual(before)
      // The administrator is no campus's operator.
      expect((await con(t, 'GET', '/console-api/boxes', { token: admin, query: { tenantId: String(DEMO_TENANT_ID) } })).body.code).toBe(200)

      await setCampus(1)
      // The token from before the closure works again without a new sign-in, so closing blocks
      // sessions but doesn't delete them.
      expect((await con(t, 'GET', '/console-api/boxes', { token: campus })).status).toBe(200)
      expect((await con(t, 'GET', '/console-api/me', { token: await consoleLogin(t, 'campus-op', PASSWORD) })).status).toBe(200)
    })

    it('tells its students it is closed, takes no order and no sign-in, and offers its schools to nobody', async () => {
      const s = await student(t.db)
      await setCampus(2)
      expect(await call(t.app, 'GET', '/apiv2/user/userinfo', { token: s.token })).toMatchObject(CLOSED)
      expect(await prepay(s.token)).toMatchObject(CLOSED)
      // The refusal must come before an order row is written.
      expect(await ordersOf(s.id)).toBe(0)

      const phone = (await t.db.selectFrom('users').select('phone').where('id', '=', s.id).executeTakeFirstOrThrow()).phone
      // A code is still sent while the campus is closed; the refusal comes at sign-in.
      expect((await call(t.app, 'GET', '/apiv2/common/sendCode', { query: { phone } })).body.code).toBe(200)
      // The code is read from the last captured message, which must end in a colon, a space and
      // six digits.
      const code = /: (\d{6})$/.exec(t.smsLines.at(-1)!)![1]
      // A function, because the same code is tried twice: refused while closed and accepted after
      // reopening.
      const login = () => call<{ code: number }>(t.app, 'POST', '/apiv2/common/login', { body: { phone, code, source: '小程序' } })
      const refused = await login()
      expect(refused.body).toMatchObject({ code: 1510, message: CLOSED.body.message, data: { code: 1502 } })
      // Ids are compared as text, and the set folds several schools of one campus into one
      // element.
      const tenantsOffered = async () =>
        new Set((await call<Array<{ tenantId: bigint }>>(t.app, 'GET', '/apiv2/common/school', { query: { name: '大学' } })).body.data.map((r) => String(r.tenantId)))
      expect(await tenantsOffered()).toEqual(new Set([String(CHENGDU_TENANT_ID)]))
      const guide = await t.app.inject({ method: 'GET', url: `/docs/map.html?tenantId=${DEMO_TENANT_ID}` })
      expect(guide.body).toContain(CLOSED.body.message)
      expect(guide.body).not.toContain('重庆校区')

      // Reopened: the kept session works again, and the unspent code signs in.
      await setCampus(1)
      expect((await call(t.app, 'GET', '/apiv2/user/userinfo', { token: s.token })).body.code).toBe(200)
      expect((await login()).body.code).toBe(200)
      expect(await tenantsOffered()).toEqual(new Set([String(DEMO_TENANT_ID), String(CHENGDU_TENANT_ID)]))
    })

    it('still grants an order prepaid before it closed and paid after: by checkPay and by reconciliation', async () => {
      const s = await student(t.db)
      // Both orders are prepaid while the campus is open and settled after it closes, each by a
      // different route.
      const first = (await prepay(s.token)).body.data
      const second = (await prepay(s.token)).body.data
      await setCampus(2)
      await payAtProvider(first.orderInfo)
      // Paid at the provider with no notice, so reconciliation is what finds it (the sandbox's notice would race it).
      await t.db.updateTable('sandbox_trades').set({ status: 'TRADE_SUCCESS', paid_at: nowMs() }).where('out_trade_no', '=', second.orderNo).execute()
      // Unlike prepay, this call must get past the closed campus, or a student who has already
      // paid would receive nothing. One box was ordered, so one draw comes back.
      const checked = await checkPay(s.token, first.orderNo)
      expect(checked.body.code).toBe(200)
      expect(checked.body.data.data).toHaveLength(1)
      // The time passed in is a minute ahead of the clock, which makes the fresh orders look a
      // minute older than they are.
      await reconcileOnce(t.db, t.providers.payment, { now: BigInt(Date.now()) + 60_000n })
      const paid = await t.db.selectFrom('orders').select('status').where('user_id', '=', s.id).execute()
      expect(paid.map((o) => o.status)).toEqual(['paid', 'paid'])
      expect(await bagOf(s.id)).toBeGreaterThanOrEqual(1)
      const draws = await t.db.selectFrom('draw_records').select('id').where('user_id', '=', s.id).execute()
      // Two orders of one draw give exactly two records. The first was already settled when
      // reconciliation ran, so a third record would mean it had been granted twice.
      expect(draws).toHaveLength(2)
      // A new order is still refused.
      expect(await prepay(s.token)).toMatchObject(CLOSED)
    })
  })
}
