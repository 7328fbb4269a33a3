/*
 * Exercises the operator console over HTTP, once per database dialect: sign-in, odds, refunds,
 * mall, gift codes, documents, pictures, users and the audit log. A campus operator's token makes
 * most of the changes, and the effects are then read from the database or through the student
 * app's own routes. The tests of a dialect share one app and its data, so they create their own
 * students, boxes and products where a result depends on exact counts. Payments run through the
 * sandbox: prepay opens a trade, the trade is marked paid, and `checkPay` grants the goods.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { call, dialects, student, testApp, type TestContext } from './helpers.js'
import { con, PASSWORD, signedIn } from './consoleHelpers.js'
import { createOperator } from '../src/domain/operators.js'
import { recordMissingOddsVersions } from '../src/domain/odds.js'
import { newId } from '../src/core/ids.js'
import { nowMs } from '../src/core/time.js'
import { DEMO_TENANT_ID } from '../src/db/seed/core.js'
import { stringifyJson } from '../src/core/json.js'
import { otherCampus } from './otherCampus.js'
import { changePoints } from '../src/domain/points.js'
import { holdCalls } from './faults.js'
import { markShipped } from '../src/domain/deliveries.js'
import { DEFAULT_CATEGORY_ID } from '../src/db/seed/mall.js'

/**
 * Builds a prize list from chances in basis points, where 10000 is 100 %. The quality cycles
 * through 1 to 4, so a fifth prize would get quality 1 again.
 */
const prizeTable = (chances: number[]) =>
  chances.map((chanceBp, i) => ({ name: `奖品${i + 1}`, cover: '', price: '9.90', qualityId: (i % 4) + 1, integral: 10, busiType: 1, chanceBp }))

