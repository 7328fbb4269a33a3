/*
 * Drives orders from prepay to their end and checks the coupon, stock, order and parcel rows after
 * each step, once per dialect. The tests of a dialect share one app and database, so each makes
 * its own students, products and coupons and reads back only those. From prepay an order goes
 * either through pay, which marks the sandbox trade paid and then asks checkPay, or through
 * closeExpired, which runs reconciliation with a clock set past the time-out. Two tests hold
 * transactions back so that parallel prepays compete for the same last use or piece.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { addressFor, call, dialects, student, testApp, type TestContext } from './helpers.js'
import { stringifyJson } from '../src/core/json.js'
import { newId } from '../src/core/ids.js'
import { nowMs } from '../src/core/time.js'
import { CLOSE_AFTER_MS, reconcileOnce } from '../src/domain/reconcile.js'
import { DEFAULT_CATEGORY_ID } from '../src/db/seed/mall.js'
import { DEMO_TENANT_ID } from '../src/db/seed/core.js'
import { holdTransactions } from './faults.js'

type S = Awaited<ReturnType<typeof student>>
type Line = [product: bigint, num: number]

// A coupon use and a counted piece belong to one order from prepay on: held while it is unpaid, kept once paid,
// given back once when it closes unpaid or is refunded before shipping.
for (const dialect of dialects) {
  describe(`${dialect}: coupons and stock held by orders`, () => {
    let t: TestContext
    beforeAll(async () => {
      t = await testApp(dialect)
    })
    afterEach(() => vi.restoreAllMocks())
    afterAll(() => t.close())

    /** A counted product at 9.9 yuan. */
    async function product(stock: bigint | null, name = `限量款${String(newId()).slice(-4)}`): Promise<bigint> {
      const id = newId()
      // 990 fen is the same price as the 9.9 that prepay sends for each line. A null stock makes
      // the product uncounted.
      await t.db.insertInto('products').values({ id, tenant_id: DEMO_TENANT_ID, category_id: DEFAULT_CATEGORY_ID, name, cover: '', price_fen: 990n, stock, created_at: nowMs() }).execute()
      return id
    }
    // Adds an address to a new student, since prepay sends an addressId with each order. A fresh
    // user also lets the queries by user_id see one test's orders alone.
    async function buyer(): Promise<S & { addressId: bigint }> {
      const s = await student(t.db)
      return { ...s, addressId: await addressFor(t.db, s.id) }
    }
    // factorBp is the share of the price still to pay, in ten-thousandths: 8500 leaves 85%, while
    // 1 leaves less than one fen of 990, which makes the order free.
    async function coupon(userId: bigint, quantity: bigint, factorBp = 8500n): Promise<bigint> {
      const id = newId()
      await t.db.insertInto('coupons').values({ id, tenant_id: DEMO_TENANT_ID, user_id: userId, factor_bp: factorBp, quantity, valid_from: null, valid_until: null, created_at: nowMs() }).execute()
      return id
    }
    // The ids are bigints, which plain JSON.stringify throws on, so the body is built with
    // stringifyJson. Lines map one to one to payItems, so a product named twice is sent twice.
    const prepay = (s: S & { addressId: bigint }, lines: Line[], vocherId?: bigint) =>
      call<{ orderNo: string; paid: boolean }>(t.app, 'POST', '/apiv2/pay/prepay', {
        token: s.token,
        body: stringifyJson({ addressId: s.addressId, payType: 'ALIPAY', productType: 'PRODUCT', payItems: lines.map(([id, num]) => ({ id, price: 9.9, num })), vocherId }),
      })
    /** The provider takes the money; the student's check then grants the order. */
    async function pay(s: S, orderNo: string) {
      // Has to come before checkPay: the trade row stands for the provider's answer, and without
      // this update the order would still count as unpaid.
      await t.db.updateTable('sandbox_trades').set({ status: 'TRADE_SUCCESS', paid_at: nowMs() }).where('out_trade_no', '=', orderNo).execute()
      return call(t.app, 'POST', '/apiv2/order/checkPay', { token: s.token, body: stringifyJson({ platform: 'ALIPAY', orderNo }) })
    }
    /** Every unpaid order is past its trade's time-out: reconciliation closes them. */
    const closeExpired = () => reconcileOnce(t.db, t.providers.payment, { now: nowMs() + CLOSE_AFTER_MS + 1000n })
    const usesLeft = async (id: bigint) => (await t.db.selectFrom('coupons').select('quantity').where('id', '=', id).executeTakeFirstOrThrow()).quantity
    const stockOf = async (id: bigint) => (await t.db.selectFrom('products').select('stock').where('id', '=', id).executeTakeFirstOrThrow()).stock
    // Adds up pieces, not rows: one delivery of 2 and two deliveries of 1 both give 2n. Without a
    // delivery the sum is 0n.
    const parcelsOf = async (productId: bigint) =>
      (await t.db.selectFrom('delivery_orders').select('quantity').where('goods_source', '=', 'MALL').where('goods_id', '=', productId).execute()).reduce((n, d) => n + d.quantity, 0n)
    const statusOf = async (orderNo: string) => (await t.db.selectFrom('orders').select('status').where('order_no', '=', orderNo).executeTakeFirstOrThrow()).status

    describe('coupons', () => {
      // The uses left go 1, 0 at the first prepay, 1 when that order closes, still 1 after another
      // reconciliation, then 0 at the second prepay.
      it('a use held by an unpaid order cannot go on a second one; closing it gives the use back once', async () => {
        const s = await buyer()
        const p = await product(null)
        const c = await coupon(s.id, 1n)
        const first = await prepay(s, [[p, 1]], c)
        expect(first.body.code).toBe(200)
        expect(await usesLeft(c)).toBe(0n)
        expect((await prepay(s, [[p, 1]], c)).body).toMatchObject({ code: 422, message: '优惠券不可用' })

        // At least one, not exactly one: the run covers the whole shared database and may also
        // close orders that other tests left unpaid.
        expect((await closeExpired()).closed).toBeGreaterThanOrEqual(1)
        expect(await statusOf(first.body.data.orderNo)).toBe('closed')
        expect(await usesLeft(c)).toBe(1n)
        // The student's check tells the order closed, not merely unpaid.
        const checked = await call(t.app, 'POST', '/apiv2/order/checkPay', { token: s.token, body: stringifyJson({ platform: 'ALIPAY', orderNo: first.body.data.orderNo }) })
        expect(checked.body).toMatchObject({ code: 4604, message: '订单已关闭' })
        await closeExpired()
        expect(await usesLeft(c)).toBe(1n)
        const second = await prepay(s, [[p, 1]], c)
        expect(second.body.code).toBe(200)
        expect((await pay(s, second.body.data.orderNo)).body.code).toBe(200)
        // Still 0 and not below: the use was taken at prepay, and paying must not take another.
        expect(await usesLeft(c)).toBe(0n)
      })

      it('a coupon of two uses discounts two of five orders in a row, and the others are refused', async () => {
        const s = await buyer()
        const p = await product(null)
        const c = await coupon(s.id, 2n)
        const answers = []
        // Awaited one by one, so the answers stand in order and the first two are the ones that
        // got the coupon.
        for (let i = 0; i < 5; i++) answers.push((await prepay(s, [[p, 1]], c)).body)
        expect(answers.map((a) => a.code)).toEqual([200, 200, 422, 422, 422])
        for (const a of answers.slice(0, 2)) expect((await pay(s, a.data.orderNo)).body.code).toBe(200)
        const charged = await t.db.selectFrom('orders').select('total_fen').where('user_id', '=', s.id).execute()
        // 990 × 0.85 is 841.5, and the fraction is dropped to give 841. Two rows also show that
        // the three refused prepays left no order behind.
        expect(charged.map((o) => o.total_fen)).toEqual([841n, 841n])
        expect(await usesLeft(c)).toBe(0n)
      })

      it('an order closed before its payment arrived takes its coupon and pieces again when paid', async () => {
        const s = await buyer()
        const p = await product(2n)
        const c = await coupon(s.id, 1n)
        const { orderNo } = (await prepay(s, [[p, 2]], c)).body.data
        // Closing gives back both the use and the 2 pieces, so the later payment finds them free
        // and has to take them a second time.
        await closeExpired()
        expect([await usesLeft(c), await stockOf(p)]).toEqual([1n, 2n])
        // The provider took the money at the last moment all the same.
        expect((await pay(s, orderNo)).body.code).toBe(200)
        expect(await statusOf(orderNo)).toBe('paid')
        expect([await usesLeft(c), await stockOf(p), await parcelsOf(p)]).toEqual([0n, 0n, 2n])
      })

      it('100 parallel prepays with a free-order coupon of one use give one paid order', async () => {
        const s = await buyer()
        const p = await product(null)
        // With a factor of 1, 990 fen becomes 0.099 and rounds down to 0, so prepay itself answers
        // paid and no call to pay is needed.
        const c = await coupon(s.id, 1n, 1n)
        // Every prepay has read the coupon as unused before the first of them commits.
        const held = holdTransactions(t.app.db, 100)
        const answers = await Promise.all(Array.from({ length: 100 }, () => prepay(s, [[p, 1]], c)))
        // Proves that the race took place: with fewer transactions begun, some prepays might
        // simply have run after the winner.
        expect(held.begun).toBeGreaterThanOrEqual(100)
        const made = answers.filter((a) => a.body.code === 200)
        expect(made).toHaveLength(1)
        expect(made[0].body.data.paid).toBe(true)
        for (const a of answers.filter((x) => x.body.code !== 200)) expect(a.body.message).toBe('优惠券不可用')
        const orders = await t.db.selectFrom('orders').select(['status', 'total_fen']).where('user_id', '=', s.id).execute()
        // One row in total, so the 99 refused prepays must leave no order, not even an unpaid or
        // closed one.
        expect(orders).toEqual([{ status: 'paid', total_fen: 0n }])
        expect([await usesLeft(c), await parcelsOf(p)]).toEqual([0n, 1n])
      })
    })

    describe('stock', () => {
      it('counts the same product on two lines of one order, and gives both lines back when it closes', async () => {
        const s = await buyer()
        const p = await product(3n)
        // Each line of 2 fits the stock of 3, but together they ask for 4. The refusal must also
        // leave the stock at 3, with nothing held for the first line.
        expect((await prepay(s, [[p, 2], [p, 2]])).body).toMatchObject({ code: 422, message: expect.stringMatching(/库存不足$/) })
        expect(await stockOf(p)).toBe(3n)
        expect((await prepay(s, [[p, 2], [p, 1]])).body.code).toBe(200)
        expect(await stockOf(p)).toBe(0n)
        await closeExpired()
        expect(await stockOf(p)).toBe(3n)
      })

      it('the last piece held by an unpaid order is refused to others as out of stock; paid, it makes one parcel', async () => {
        // The fixed name lets the refusal's message be compared in full.
        const p = await product(1n, '限量徽章')
        const holder = await buyer()
        const { orderNo } = (await prepay(holder, [[p, 1]])).body.data
        const other = await buyer()
        expect((await prepay(other, [[p, 1]])).body).toMatchObject({ code: 422, message: '限量徽章库存不足' })
        expect((await pay(holder, orderNo)).body.code).toBe(200)
        expect([await stockOf(p), await parcelsOf(p)]).toEqual([0n, 1n])
        // Uncounted products are not held at all.
        const open = await product(null)
        expect((await prepay(other, [[open, 99]])).body.code).toBe(200)
        expect(await stockOf(open)).toBe(null)
      })

      it('stock 1 and 20 students ordering at once give one order and one parcel', async () => {
        const p = await product(1n)
        // Each student has an own account and address, so the product's single piece is all they
        // compete for.
        const students = await Promise.all(Array.from({ length: 20 }, () => buyer()))
        const held = holdTransactions(t.app.db, 20)
        const answers = await Promise.all(students.map((s) => prepay(s, [[p, 1]])))
        expect(held.begun).toBeGreaterThanOrEqual(20)
        const made = answers.flatMap((a, i) => (a.body.code === 200 ? [{ s: students[i], orderNo: a.body.data.orderNo }] : []))
        expect(made).toHaveLength(1)
        expect(answers.filter((a) => a.body.code === 422)).toHaveLength(19)
        // Only the student whose prepay succeeded pays, with that student's own token. made holds
        // exactly one entry here, so its order is the one that belongs to them.
        await Promise.all(students.map((s, i) => (answers[i].body.code === 200 ? pay(s, made[0].orderNo) : null)))
        expect([await stockOf(p), await parcelsOf(p)]).toEqual([0n, 1n])
      })
    })
  })
}
