/*
 * Checks on each database dialect that bag actions and payment grants either happen whole or leave
 * nothing behind, also when two of them overlap. Injected faults make a chosen write fail or a
 * read return old values, and spies or held provider calls control how confirmations meet. The
 * tables an action touches are condensed by holdings and orderState into small summaries that the
 * tests compare. Each case works with its own student, but the app, the prizes and the fault
 * registry are shared, so faults and spies are removed after each case.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { call, dialects, student, testApp, type TestContext } from './helpers.js'
import { newId } from '../src/core/ids.js'
import { nowMs } from '../src/core/time.js'
import { DEMO_TENANT_ID } from '../src/db/seed/core.js'
import { stringifyJson } from '../src/core/json.js'
import { holdCalls, type WriteKind } from './faults.js'
import { NOT_PAID, settleOrder, settlingNotice } from '../src/domain/fulfilment.js'

type Student = Awaited<ReturnType<typeof student>>
type Box = { id: bigint; price: number }

const BEIJING_DONGCHENG = 110101

for (const dialect of dialects) {
  describe(`${dialect}: money and items move all or nothing`, () => {
    let t: TestContext
    let prizes: Array<{ id: bigint; price_fen: bigint }>
    let product: { id: bigint }
    let box: Box
    beforeAll(async () => {
      t = await testApp(dialect)
      // Two ordinary prizes with points, and a product one piece of each can buy.
      prizes = await t.db
        .selectFrom('prizes')
        .select(['id', 'price_fen'])
        .where('tenant_id', '=', DEMO_TENANT_ID)
        .where('busi_type', '=', 1n)
        .where('integral', '>', 0n)
        .orderBy('price_fen', 'desc')
        .limit(2)
        .execute()
      // The price limit is the sum of one piece of each prize. With prizes of 300 and 200 fen a
      // product may cost up to 500, and the synthesis below puts in two of each, worth 1000.
      product = await t.db
        .selectFrom('compose_products')
        .select('id')
        .where('tenant_id', '=', DEMO_TENANT_ID)
        .where('status', '=', 1n)
        .where('price_fen', '<=', prizes[0].price_fen + prizes[1].price_fen)
        .executeTakeFirstOrThrow()
      const s = await student(t.db)
      const list = await call<Array<Box | Box[]>>(t.app, 'POST', '/apiv2/box/boxList', { token: s.token })
      // An entry of the list is either a box or an array of boxes, so both are flattened before
      // the first one is taken.
      box = list.body.data.flatMap((e) => (Array.isArray(e) ? e : [e]))[0]
    })
    // A fault or spy left behind would strike in the next case, because all cases of a dialect use
    // the same app and database.
    afterEach(() => {
      t.faults.clear()
      vi.restoreAllMocks()
    })
    afterAll(() => t.close())

    const post = <T = unknown>(s: Student, url: string, body: unknown) => call<T>(t.app, 'POST', url, { token: s.token, body })

    // Writes the bag entry straight into the table, so no order, draw or points come with it. Its
    // quantity is 2, and an action that takes 2 uses it up.
    async function give(s: Student, prizeId: bigint): Promise<bigint> {
      const id = newId()
      await t.db
        .insertInto('bag_items')
        .values({ id, tenant_id: DEMO_TENANT_ID, user_id: s.id, prize_id: prizeId, quantity: 2n, created_at: nowMs(), updated_at: nowMs() })
        .execute()
      return id
    }

    // The pick-up request names no address, so one is saved and enabled beforehand. The two
    // entries hold different prizes, which gives each bag action more than one row to take from.
    async function bagStudent(): Promise<Student & { entries: [bigint, bigint] }> {
      const s = await student(t.db)
      await post(s, '/apiv2/address/save', { name: '小王', phone: '13812345678', area: BEIJING_DONGCHENG, address: '东长安街1号' })
      const list = await call<Array<{ id: bigint }>>(t.app, 'GET', '/apiv2/address/list', { token: s.token })
      await post(s, '/apiv2/address/enable', { addressId: list.body.data[0].id, enable: true })
      return { ...s, entries: [await give(s, prizes[0].id), await give(s, prizes[1].id)] }
    }

    /** Everything a bag action can change for the student. */
    async function holdings(s: Student) {
      const [items, products, deliveries, records, ledger, user] = await Promise.all([
        t.db.selectFrom('bag_items').select(['id', 'quantity']).where('user_id', '=', s.id).orderBy('id').execute(),
        t.db.selectFrom('bag_products').select(['product_id', 'quantity']).where('user_id', '=', s.id).execute(),
        t.db.selectFrom('delivery_orders').select('quantity').where('user_id', '=', s.id).execute(),
        t.db.selectFrom('compose_records').select('product_id').where('user_id', '=', s.id).execute(),
        t.db.selectFrom('points_ledger').select('delta').where('user_id', '=', s.id).execute(),
        t.db.selectFrom('users').select('integral').where('id', '=', s.id).executeTakeFirstOrThrow(),
      ])
      // Items keep their quantities, while the other tables are reduced to row counts, so ids and
      // timestamps do not get in the way of comparing with untouched.
      return { items: items.map((i) => i.quantity), products: products.length, deliveries: deliveries.length, records: records.length, ledger: ledger.length, points: user.integral }
    }
    // The state bagStudent leaves: two entries of two pieces and nothing else.
    const untouched = { items: [2n, 2n], products: 0, deliveries: 0, records: 0, ledger: 0, points: 0n }

    // Each action fails on a write that comes after pieces were already taken in its transaction.
    const bagActions: Array<[string, string, (e: [bigint, bigint]) => unknown, WriteKind, string, number]> = [
      ['pick-up', '/apiv2/package/distill', (e) => ({ userPackageList: [{ id: e[0], quantity: 2 }, { id: e[1], quantity: 2 }] }), 'insert', 'delivery_orders', 2],
      ['break-down', '/apiv2/package/decompose', (e) => ({ paramList: [{ id: e[0], num: 2 }, { id: e[1], num: 2 }] }), 'insert', 'points_ledger', 1],
      ['synthesis', '/apiv2/package/composeResult', (e) => ({ paramList: [{ id: e[0], num: 2 }, { id: e[1], num: 2 }], productId: product.id }), 'insert', 'compose_records', 1],
    ]

    describe('a failure half-way through leaves nothing taken, granted or credited', () => {
      it.each(bagActions)('%s', async (_n, url, body, kind, table, nth) => {
        const s = await bagStudent()
        // Armed only after the student is set up, so the set-up cannot use up the count. It stays
        // registered during the retry below, which succeeds because the fault is tied to that one
        // occurrence.
        const fault = t.faults.failOn(kind, table, nth)
        const res = await post(s, url, body(s.entries))
        // Proves that the planned write was reached; a 500 from some earlier error would otherwise
        // look like a passed test.
        expect(fault.fired).toBe(true)
        expect(res.status).toBe(500)
        expect(await holdings(s)).toEqual(untouched)
        // Nothing half-done stands in the way of doing it properly.
        expect((await post(s, url, body(s.entries))).body.code).toBe(200)
        expect((await holdings(s)).items).not.toEqual(untouched.items)
      })

      it('checkPay: the order stays unpaid with no draws until a later check grants them once', async () => {
        const s = await student(t.db)
        const { orderNo } = await paidOrder(s, 10)
        const fault = t.faults.failOn('insert', 'bag_items')
        const res = await check(s, orderNo)
        expect(fault.fired).toBe(true)
        expect(res.status).toBe(500)
        // The payment mark has to go back together with the draws. An order left as paid without
        // its draws would not be granted by the next check.
        expect(await orderState(orderNo)).toEqual({ status: 'unpaid', draws: 0, bag: 0n })
        expect((await check(s, orderNo)).body.data.data).toHaveLength(10)
        expect(await orderState(orderNo)).toEqual({ status: 'paid', draws: 10, bag: 10n })
      })
    })

    describe('a take whose read another take has overtaken takes nothing', () => {
      // The second request reads the entry as it was before the first one committed.
      it.each(bagActions)('%s', async (_n, url, body) => {
        const s = await bagStudent()
        expect((await post(s, url, body(s.entries))).body.code).toBe(200)
        const after = await holdings(s)
        // The table now holds less than the rewritten read reports. An entry emptied from 2 to 0
        // is still read as 2, so a take that relied on its read alone would hand out the same
        // pieces twice; the quantity must be checked at the write.
        t.faults.rewriteReads(
          (row) => 'quantity' in row && s.entries.includes(row.id as bigint),
          (row) => ({ ...row, quantity: 2n }),
        )
        const late = await post(s, url, body(s.entries))
        // Cleared before holdings runs, because it selects id and quantity too and would otherwise
        // be given the rewritten rows.
        t.faults.clear()
        expect(late.body).toMatchObject({ code: 409, message: '物品数量不足' })
        expect(await holdings(s)).toEqual(after)
      })
    })

    const prepay = (s: Student, num: number) =>
      call<{ orderNo: string; orderInfo: string }>(t.app, 'POST', '/apiv2/pay/prepay', {
        token: s.token,
        body: stringifyJson({ productType: 'BOX', payType: 'ALIPAY', payItems: [{ id: box.id, price: box.price, num }] }),
      })
    /** Paid in the ledger directly: the cashier's route would also send the provider's notice, a second confirmation racing the one under test. */
    async function paidOrder(s: Student, num: number) {
      const { orderNo } = (await prepay(s, num)).body.data
      const paid = await t.db.updateTable('sandbox_trades').set({ status: 'TRADE_SUCCESS', paid_at: nowMs() }).where('out_trade_no', '=', orderNo).executeTakeFirst()
      // Makes sure the order really has a sandbox trade; with no row updated, the provider would
      // still call the trade unpaid and the test would check something else.
      expect(paid.numUpdatedRows).toBe(1n)
      return { orderNo }
    }
    const check = (s: Student, orderNo: string) =>
      call<{ data: unknown[] }>(t.app, 'POST', '/apiv2/order/checkPay', { token: s.token, body: stringifyJson({ platform: 'ALIPAY', orderNo }) })
    async function orderState(orderNo: string) {
      const o = await t.db.selectFrom('orders').select(['id', 'status', 'user_id']).where('order_no', '=', orderNo).executeTakeFirstOrThrow()
      const draws = await t.db.selectFrom('draw_records').select('id').where('order_id', '=', o.id).execute()
      const bag = await t.db.selectFrom('bag_items').select('quantity').where('user_id', '=', o.user_id).execute()
      // Sums quantities instead of counting rows, since equal prizes can share an entry: rows of
      // 5, 3 and 2 make 10n. All entries of the user are included, which is right only for a
      // student with no other items.
      return { status: o.status, draws: draws.length, bag: bag.reduce((n, b) => n + b.quantity, 0n) }
    }

    describe('checkPay', () => {
      it('grants once when two checks both found the order unpaid, and both answer its draws', async () => {
        const s = await student(t.db)
        const { orderNo } = await paidOrder(s, 10)
        const answers = await Promise.all([check(s, orderNo), check(s, orderNo)])
        expect(answers.map((a) => a.body.code)).toEqual([200, 200])
        // The check that did not grant must still answer with the draws of the one that did.
        expect(answers[1].body.data.data).toEqual(answers[0].body.data.data)
        expect(await orderState(orderNo)).toEqual({ status: 'paid', draws: 10, bag: 10n })
      })

      // Read before settling starts, so confirmations given this row all begin from the order as
      // unpaid.
      const unpaidRow = (orderNo: string) => t.db.selectFrom('orders').selectAll().where('order_no', '=', orderNo).executeTakeFirstOrThrow()

      it('a confirmation that finds another settling the order here takes its outcome: no second query, no second write', async () => {
        const s = await student(t.db)
        const { orderNo } = await paidOrder(s, 10)
        const order = await unpaidRow(orderNo)
        const asked = vi.spyOn(t.providers.payment, 'queryTrade')
        const begun = vi.spyOn(t.db, 'transaction')
        // True means that this call made the grant, false that it took over the other's outcome.
        // The spies still call through, so one query and one transaction are the real work of both
        // calls.
        expect(await Promise.all([settleOrder(t.db, t.providers.payment, order), settleOrder(t.db, t.providers.payment, order)])).toEqual([true, false])
        expect(asked).toHaveBeenCalledTimes(1)
        expect(begun).toHaveBeenCalledTimes(1)
        expect(await orderState(orderNo)).toEqual({ status: 'paid', draws: 10, bag: 10n })
      })

      it('a check arriving while a notice is settling the order here waits for it, then answers its draws without asking', async () => {
        const s = await student(t.db)
        const { orderNo } = await paidOrder(s, 10)
        const order = await unpaidRow(orderNo)
        // The promise's executor runs at once, so release is set before it is used; the
        // exclamation mark tells TypeScript so.
        let release!: () => void
        const held = new Promise<void>((r) => (release = r))
        // The settlement is announced under the order number and then stops at held, with nothing
        // written yet. It uses the app's handle because the check comes in through the app, and
        // settlements on separate handles do not see each other, as the two-process case below
        // relies on.
        const notice = settlingNotice(t.app.db, orderNo, async () => {
          await held
          return settleOrder(t.app.db, t.providers.payment, order, { paid: true, tradeNo: 'T-notice', totalFen: order.total_fen })
        })
        const asked = vi.spyOn(t.providers.payment, 'queryTrade')
        let answered = false
        const checking = check(s, orderNo).then((res) => ((answered = true), res))
        // Long enough for a check that did not wait to read the order, ask the provider and answer.
        await new Promise((r) => setTimeout(r, 150))
        // Must be tested before release, as the check is free to finish afterwards.
        expect(answered).toBe(false)
        expect(asked).not.toHaveBeenCalled()
        release()
        expect((await checking).body.data.data).toHaveLength(10)
        expect(await notice).toBe(true)
        // Still not asked after the release: the notice brought its own payment details, and the
        // check found the order settled.
        expect(asked).not.toHaveBeenCalled()
        expect(await orderState(orderNo)).toEqual({ status: 'paid', draws: 10, bag: 10n })
      })

      it('a confirmation whose provider still says unpaid leaves the grant to the notice that arrived beside it', async () => {
        const s = await student(t.db)
        // Only prepay is called, so the sandbox trade remains unpaid and the first confirmation is
        // bound to fail.
        const { orderNo } = (await prepay(s, 10)).body.data
        const order = await unpaidRow(orderNo)
        const notice = { paid: true, tradeNo: 'T-notice', totalFen: order.total_fen }
        // allSettled is needed because one call rejects. The call holding a notice must not
        // inherit the other's NOT_PAID: it has its own proof of payment and goes on to grant.
        const [asking, told] = await Promise.allSettled([settleOrder(t.db, t.providers.payment, order), settleOrder(t.db, t.providers.payment, order, notice)])
        expect(asking).toMatchObject({ status: 'rejected', reason: NOT_PAID })
        expect(told).toEqual({ status: 'fulfilled', value: true })
        expect(await orderState(orderNo)).toEqual({ status: 'paid', draws: 10, bag: 10n })
      })

      it('grants once when two processes both found the order unpaid and both asked the provider', async () => {
        const s = await student(t.db)
        const { orderNo } = await paidOrder(s, 10)
        const order = await unpaidRow(orderNo)
        // A second handle on the same database stands for a second process: nothing in memory is shared.
        const otherProcess = t.db.withPlugin({ transformQuery: ({ node }) => node, transformResult: async ({ result }) => result })
        // Hold each provider answer until both have asked, so both go on to the database.
        const held = holdCalls(t.providers.payment, 'queryTrade', 2)
        const granted = await Promise.all([settleOrder(t.db, t.providers.payment, order), settleOrder(otherProcess, t.providers.payment, order)])
        expect(held.calls).toBe(2)
        // Either call may win. Sorting puts false before true, so the test asks only that exactly
        // one granted.
        expect(granted.sort()).toEqual([false, true])
        expect(await orderState(orderNo)).toEqual({ status: 'paid', draws: 10, bag: 10n })
        // The one that lost had begun its grant with the payment mark: its nonce went back with the rest.
        const seeds = await t.db.selectFrom('draw_seeds').select(['next_nonce', 'draws']).where('user_id', '=', order.user_id).execute()
        // One order of ten draws moves next_nonce to 1n and draws to 10n. Had the losing
        // transaction kept its start, next_nonce would have gone past 1n.
        expect(seeds).toEqual([{ next_nonce: 1n, draws: 10n }])
      })

      // One fen either way is enough: for an order of 1000n, both 999n and 1001n are refused, so
      // an overpayment is not accepted as paid.
      it.each([
        ['less', -1n],
        ['more', 1n],
      ])('refuses a trade whose paid amount is %s than the order and grants nothing', async (_n, diff) => {
        const s = await student(t.db)
        const { orderNo } = await paidOrder(s, 1)
        const order = await t.db.selectFrom('orders').select('total_fen').where('order_no', '=', orderNo).executeTakeFirstOrThrow()
        // Replaces the provider's answer altogether, so the amount in the sandbox trade plays no
        // part here.
        vi.spyOn(t.providers.payment, 'queryTrade').mockResolvedValue({ paid: true, tradeNo: 'SBX-amount', totalFen: order.total_fen + diff })
        const res = await check(s, orderNo)
        expect(res.body).toMatchObject({ code: 422, message: '支付金额与订单不符' })
        expect(await orderState(orderNo)).toEqual({ status: 'unpaid', draws: 0, bag: 0n })
      })
    })
  })
}