for (const dialect of dialects) {
  describe(`${dialect}: operator console`, () => {
    let t: TestContext
    let admin: string
    let campus: string
    let other: Awaited<ReturnType<typeof otherCampus>>
    beforeAll(async () => {
      t = await testApp(dialect)
      await recordMissingOddsVersions(t.db)
      // The administrator is signed in with no campus, the operator with the demo campus. Routes
      // open to one and closed to the other are checked with these two tokens.
      admin = await signedIn(t, 'root', 'admin', null)
      campus = await signedIn(t, 'campus-op', 'operator', DEMO_TENANT_ID)
      other = await otherCampus(t.db)
    })
    afterAll(() => t.close())

    // Counts the lines of the whole log, whatever the campus. Callers compare the number before
    // and after a change, so nothing else may write to the log in between.
    const auditCount = async () => Number((await t.db.selectFrom('audit_log').select((eb) => eb.fn.countAll<bigint>().as('n')).executeTakeFirstOrThrow()).n)

    describe('sign-in', () => {
      it('needs the one-time password replaced before anything else, and locks a login after five wrong passwords', async () => {
        const { password } = await createOperator(t.db, { login: 'fresh', role: 'operator', tenantId: DEMO_TENANT_ID })
        const token = (await con<{ token: string }>(t, 'POST', '/console-api/login', { body: { login: 'fresh', password } })).body.data.token
        // The session from a one-time password is real but restricted: the box list is refused
        // with 4903, while the operator's own profile on the next line still answers.
        expect((await con(t, 'GET', '/console-api/boxes', { token })).body.code).toBe(4903)
        expect((await con(t, 'GET', '/console-api/me', { token })).body.code).toBe(200)

        // The attempts run one after another, and each of the five is still answered as a wrong
        // password. The lock shows on the next attempt.
        for (let i = 0; i < 5; i++) expect((await con(t, 'POST', '/console-api/login', { body: { login: 'fresh', password: 'wrong-password' } })).body.code).toBe(4901)
        // Locked: even the right password is refused for now.
        expect((await con(t, 'POST', '/console-api/login', { body: { login: 'fresh', password } })).body.code).toBe(4902)
      })

      // The last column is a function because the one-time password exists only once the test has
      // created the operator. The logins differ because the cases share one database, where wrong
      // attempts are counted per login.
      it.each([
        ['a wrong current password', 'pw-wrong', () => 'not-the-password'],
        ['the one-time password it has replaced', 'pw-replaced', (oneTime: string) => oneTime],
      ])('refuses a password change with %s, and the password in force still signs in', async (_n, login, current) => {
        const { password: oneTime } = await createOperator(t.db, { login, role: 'operator', tenantId: DEMO_TENANT_ID })
        const token = (await con<{ token: string }>(t, 'POST', '/console-api/login', { body: { login, password: oneTime } })).body.data.token
        // The first change is a valid one and puts `PASSWORD` in force. From here on the one-time
        // password is a wrong password like any other.
        expect((await con(t, 'POST', '/console-api/password', { token, body: { current: oneTime, next: PASSWORD } })).body.code).toBe(200)
        const res = await con(t, 'POST', '/console-api/password', { token, body: { current: current(oneTime), next: 'another-long-password' } })
        expect(res.body).toMatchObject({ code: 4901, message: '账号或密码错误' })
        // The refused change must not have taken effect: the password it proposed cannot sign in,
        // and the one set before still can.
        expect((await con(t, 'POST', '/console-api/login', { body: { login, password: 'another-long-password' } })).body.code).toBe(4901)
        expect((await con(t, 'POST', '/console-api/login', { body: { login, password: PASSWORD } })).body.code).toBe(200)
      })

      it('refuses a missing or revoked session with 401, and a student token is no operator session', async () => {
        // A missing session is an HTTP 401, unlike the business refusals, which come as a code in
        // the body.
        expect((await con(t, 'GET', '/console-api/boxes')).status).toBe(401)
        const s = await student(t.db)
        // The student's token is sent in the Bearer form used for operators, so it is refused for
        // what it is and not for its format.
        expect((await call(t.app, 'GET', '/console-api/boxes', { token: `Bearer ${s.token}` })).status).toBe(401)
        // Logs in again instead of using `admin`, because logging out revokes the session and
        // later tests still need that token.
        const token = (await con<{ token: string }>(t, 'POST', '/console-api/login', { body: { login: 'root', password: PASSWORD } })).body.data.token
        await con(t, 'POST', '/console-api/logout', { token })
        expect((await con(t, 'GET', '/console-api/me', { token })).status).toBe(401)
      })
    })

    // Every console route against another campus, reads and writes: consoleWalls.test.ts, generated from the declared routes.

    describe('odds', () => {
      // Creates a box in the first group the token's operator can see. It returns the full
      // response, not just the id, so that callers can also check refusals.
      async function newBox(token: string, price = '12.00', confirmHighPrice?: boolean) {
        const groups = await con<Array<{ id: string }>>(t, 'GET', '/console-api/box-groups', { token })
        return con<{ id: string }>(t, 'POST', '/console-api/boxes', { token, body: { groupId: groups.body.data[0].id, name: '测试盒', price, confirmHighPrice } })
      }

      // Both tables miss the total by a single basis point: 5000 + 4999 = 9999 and 5000 + 5001 =
      // 10001. The check must therefore be exact, without a tolerance on either side.
      it.each([
        ['99.99 %', [5000, 4999]],
        ['100.01 %', [5000, 5001]],
      ])('refuses a table summing to %s and keeps the old one', async (_n, chances) => {
        const box = (await newBox(campus)).body.data
        const res = await con(t, 'POST', `/console-api/boxes/${box.id}/prizes`, { token: campus, body: { prizes: prizeTable(chances) } })
        expect(res.body.code).toBe(422)
        expect(res.body.message).toContain('概率合计需为100%')
        // The box is new and had no table, so a refusal must leave it without prizes and without
        // an odds version. Rows in either table would mean that part of the refused request was
        // written.
        expect(await t.db.selectFrom('prizes').select('id').where('box_id', '=', BigInt(box.id)).execute()).toEqual([])
        expect(await t.db.selectFrom('odds_versions').select('id').where('box_id', '=', BigInt(box.id)).execute()).toEqual([])
      })

      it('needs a confirmation above ¥200 a draw, and a saved table before going on the shelf', async () => {
        // One fen above the limit is enough to need the confirmation; the same price passes on the
        // next line once it is confirmed.
        expect((await newBox(campus, '200.01')).body.code).toBe(4910)
        const box = (await newBox(campus, '200.01', true)).body.data
        const groups = await con<Array<{ id: string }>>(t, 'GET', '/console-api/box-groups', { token: campus })
        // The update sends the price again, so it repeats the confirmation too. Without it, the
        // answer could be the price refusal instead of the one about the missing table.
        const onShelf = { groupId: groups.body.data[0].id, name: '测试盒', price: '200.01', confirmHighPrice: true, status: 1 }
        expect((await con(t, 'POST', `/console-api/boxes/${box.id}`, { token: campus, body: onShelf })).body.code).toBe(4911)
        await con(t, 'POST', `/console-api/boxes/${box.id}/prizes`, { token: campus, body: { prizes: prizeTable([2500, 2500, 2500, 2500]) } })
        // The same request that was refused before now passes. The saved table of 4 × 2500 = 10000
        // basis points is the only thing that changed.
        expect((await con(t, 'POST', `/console-api/boxes/${box.id}`, { token: campus, body: onShelf })).body.code).toBe(200)
      })

      it('keeps every version; draws record the version in force and old draws keep theirs', async () => {
        const box = (await newBox(campus, '5.00')).body.data
        const groups = await con<Array<{ id: string }>>(t, 'GET', '/console-api/box-groups', { token: campus })
        await con(t, 'POST', `/console-api/boxes/${box.id}/prizes`, { token: campus, body: { prizes: prizeTable([2500, 2500, 2500, 2500]) } })
        await con(t, 'POST', `/console-api/boxes/${box.id}`, { token: campus, body: { groupId: groups.body.data[0].id, name: '测试盒', price: '5.00', status: 1 } })

        const s = await student(t.db)
        // Buys ten draws and has them granted: prepay returns the payment text, the sandbox pays
        // it, and `checkPay` performs the draws and returns them. The console gives ids as strings
        // while the app takes them as numbers, hence the `BigInt`.
        const drawTen = async () => {
          const pre = await call<{ orderNo: string; orderInfo: string }>(t.app, 'POST', '/apiv2/pay/prepay', {
            token: s.token,
            body: stringifyJson({ productType: 'BOX', payType: 'ALIPAY', payItems: [{ id: BigInt(box.id), price: 5, num: 10 }] }),
          })
          await call(t.app, 'POST', '/sandbox/alipay/pay', { body: { orderInfo: pre.body.data.orderInfo } })
          const checked = await call<{ data: unknown[] }>(t.app, 'POST', '/apiv2/order/checkPay', { token: s.token, body: { platform: 'ALIPAY', orderNo: pre.body.data.orderNo } })
          expect(checked.body.data.data).toHaveLength(10)
        }
        await drawTen()
        const detail1 = await con<{ prizes: Array<{ id: string }>; versions: Array<{ id: string; version: string }> }>(t, 'GET', `/console-api/boxes/${box.id}`, { token: campus })
        // Only one table has been saved so far, so the first entry is version 1. Its id is kept to
        // recognise the early draws later.
        const v1 = detail1.body.data.versions[0]
        expect(v1.version).toBe('1')

        // The second table keeps two prizes, drops two, adds one: all the chance on the new prize.
        const [a, b] = detail1.body.data.prizes
        // An entry with an id keeps that prize, one without an id is a new prize, and a prize left
        // out is retired. The chances are 0 + 0 + 10000, a valid total that makes the next ten
        // draws certain instead of random.
        const table2 = [
          { ...prizeTable([0])[0], id: a.id, name: '留下1', chanceBp: 0 },
          { ...prizeTable([0])[0], id: b.id, name: '留下2', chanceBp: 0 },
          { ...prizeTable([10000])[0], name: '新奖品' },
        ]
        expect((await con(t, 'POST', `/console-api/boxes/${box.id}/prizes`, { token: campus, body: { prizes: table2 } })).body.code).toBe(200)
        await drawTen()

        const records = await t.db.selectFrom('draw_records').select(['odds_version_id', 'prize_name']).where('box_id', '=', BigInt(box.id)).orderBy('id').execute()
        // The records are ordered by id, so the first ten belong to the first purchase. Saving a
        // second table must not move them to the new version.
        expect(records.slice(0, 10).every((r) => String(r.odds_version_id) === v1.id)).toBe(true)
        const detail2 = await con<{ versions: Array<{ id: string; version: string; inForce: boolean }> }>(t, 'GET', `/console-api/boxes/${box.id}`, { token: campus })
        // Versions are listed newest first, and just one is in force.
        expect(detail2.body.data.versions.map((v) => [v.version, v.inForce])).toEqual([['2', true], ['1', false]])
        // The whole chance lies on the new prize, so the ten later records can be compared
        // exactly, both in version and in prize name.
        expect(records.slice(10).map((r) => [String(r.odds_version_id), r.prize_name])).toEqual(Array(10).fill([detail2.body.data.versions[0].id, '新奖品']))
        // The app's box screen shows the version in force.
        const shown = await call<{ oddsVersion: { version: number }; data: Array<{ productName: string }> }>(t.app, 'GET', '/apiv2/box/product', { token: s.token, query: { boxId: box.id } })
        expect(shown.body.data.oddsVersion.version).toBe(2)
        // Retired prizes leave the box screen.
        expect(shown.body.data.data.map((p) => p.productName).sort()).toEqual(['新奖品', '留下1', '留下2'].sort())
      })
    })

    describe('refunds', () => {
      it('refunds a paid draw order once under concurrency, taking back what is still in the bag', async () => {
        const s = await student(t.db)
        const boxes = await con<Array<{ id: string; price: string; status: string }>>(t, 'GET', '/console-api/boxes', { token: campus })
        // Takes the first box on the shelf; a status of 1 means on sale, and the console returns
        // it as a string.
        const box = boxes.body.data.find((b) => b.status === '1')!
        // The body is written as text because the console's id is a string and the request needs a
        // JSON number. These ids can pass 2^53, where converting them to a JavaScript number would
        // lose digits.
        const pre = await call<{ orderNo: string; orderInfo: string }>(t.app, 'POST', '/apiv2/pay/prepay', {
          token: s.token,
          body: `{"productType":"BOX","payType":"ALIPAY","payItems":[{"id":${box.id},"price":${box.price},"num":10}]}`,
        })
        await call(t.app, 'POST', '/sandbox/alipay/pay', { body: { orderInfo: pre.body.data.orderInfo } })
        await call(t.app, 'POST', '/apiv2/order/checkPay', { token: s.token, body: { platform: 'ALIPAY', orderNo: pre.body.data.orderNo } })
        const order = await t.db.selectFrom('orders').selectAll().where('order_no', '=', pre.body.data.orderNo).executeTakeFirstOrThrow()
        // The student has already broken one piece down: that one cannot come back.
        const line = await t.db.selectFrom('bag_items').selectAll().where('user_id', '=', s.id).orderBy('id').limit(1).executeTakeFirstOrThrow()
        // Takes one piece out of the bag directly in the table. Ten were won and nine are left, so
        // the refund has to record a difference between the two.
        await t.db.updateTable('bag_items').set({ quantity: line.quantity - 1n }).where('id', '=', line.id).execute()

        const before = await auditCount()
        // The provider pays back only once all three refunds have read the order as paid, so all three reach
        // the order's conditional update.
        const refunding = holdCalls(t.providers.payment, 'refundTrade', 3)
        const answers = await Promise.all([1, 2, 3].map(() => con(t, 'POST', `/console-api/orders/${order.id}/refund`, { token: campus, body: { reason: '误购' } })))
        // Lifts the hold before the requests further down, so that they meet the ordinary payment
        // provider again.
        vi.restoreAllMocks()
        expect(refunding.calls).toBe(3)
        // One request wins the conditional update. The two others must get the same message as a
        // later repeat, not a general failure.
        expect(answers.filter((a) => a.body.code === 200)).toHaveLength(1)
        for (const a of answers.filter((x) => x.body.code !== 200)) expect(a.body.message).toBe('该订单已退款')

        const held = await t.db.selectFrom('bag_items').select((eb) => eb.fn.sum<bigint>('quantity').as('n')).where('user_id', '=', s.id).executeTakeFirstOrThrow()
        // A sum over no rows is null, so the fallback gives 0 when the bag has been emptied
        // completely. The `BigInt` evens out what the database drivers return for a sum.
        expect(BigInt(held.n ?? 0)).toBe(0n)
        const refunds = await t.db.selectFrom('refunds').selectAll().where('order_id', '=', order.id).execute()
        expect(refunds).toHaveLength(1)
        // The full amount is paid back even though one piece is gone. The missing piece appears
        // only in the record of what was taken back.
        expect(refunds[0]).toMatchObject({ status: 'done', amount_fen: order.total_fen })
        const taken = JSON.parse(refunds[0].taken_back_json) as Array<{ won: number; takenBack: number }>
        // Each entry tells how many pieces were won and how many could be taken back. Over all
        // entries that is 10 won and 9 returned, the tenth being the piece removed above.
        expect(taken.reduce((n, x) => n + x.won, 0)).toBe(10)
        expect(taken.reduce((n, x) => n + x.takenBack, 0)).toBe(9)
        expect((await t.db.selectFrom('orders').select('status').where('id', '=', order.id).executeTakeFirstOrThrow()).status).toBe('refunded')
        expect((await t.db.selectFrom('sandbox_trades').select('status').where('out_trade_no', '=', order.order_no).executeTakeFirstOrThrow()).status).toBe('REFUNDED')
        // Three requests but one change, so the log grows by a single line.
        expect(await auditCount()).toBe(before + 1)
        // The student's order list shows it returned.
        const list = await call<Array<{ id: bigint; status: number }>>(t.app, 'POST', '/apiv2/order/list', { token: s.token, body: { type: 0, pageIndex: 1, pageSize: 20 } })
        // The ids are compared as bigints, and a refunded order appears with status 3 in the
        // student's list.
        expect(list.body.data.find((o) => o.id === order.id)?.status).toBe(3)
        // Asking again changes nothing.
        expect((await con(t, 'POST', `/console-api/orders/${order.id}/refund`, { token: campus, body: { reason: '误购' } })).body.message).toBe('该订单已退款')
      })

      it('refunds a paid mall order: waiting parcels cancelled, reward points and coupon given back', async () => {
        const s = await student(t.db)
        const now = nowMs()
        const addressId = newId()
        await t.db.insertInto('addresses').values({ id: addressId, tenant_id: DEMO_TENANT_ID, user_id: s.id, name: '小王', phone: '13812345678', area: '', address: '宿舍', is_default: 1n, created_at: now, updated_at: now }).execute()
        const product = await t.db.selectFrom('products').select(['id', 'price_fen']).where('tenant_id', '=', DEMO_TENANT_ID).where('status', '=', 1n).orderBy('id').executeTakeFirstOrThrow()
        const couponId = newId()
        // A factor of 9000 basis points means paying 90 % of the price. The coupon has a single
        // use, so the quantity shows plainly whether that use is taken or given back.
        await t.db.insertInto('coupons').values({ id: couponId, tenant_id: DEMO_TENANT_ID, user_id: s.id, factor_bp: 9000n, quantity: 1n, valid_from: null, valid_until: null, created_at: now }).execute()
        // Formats fen as a decimal price without floating point. The padding matters for small
        // remainders: 3905 fen gives 39.05, while without it the result would read 39.5.
        const price = `${product.price_fen / 100n}.${String(product.price_fen % 100n).padStart(2, '0')}`
        const pre = await call<{ orderNo: string }>(t.app, 'POST', '/apiv2/pay/prepay', {
          token: s.token,
          body: `{"productType":"PRODUCT","payType":"ALIPAY","addressId":${addressId},"vocherId":${couponId},"payItems":[{"id":${product.id},"price":${price},"num":2}]}`,
        })
        expect(pre.body.code).toBe(200)
        // Marks the trade as paid directly in the sandbox's table. The following `checkPay` then
        // finds a successful payment and grants the order.
        await t.db.updateTable('sandbox_trades').set({ status: 'TRADE_SUCCESS', paid_at: nowMs() }).where('out_trade_no', '=', pre.body.data.orderNo).execute()
        expect((await call(t.app, 'POST', '/apiv2/order/checkPay', { token: s.token, body: { platform: 'ALIPAY', orderNo: pre.body.data.orderNo } })).body.code).toBe(200)
        const order = await t.db.selectFrom('orders').selectAll().where('order_no', '=', pre.body.data.orderNo).executeTakeFirstOrThrow()
        // The order's reward is what this student has in points. The balance must therefore be
        // above zero here and exactly zero after the refund.
        const pointsAfterReward = (await t.db.selectFrom('users').select('integral').where('id', '=', s.id).executeTakeFirstOrThrow()).integral
        expect(pointsAfterReward > 0n).toBe(true)

        const res = await con<{ takenBack: Array<{ won: string; takenBack: string }> }>(t, 'POST', `/console-api/orders/${order.id}/refund`, { token: campus, body: { reason: '缺货' } })
        expect(res.body.code).toBe(200)
        // Two pieces were bought and neither has shipped, so both come back. The console sends
        // these counts as strings.
        expect(res.body.data.takenBack).toEqual([{ name: expect.any(String), won: '2', takenBack: '2' }])
        // Both pieces travel in one parcel, so there is a single status, and 3 stands for
        // cancelled.
        expect((await t.db.selectFrom('delivery_orders').select('status').where('user_id', '=', s.id).execute()).map((d) => d.status)).toEqual([3n])
        expect((await t.db.selectFrom('users').select('integral').where('id', '=', s.id).executeTakeFirstOrThrow()).integral).toBe(0n)
        // The coupon's single use is back, so the student can spend it on another order.
        expect((await t.db.selectFrom('coupons').select('quantity').where('id', '=', couponId).executeTakeFirstOrThrow()).quantity).toBe(1n)
        expect((await t.db.selectFrom('sandbox_trades').select('status').where('out_trade_no', '=', order.order_no).executeTakeFirstOrThrow()).status).toBe('REFUNDED')
      })

      /** A student's mall order for `lines` of counted products, paid and granted; its reward is rolled. */
      async function paidMallOrder(lines: Array<[stock: bigint | null, num: number]>, opts: { couponId?: bigint; s?: Awaited<ReturnType<typeof student>> } = {}) {
        // A caller passes its own student when it has already prepared points or coupons for them,
        // or when it needs two orders by the same person.
        const s = opts.s ?? (await student(t.db))
        const now = nowMs()
        // A second order of the same student reuses the first address instead of adding another
        // default one.
        const known = await t.db.selectFrom('addresses').select('id').where('user_id', '=', s.id).executeTakeFirst()
        const addressId = known?.id ?? newId()
        if (!known) await t.db.insertInto('addresses').values({ id: addressId, tenant_id: DEMO_TENANT_ID, user_id: s.id, name: '小王', phone: '13812345678', area: '', address: '宿舍', is_default: 1n, created_at: now, updated_at: now }).execute()
        // Collects the new products' ids in the order of `lines`. The request pairs line i with
        // `products[i]`, and callers use the same index to look a product up afterwards.
        const products: bigint[] = []
        for (const [stock] of lines) {
          const id = newId()
          await t.db.insertInto('products').values({ id, tenant_id: DEMO_TENANT_ID, category_id: DEFAULT_CATEGORY_ID, name: `退货${products.length}`, cover: '', price_fen: 500n, stock, created_at: now }).execute()
          products.push(id)
        }
        // The price of 5 matches the 500 fen the products were inserted with. Without a coupon id
        // in the options, the order is placed without a coupon.
        const pre = await call<{ orderNo: string }>(t.app, 'POST', '/apiv2/pay/prepay', {
          token: s.token,
          body: stringifyJson({ addressId, payType: 'ALIPAY', productType: 'PRODUCT', payItems: lines.map(([, num], i) => ({ id: products[i], price: 5, num })), vocherId: opts.couponId }),
        })
        expect(pre.body.code).toBe(200)
        const orderNo = pre.body.data.orderNo
        await t.db.updateTable('sandbox_trades').set({ status: 'TRADE_SUCCESS', paid_at: nowMs() }).where('out_trade_no', '=', orderNo).execute()
        expect((await call(t.app, 'POST', '/apiv2/order/checkPay', { token: s.token, body: stringifyJson({ platform: 'ALIPAY', orderNo }) })).body.code).toBe(200)
        const order = await t.db.selectFrom('orders').selectAll().where('order_no', '=', orderNo).executeTakeFirstOrThrow()
        // Reading the reward with `OrThrow` makes the helper fail at once if payment rolled none,
        // instead of letting later checks run on a missing number.
        const reward = (await t.db.selectFrom('mall_order_rewards').select('integral').where('order_id', '=', order.id).executeTakeFirstOrThrow()).integral
        return { s, order, products, reward }
      }
      const refund = (orderId: bigint) => con<{ takenBack: Array<{ won: string; takenBack: string }> }>(t, 'POST', `/console-api/orders/${orderId}/refund`, { token: campus, body: { reason: '退货' } })
      // Returns the balance together with the changes that refunds wrote to the ledger. The deltas
      // keep their sign, so points taken back appear as negative numbers.
      const pointsOf = async (userId: bigint) => {
        const user = await t.db.selectFrom('users').select('integral').where('id', '=', userId).executeTakeFirstOrThrow()
        const ledger = await t.db.selectFrom('points_ledger').select(['delta', 'reason']).where('user_id', '=', userId).orderBy('created_at').orderBy('id').execute()
        // The balance is always the ledger's sum.
        expect(ledger.reduce((n, l) => n + l.delta, 0n)).toBe(user.integral)
        return { balance: user.integral, refundLines: ledger.filter((l) => l.reason === 'refund').map((l) => l.delta) }
      }

      // After the name come the points held before the order, how much of the reward is spent, how
      // much must be taken back, and what remains. The middle two are functions because the reward
      // is known only after payment. With a reward of 10, the second case spends 7, leaves 3,
      // takes back 3 and ends at 0.
      it.each([
        ['kept every reward point', 0n, (_r: bigint) => 0n, (r: bigint) => r, 0n],
        ['spent all but 3 of them', 0n, (r: bigint) => r - 3n, (_r: bigint) => 3n, 0n],
        ['spent them all', 0n, (r: bigint) => r, (_r: bigint) => 0n, 0n],
        ['holds 100 more from elsewhere', 100n, (_r: bigint) => 0n, (r: bigint) => r, 100n],
      ])('takes back the reward points of a student who %s, never more than the reward nor below zero', async (_n, earlier, spend, back, left) => {
        const s = await student(t.db)
        // Given before the order, so the balance is larger than the reward. With 100 earlier
        // points and a reward of 10 the student holds 110, and the refund must take 10 and not the
        // whole balance.
        if (earlier > 0n) await changePoints(t.db, { userId: s.id, delta: earlier, reason: 'sign', ref: 'earlier' })
        const { order, reward } = await paidMallOrder([[null, 1]], { s })
        // Skipped when nothing is to be spent, so the ledger gets no change of zero.
        if (spend(reward) > 0n) await changePoints(t.db, { userId: s.id, delta: -spend(reward), reason: 'exchange', ref: 'spent' })
        expect((await refund(order.id)).body.code).toBe(200)
        const after = await pointsOf(s.id)
        expect(after.balance).toBe(left)
        // When nothing can be taken back, the ledger must have no refund line at all, not even one
        // of zero.
        expect(after.refundLines).toEqual(back(reward) > 0n ? [-back(reward)] : [])
      })

      it('refunds an order whose first parcel has shipped: that line stays shipped and sold, the rest goes back on sale', async () => {
        const s = await student(t.db)
        const couponId = newId()
        await t.db.insertInto('coupons').values({ id: couponId, tenant_id: DEMO_TENANT_ID, user_id: s.id, factor_bp: 9000n, quantity: 1n, valid_from: null, valid_until: null, created_at: nowMs() }).execute()
        // Two products with a stock of 5 each, bought twice and once. Payment brings their stocks
        // to 3 and 4.
        const { order, products } = await paidMallOrder([[5n, 2], [5n, 1]], { s, couponId })
        const parcels = await t.db.selectFrom('delivery_orders').select(['order_no', 'goods_id']).where('user_id', '=', s.id).orderBy('id').execute()
        // Ships the parcel of the first product, looked up by its goods id and not by its position
        // in the list.
        await markShipped(t.db, parcels.find((p) => p.goods_id === products[0])!.order_no, 'SF1234567')
        const res = await refund(order.id)
        expect(res.body.code).toBe(200)
        // Pairs of won and taken back: the shipped line returns 0 of 2, the waiting one 1 of 1.
        // The refund succeeds all the same.
        expect(res.body.data.takenBack.map((x) => [x.won, x.takenBack])).toEqual([['2', '0'], ['1', '1']])
        const after = await t.db.selectFrom('delivery_orders').select(['goods_id', 'status']).where('user_id', '=', s.id).execute()
        // Compared as a map because the query sets no order. Status 2 is a shipped parcel, 3 a
        // cancelled one.
        expect(new Map(after.map((d) => [d.goods_id, d.status]))).toEqual(new Map([[products[0], 2n], [products[1], 3n]]))
        const stock = await t.db.selectFrom('products').select(['id', 'stock']).where('id', 'in', products).execute()
        // The shipped pieces stay sold, so the first product remains at 5 - 2 = 3. The second goes
        // from 4 back to 5.
        expect(new Map(stock.map((p) => [p.id, p.stock]))).toEqual(new Map([[products[0], 3n], [products[1], 5n]]))
        // The coupon belongs to the order as a whole, so its use comes back although part of the
        // order has shipped.
        expect((await t.db.selectFrom('coupons').select('quantity').where('id', '=', couponId).executeTakeFirstOrThrow()).quantity).toBe(1n)
      })

      it('gives back only the coupon use the refunded order held, so uses never exceed those issued', async () => {
        const s = await student(t.db)
        const couponId = newId()
        await t.db.insertInto('coupons').values({ id: couponId, tenant_id: DEMO_TENANT_ID, user_id: s.id, factor_bp: 9000n, quantity: 1n, valid_from: null, valid_until: null, created_at: nowMs() }).execute()
        // Reads how many uses of the coupon are left. One was issued, so a value of 2 at any point
        // below would mean that a use was created from nothing.
        const uses = async () => (await t.db.selectFrom('coupons').select('quantity').where('id', '=', couponId).executeTakeFirstOrThrow()).quantity
        // Placing and paying the first order takes the single use, which leaves 0.
        const first = await paidMallOrder([[null, 1]], { s, couponId })
        expect(await uses()).toBe(0n)
        // An order written before uses were held took its coupon at payment and holds none now.
        await t.db.updateTable('mall_orders').set({ coupon_held: 0n }).where('order_id', '=', first.order.id).execute()
        // Gives the coupon a use again so that the second order can take it. The first order no
        // longer counts as holding one, so the total stays at one issued use.
        await t.db.updateTable('coupons').set({ quantity: 1n }).where('id', '=', couponId).execute()
        const second = await paidMallOrder([[null, 1]], { s, couponId })
        // Refunding the first order must leave the count at 0, because the use now belongs to the
        // second order. The refund of that second order then brings it to 1.
        expect((await refund(first.order.id)).body.code).toBe(200)
        expect(await uses()).toBe(0n)
        expect((await refund(second.order.id)).body.code).toBe(200)
        expect(await uses()).toBe(1n)
      })

      it('answers checkPay on a refunded order with its state, not as unpaid', async () => {
        const { s, order } = await paidMallOrder([[null, 1]])
        // The order was paid and then refunded, so `checkPay` has to tell this state apart from an
        // order that was never paid. A student's app that asks late gets a definite answer.
        expect((await refund(order.id)).body.code).toBe(200)
        const res = await call(t.app, 'POST', '/apiv2/order/checkPay', { token: s.token, body: stringifyJson({ platform: 'ALIPAY', orderNo: order.order_no }) })
        expect(res.body).toMatchObject({ code: 4603, message: '订单已退款' })
      })

      it('refuses an unpaid order and another campus’s order', async () => {
        const s = await student(t.db)
        const boxes = await con<Array<{ id: string; price: string; status: string }>>(t, 'GET', '/console-api/boxes', { token: campus })
        const box = boxes.body.data.find((b) => b.status === '1')!
        // The order is opened but its trade is not paid, so it stays in the state the first
        // refusal is about.
        const pre = await call<{ orderNo: string }>(t.app, 'POST', '/apiv2/pay/prepay', {
          token: s.token,
          body: `{"productType":"BOX","payType":"ALIPAY","payItems":[{"id":${box.id},"price":${box.price},"num":1}]}`,
        })
        const order = await t.db.selectFrom('orders').selectAll().where('order_no', '=', pre.body.data.orderNo).executeTakeFirstOrThrow()
        expect((await con(t, 'POST', `/console-api/orders/${order.id}/refund`, { token: campus, body: { reason: 'x' } })).body.message).toBe('只有已支付的订单可以退款')
        // Moves the same order to the other campus. The answer changes from the unpaid message to
        // not found, so an operator learns nothing about the state of an order outside their
        // campus.
        await t.db.updateTable('orders').set({ tenant_id: other.tenantId }).where('id', '=', order.id).execute()
        expect((await con(t, 'POST', `/console-api/orders/${order.id}/refund`, { token: campus, body: { reason: 'x' } })).body.code).toBe(404)
        // Neither refusal may leave a refund row behind, not even an unfinished one.
        expect(await t.db.selectFrom('refunds').select('id').where('order_id', '=', order.id).execute()).toEqual([])
      })
    })

    describe('mall and market', () => {
      it('stores a product description without scripts or handlers', async () => {
        const cats = await con<Array<{ id: string }>>(t, 'GET', '/console-api/mall/categories', { token: campus })
        // Holds three ways to run code: an event handler on an image, a script element and a link
        // with a script address. They sit among ordinary markup that has to survive.
        const memo = '<p>好用<img src="/a.png" onerror="alert(1)"></p><script>alert(2)</script><a href="javascript:alert(3)">链接</a>'
        const res = await con<{ id: string }>(t, 'POST', '/console-api/mall/products', { token: campus, body: { categoryId: cats.body.data[0].id, name: '台灯', price: '39.90', memo } })
        expect(res.body.code).toBe(200)
        const stored = await t.db.selectFrom('products').select('memo').where('id', '=', BigInt(res.body.data.id)).executeTakeFirstOrThrow()
        // The image stays with its source and loses just the handler, so cleaning removes the
        // unwanted attribute and not the element around it.
        expect(stored.memo).toContain('<p>好用<img src="/a.png"></p>')
        expect(stored.memo).not.toMatch(/script|onerror|javascript:/)
      })

      it('sells no more than the stock the operator keeps, and takes it when the order is paid', async () => {
        const cats = await con<Array<{ id: string }>>(t, 'GET', '/console-api/mall/categories', { token: campus })
        const made = await con<{ id: string }>(t, 'POST', '/console-api/mall/products', { token: campus, body: { categoryId: cats.body.data[0].id, name: '限量徽章', price: '5.00', stock: 3 } })
        const s = await student(t.db)
        const now = nowMs()
        const addressId = newId()
        await t.db.insertInto('addresses').values({ id: addressId, tenant_id: DEMO_TENANT_ID, user_id: s.id, name: '小王', phone: '13812345678', area: '', address: '宿舍', is_default: 1n, created_at: now, updated_at: now }).execute()
        // Opens an order for `num` pieces without paying it, and returns the response so that a
        // refusal can be checked as well.
        const buy = (num: number) =>
          call<{ orderNo: string }>(t.app, 'POST', '/apiv2/pay/prepay', {
            token: s.token,
            body: `{"productType":"PRODUCT","payType":"ALIPAY","addressId":${addressId},"payItems":[{"id":${made.body.data.id},"price":5,"num":${num}}]}`,
          })
        // Four pieces against a stock of 3: refused when the order is placed, with the product's
        // name in the message.
        const short = await buy(4)
        expect(short.body).toMatchObject({ code: 422, message: '限量徽章库存不足' })
        const ok2 = await buy(2)
        await t.db.updateTable('sandbox_trades').set({ status: 'TRADE_SUCCESS', paid_at: nowMs() }).where('out_trade_no', '=', ok2.body.data.orderNo).execute()
        await call(t.app, 'POST', '/apiv2/order/checkPay', { token: s.token, body: { platform: 'ALIPAY', orderNo: ok2.body.data.orderNo } })
        // Two of the three pieces were bought and paid, so one is left. The refused request for
        // four has taken nothing.
        expect((await t.db.selectFrom('products').select('stock').where('id', '=', BigInt(made.body.data.id)).executeTakeFirstOrThrow()).stock).toBe(1n)
      })

      it('refuses a reward table whose chances miss 100 %, and issues coupons only to its own campus', async () => {
        // Weights are basis points here too. The first table adds up to 9999 and is refused, the
        // second to 10000 and is accepted.
        const levels = (w: number[]) => w.map((weight, i) => ({ name: `奖励${i}`, weight, integral: 10 * (i + 1) }))
        expect((await con(t, 'POST', '/console-api/mall/rewards', { token: campus, body: { levels: levels([7000, 2500, 499]) } })).body.code).toBe(422)
        expect((await con(t, 'POST', '/console-api/mall/rewards', { token: campus, body: { levels: levels([7000, 2500, 500]) } })).body.code).toBe(200)
        const s = await student(t.db)
        const mine = await t.db.selectFrom('users').select('phone').where('id', '=', s.id).executeTakeFirstOrThrow()
        // Just one of the two phones is that of this test's student, and one coupon is issued. The
        // request as a whole still succeeds, so a number that does not qualify is passed over
        // without stopping the rest.
        const res = await con<{ issued: string }>(t, 'POST', '/console-api/mall/coupons', { token: campus, body: { phones: [mine.phone, '13700000001'], factor: '0.85', quantity: 1, days: 7 } })
        expect(res.body.data.issued).toBe('1')
        expect(await t.db.selectFrom('coupons').select('factor_bp').where('user_id', '=', other.userId).execute()).toEqual([])
        // The factor is entered as a decimal and stored in basis points, so 0.85 becomes 8500.
        expect(await t.db.selectFrom('coupons').select('factor_bp').where('user_id', '=', s.id).execute()).toEqual([{ factor_bp: 8500n }])
      })

      it('takes a reported post down for every student, and settles its waiting reports', async () => {
        const [author, reader] = [await student(t.db), await student(t.db)]
        const types = await call<Array<{ id: bigint; typeName: string }>>(t.app, 'GET', '/apiv2/article/type', { token: author.token })
        // Picks a type that is neither id 0 nor the recommendation entry 猜你喜欢, so the post goes
        // under an ordinary type.
        const typeId = types.body.data.find((x) => x.id !== 0n && x.typeName !== '猜你喜欢')?.id
        const posted = await call(t.app, 'POST', '/apiv2/article/addArticle', { token: author.token, body: stringifyJson({ articleTypeId: typeId, content: '出二手自行车', tags: '', images: [] }) })
        expect(posted.body.code).toBe(200)
        const article = await t.db.selectFrom('articles').select('id').where('user_id', '=', author.id).executeTakeFirstOrThrow()
        // The report comes from a second student, so that the later checks cover both the author
        // and another reader.
        await call(t.app, 'POST', '/apiv2/article/report', { token: reader.token, body: stringifyJson({ articleId: article.id, status: 1, reason: '虚假信息' }) })
        const queue = await con<{ rows: Array<{ id: string; articleId: string }> }>(t, 'GET', '/console-api/reports', { token: campus })
        // The console gives ids as strings while the database gives bigints, so the article's id
        // is converted before comparing.
        const report = queue.body.data.rows.find((r) => r.articleId === String(article.id))!
        expect((await con(t, 'POST', `/console-api/reports/${report.id}`, { token: campus, body: { action: 'hide' } })).body.code).toBe(200)
        const seen = await call<{ data: Array<{ id: bigint }> }>(t.app, 'POST', '/apiv2/article/list', { token: author.token, body: { pageIndex: 1, pageSize: 50 } })
        // The post is gone even from the list its own author sees; the detail page on the next
        // line is refused to the reader.
        expect(seen.body.data.data.map((a) => a.id)).not.toContain(article.id)
        expect((await call(t.app, 'GET', '/apiv2/article/articleDetail', { token: reader.token, query: { articleId: String(article.id) } })).body.code).toBe(404)
        const left = await con<{ rows: unknown[] }>(t, 'GET', '/console-api/reports', { token: campus })
        // Hiding the post also settles its report, which therefore leaves the open queue without a
        // separate step.
        expect(left.body.data.rows.some((r) => (r as { articleId: string }).articleId === String(article.id))).toBe(false)
      })
    })

    describe('service', () => {
      it('makes a batch of gift codes that students redeem once each, and exports it as CSV', async () => {
        const made = await con<{ batch: string; count: string }>(t, 'POST', '/console-api/codes', { token: campus, body: { count: 3, points: 25, days: 7 } })
        expect(made.body.data.count).toBe('3')
        // Injected directly because this answer is CSV text and not the usual JSON envelope.
        const csv = await t.app.inject({ method: 'GET', url: `/console-api/codes/${made.body.data.batch}/csv`, headers: { authorization: `Bearer ${campus}` } })
        expect(csv.headers['content-type']).toContain('text/csv')
        // Removes the byte order mark at the start before splitting. The lines end in a carriage
        // return and a line feed, and trimming drops the empty piece after the last one.
        const lines = csv.body.replace(/^\ufeff/, '').trim().split('\r\n')
        expect(lines[0]).toBe('"口令","积分","商品数量","有效期至"')
        // One header line and three codes.
        expect(lines).toHaveLength(4)
        // The fields are quoted, so a CSV line put between brackets reads as a JSON array. Its
        // first element is the code.
        const code = JSON.parse(`[${lines[1]}]`)[0] as string
        const s = await student(t.db)
        const first = await call<{ code: number }>(t.app, 'POST', '/apiv2/package/get/cdk', { token: s.token, body: { content: code } })
        expect(first.body.data.code).toBe(200)
        const again = await call<{ code: number }>(t.app, 'POST', '/apiv2/package/get/cdk', { token: s.token, body: { content: code } })
        // The second attempt must fail, and the balance below confirms it: 25 points, not 50.
        expect(again.body.data.code).not.toBe(200)
        expect((await t.db.selectFrom('users').select('integral').where('id', '=', s.id).executeTakeFirstOrThrow()).integral).toBe(25n)
        // Another campus's operator cannot read the batch.
        const outsider = await signedIn(t, 'outsider', 'operator', other.tenantId)
        const refused = await t.app.inject({ method: 'GET', url: `/console-api/codes/${made.body.data.batch}/csv`, headers: { authorization: `Bearer ${outsider}` } })
        // Refused as not found, not by a failure: a 500 would pass a check for the codes' absence alone.
        expect(refused.statusCode).toBe(200)
        expect(JSON.parse(refused.body)).toMatchObject({ code: 404, message: '批次不存在' })
        expect(refused.body).not.toContain(code)
      })

      it('makes codes that hand out coupons, valid from the redemption', async () => {
        const made = await con<{ batch: string }>(t, 'POST', '/console-api/codes', { token: campus, body: { count: 1, days: 7, couponFactor: '0.8', couponQuantity: 2, couponDays: 10 } })
        expect(made.body.code).toBe(200)
        // Reads the code from the table, since this test is about the coupons and not about the
        // export.
        const code = (await t.db.selectFrom('gift_codes').select('content').where('batch', '=', made.body.data.batch).executeTakeFirstOrThrow()).content
        const s = await student(t.db)
        const res = await call<{ code: number; couponNum: number }>(t.app, 'POST', '/apiv2/package/get/cdk', { token: s.token, body: { content: code } })
        // One redemption hands out a coupon worth two uses. They are stored as one coupon row with
        // quantity 2, not as two rows.
        expect(res.body.data).toMatchObject({ code: 200, couponNum: 2 })
        const coupons = await t.db.selectFrom('coupons').selectAll().where('user_id', '=', s.id).execute()
        expect(coupons).toHaveLength(1)
        expect(coupons[0]).toMatchObject({ factor_bp: 8000n, quantity: 2n })
        // The validity runs from the redemption: 10 days of 86,400,000 ms each, which is
        // 864,000,000 ms. The 7 days in the request apply to the code itself.
        expect(coupons[0].valid_until! - coupons[0].valid_from!).toBe(10n * 86_400_000n)
        // The student can use it at the mall checkout.
        const usable = await call<{ data: Array<{ id: bigint }> }>(t.app, 'POST', '/apiv2/package/coupon', { token: s.token, body: {} })
        expect(usable.body.data.data.map((c) => c.id)).toEqual([coupons[0].id])
      })

      it('lets the administrator rewrite a policy page, stored without scripts and shown in its frame', async () => {
        const docs = await con<Array<{ name: string; title: string }>>(t, 'GET', '/console-api/documents', { token: admin })
        expect(docs.body.data.map((d) => d.name)).toContain('user_policy')
        // Policy pages belong to the whole platform, so a campus operator is turned away even from
        // reading the list.
        expect((await con(t, 'GET', '/console-api/documents', { token: campus })).body.code).toBe(403)
        const saved = await con(t, 'POST', '/console-api/documents/user_policy', { token: admin, body: { title: '用户协议', bodyHtml: '<p>新条款</p><script>alert(1)</script>' } })
        expect(saved.body.code).toBe(200)
        // Fetched as a visitor would see it, without a token.
        const page = await t.app.inject({ method: 'GET', url: '/docs/user_policy.html' })
        expect(page.statusCode).toBe(200)
        expect(page.body).toContain('<p>新条款</p>')
        expect(page.body).not.toContain('<script>')
        // The page's policy forbids by default whatever it does not expressly allow, a second
        // barrier in addition to removing scripts when the text is saved.
        expect(page.headers['content-security-policy']).toContain("default-src 'none'")
        // Names outside the shipped pages are neither served nor saved.
        expect((await t.app.inject({ method: 'GET', url: '/docs/..%2Fsigning.key' })).statusCode).toBe(404)
        expect((await con(t, 'POST', '/console-api/documents/secrets', { token: admin, body: { title: 'x', bodyHtml: 'y' } })).body.code).toBe(404)
      })

      it('marks feedback handled, and keeps the campus guide as the operator wrote it, shown as text', async () => {
        const s = await student(t.db)
        await t.db.insertInto('feedback').values({ id: newId(), tenant_id: DEMO_TENANT_ID, user_id: s.id, level: 3n, content: '希望多上新', contact: '', image_url: '', created_at: nowMs() }).execute()
        const open = await con<{ rows: Array<{ id: string; content: string }> }>(t, 'GET', '/console-api/feedback', { token: campus })
        // Found by its text, because the console's list can hold other feedback too.
        const item = open.body.data.rows.find((r) => r.content === '希望多上新')!
        expect((await con(t, 'POST', `/console-api/feedback/${item.id}/handled`, { token: campus })).body.code).toBe(200)
        const left = await con<{ rows: Array<{ id: string }> }>(t, 'GET', '/console-api/feedback', { token: campus })
        // Handled feedback leaves the open list, so an operator sees just what still needs an
        // answer.
        expect(left.body.data.rows.map((r) => r.id)).not.toContain(item.id)

        // The value has two lines, one of them with markup. Unlike a policy page, the guide is
        // plain text: the lines become paragraphs, and the markup is escaped and shown instead of
        // removed.
        expect((await con(t, 'POST', '/console-api/texts', { token: campus, body: { name: 'CAMPUS_GUIDE', value: '报到在东门\n<script>x</script>' } })).body.code).toBe(200)
        const page = await t.app.inject({ method: 'GET', url: `/docs/map.html?tenantId=${DEMO_TENANT_ID}` })
        expect(page.body).toContain('<p>报到在东门</p>')
        expect(page.body).toContain('&lt;script&gt;')
      })
    })

    describe('pictures', () => {
      it('stores an operator’s picture cleaned like a student’s, and refuses what is not a picture', async () => {
        // Makes a real 4 × 4 picture in memory, so the upload has to pass actual image decoding
        // and needs no file on disk.
        const png = (await import('sharp')).default({ create: { width: 4, height: 4, channels: 3, background: '#63fcca' } }).png()
        const file = (await png.toBuffer()).toString('base64')
        const res = await con<{ url: string }>(t, 'POST', '/console-api/upload', { token: campus, body: { file } })
        expect(res.body.code).toBe(200)
        // The stored name is 32 hexadecimal digits plus the extension, and nothing in the request
        // supplies it.
        expect(res.body.data.url).toMatch(/^\/uploads\/[0-9a-f]{32}\.png$/)
        // Valid base64, but the bytes are not an image. The refusal therefore comes from looking
        // at the content and not from the transport format.
        const refused = await con(t, 'POST', '/console-api/upload', { token: campus, body: { file: Buffer.from('<script>x</script>').toString('base64') } })
        expect(refused.body.code).toBe(1702)
        // Without an operator session the body is never looked at.
        expect((await con(t, 'POST', '/console-api/upload', { body: { file } })).status).toBe(401)
      })
    })

    describe('users', () => {
      it('disabling an account ends its sessions (555), and points adjustments go through the ledger', async () => {
        const s = await student(t.db, 30, { integral: 50n })
        // Shows that the session works before the account is disabled, so the 555 below can only
        // come from the change of status.
        expect((await call(t.app, 'GET', '/apiv2/user/userinfo', { token: s.token })).body.code).toBe(200)
        expect((await con(t, 'POST', `/console-api/users/${s.id}/status`, { token: campus, body: { status: 2 } })).body.code).toBe(200)
        expect((await call(t.app, 'GET', '/apiv2/user/userinfo', { token: s.token })).body.code).toBe(555)

        // The student has 50 points, so taking 60 is refused as a whole and not cut down to what
        // is there. Taking 20 then leaves 30.
        expect((await con(t, 'POST', `/console-api/users/${s.id}/points`, { token: campus, body: { delta: -60, reason: '扣回' } })).body.code).toBe(4801)
        expect((await con(t, 'POST', `/console-api/users/${s.id}/points`, { token: campus, body: { delta: -20, reason: '扣回' } })).body.data).toEqual({ points: '30' })
        const ledger = await t.db.selectFrom('points_ledger').select(['delta', 'reason', 'ref']).where('user_id', '=', s.id).execute()
        // Just the accepted adjustment is in the ledger. Its `reason` is the fixed word
        // `operator`, and the text the operator typed is kept in `ref`.
        expect(ledger).toEqual([{ delta: -20n, reason: 'operator', ref: '扣回' }])
      })
    })

    describe('audit log', () => {
      it('has one line with before and after for every change an operator makes', async () => {
        const s = await student(t.db)
        const groups = await con<Array<{ id: string }>>(t, 'GET', '/console-api/box-groups', { token: campus })
        // Each entry holds the route, the entity name expected in the log and the request body.
        // They cover different kinds of record, so a route that skipped the log would be noticed.
        const changes: Array<[string, string, unknown]> = [
          ['/console-api/box-groups', 'box_group', { name: '新组' }],
          ['/console-api/boxes', 'box', { groupId: groups.body.data[0].id, name: '审计盒', price: '3.00' }],
          [`/console-api/users/${s.id}/points`, 'user', { delta: 5, reason: '活动' }],
          ['/console-api/banners', 'banner', { name: '横幅', imageUrl: '/static/a.png' }],
          [`/console-api/tenants/${DEMO_TENANT_ID}`, 'tenant', { name: '演示校区' }],
        ]
        for (const [url, entity, body] of changes) {
          const before = await auditCount()
          // The url is passed as the message, so a failure inside the loop names the route it
          // belongs to.
          expect((await con(t, 'POST', url, { token: campus, body })).body.code, url).toBe(200)
          // Exactly one line more: none would be a missing entry, two a change logged twice.
          expect(await auditCount(), url).toBe(before + 1)
          // Ids grow over time, so the highest one is the line the request has just written.
          const line = await t.db.selectFrom('audit_log').selectAll().orderBy('id', 'desc').limit(1).executeTakeFirstOrThrow()
          expect(line).toMatchObject({ operator_login: 'campus-op', entity, tenant_id: DEMO_TENANT_ID })
          expect(line.after_json).not.toBe('')
        }
        const shown = await con<{ rows: Array<{ operator: string }> }>(t, 'GET', '/console-api/audit', { token: campus })
        // The operator reads the log through the console as well, where the first row shown is one
        // of their own changes.
        expect(shown.body.data.rows[0].operator).toBe('campus-op')
      })
    })
  })
}
