import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { call, dialects, student, testApp, type TestContext } from './helpers.js'
import { stringifyJson } from '../src/core/json.js'
import { newId } from '../src/core/ids.js'
import { nowMs } from '../src/core/time.js'
import { chargedFen } from '../src/domain/mallOrders.js'
import { markShipped } from '../src/domain/deliveries.js'
import { DEFAULT_CATEGORY_ID, DEMO_CATEGORIES } from '../src/db/seed/mall.js'
import { DEMO_TENANT_ID } from '../src/db/seed/core.js'

type S = Awaited<ReturnType<typeof student>>
type Product = { id: bigint; name: string; cover: string; price: number; type: number; freeCount: number }
type Reward = { num: number; cover: string; name: string; integral: number }

for (const dialect of dialects) {
  describe(`${dialect}: mall`, () => {
    let t: TestContext
    let cheap: { id: bigint; price_fen: bigint; name: string }
    let other: { id: bigint; price_fen: bigint }
    beforeAll(async () => {
      t = await testApp(dialect)
      // 9.9 yuan: three of them at 0.85 make the 25.245 that is charged 25.24.
      cheap = await t.db.selectFrom('products').select(['id', 'price_fen', 'name']).where('price_fen', '=', 990n).orderBy('id').executeTakeFirstOrThrow()
      other = await t.db.selectFrom('products').select(['id', 'price_fen']).where('price_fen', '=', 1990n).orderBy('id').executeTakeFirstOrThrow()
    })
    afterAll(() => t.close())

    const list = (s: S, body: unknown) => call<Product[]>(t.app, 'POST', '/apiv2/product/productList', { token: s.token, body: typeof body === 'string' ? body : stringifyJson(body) })
    const prepay = (s: S, body: unknown) =>
      call<{ orderNo: string; orderInfo: string; paid: boolean }>(t.app, 'POST', '/apiv2/pay/prepay', { token: s.token, body: stringifyJson(body) })
    const pay = (orderInfo: string) => call(t.app, 'POST', '/sandbox/alipay/pay', { body: { orderInfo } })
    const check = (s: S, orderNo: string) => call<Reward>(t.app, 'POST', '/apiv2/order/checkPay', { token: s.token, body: stringifyJson({ platform: 'ALIPAY', orderNo }) })

    async function addressOf(userId: bigint): Promise<bigint> {
      const id = newId()
      await t.db
        .insertInto('addresses')
        .values({ id, tenant_id: DEMO_TENANT_ID, user_id: userId, name: '小林', phone: '13912345678', area: '', address: '一号宿舍楼 301', is_default: 1n, created_at: nowMs(), updated_at: nowMs() })
        .execute()
      return id
    }
    async function couponOf(userId: bigint, factorBp: bigint, quantity = 1n, validity: { from?: bigint; until?: bigint } = {}): Promise<bigint> {
      const id = newId()
      await t.db
        .insertInto('coupons')
        .values({ id, tenant_id: DEMO_TENANT_ID, user_id: userId, factor_bp: factorBp, quantity, valid_from: validity.from ?? null, valid_until: validity.until ?? null, created_at: nowMs() })
        .execute()
      return id
    }
    /** A student with an address, and the body of an order for three of the 9.9 product. */
    async function buyer() {
      const s = await student(t.db)
      const addressId = await addressOf(s.id)
      const body = (extra: Record<string, unknown> = {}) => ({
        addressId,
        payType: 'ALIPAY',
        productType: 'PRODUCT',
        payItems: [{ id: cheap.id, price: 9.9, num: 3 }],
        ...extra,
      })
      return { s, addressId, body }
    }
    const ordersOf = (userId: bigint) => t.db.selectFrom('orders').selectAll().where('user_id', '=', userId).execute()
    const deliveriesOf = (userId: bigint) => t.db.selectFrom('delivery_orders').selectAll().where('user_id', '=', userId).orderBy('id').execute()
    const couponLeft = async (id: bigint) => (await t.db.selectFrom('coupons').select('quantity').where('id', '=', id).executeTakeFirstOrThrow()).quantity

    describe('catalogue', () => {
      it('lists the categories with their exact 64-bit ids', async () => {
        const s = await student(t.db)
        const res = await call<Array<{ id: bigint; name: string; cover: string }>>(t.app, 'GET', '/apiv2/product/category', { token: s.token })
        expect(res.body.data.map((c) => c.id)).toEqual(DEMO_CATEGORIES.map((c) => c.id))
        expect(res.body.data[0]).toMatchObject({ id: DEFAULT_CATEGORY_ID, name: '热门推荐' })
        expect(res.body.data.every((c) => c.cover !== '')).toBe(true)
      })

      it('lists by category as a number, as its digit string, or every product for the empty string, page by page', async () => {
        const s = await student(t.db)
        const asString = await list(s, { pageIndex: 1, pageSize: 20, cId: String(DEFAULT_CATEGORY_ID) })
        const asNumber = await list(s, `{"pageIndex":1,"pageSize":20,"cId":${DEFAULT_CATEGORY_ID}}`)
        expect(asString.body.data).toHaveLength(7)
        expect(asNumber.body.data).toEqual(asString.body.data)
        const all = await list(s, { pageIndex: 1, pageSize: 20, cId: '' })
        expect(all.body.data).toHaveLength(20)
        const page3 = await list(s, { pageIndex: 3, pageSize: 20, cId: '' })
        expect(page3.body.data).toHaveLength(2)
        expect(all.body.data[0]).toMatchObject({ type: expect.any(Number), freeCount: expect.any(Number), price: expect.any(Number) })
      })

      it('searches by name with LIKE wildcards taken literally', async () => {
        const s = await student(t.db)
        await t.db
          .insertInto('products')
          .values({ id: newId(), tenant_id: DEMO_TENANT_ID, category_id: DEFAULT_CATEGORY_ID, name: '100%纯棉_T恤', cover: '', price_fen: 3990n, created_at: nowMs() })
          .execute()
        const names = async (keyword: string) => (await list(s, { pageIndex: 1, pageSize: 20, keyword })).body.data.map((p) => p.name)
        expect(await names('帆布')).toEqual(['校园定制帆布包'])
        expect(await names('%')).toEqual(['100%纯棉_T恤'])
        expect(await names('_T')).toEqual(['100%纯棉_T恤'])
        expect(await names('不存在的商品')).toEqual([])
      })

      it('answers the details with the description as the operator wrote it, and refuses an unknown product', async () => {
        const s = await student(t.db)
        const res = await call<Product & { memo: string }>(t.app, 'GET', '/apiv2/product/productDetail', { token: s.token, query: { productId: String(cheap.id) } })
        expect(res.body.data).toMatchObject({ id: cheap.id, name: cheap.name, price: 9.9 })
        expect(res.body.data.memo).toContain('<p>')
        const unknown = await call(t.app, 'GET', '/apiv2/product/productDetail', { token: s.token, query: { productId: '42' } })
        expect(unknown.body.code).toBe(404)
      })
    })

    describe('coupons', () => {
      it("answers the user's usable coupons in the nested envelope, and refuses another user's id", async () => {
        const s = await student(t.db)
        const usable = await couponOf(s.id, 8500n, 2n)
        await couponOf(s.id, 9000n, 0n)
        await couponOf(s.id, 8000n, 1n, { until: nowMs() - 1000n })
        await couponOf(s.id, 7000n, 1n, { from: nowMs() + 86400000n })
        const res = await call<{ code: number; data: Array<{ id: bigint; busiPrice: number; quantity: number }> }>(t.app, 'POST', '/apiv2/package/coupon', {
          token: s.token,
          body: { userId: s.id },
        })
        expect(res.body.data).toEqual({ code: 200, data: [{ id: usable, busiPrice: 0.85, quantity: 2 }] })
        const other = await student(t.db)
        const refused = await call(t.app, 'POST', '/apiv2/package/coupon', { token: s.token, body: { userId: other.id } })
        expect(refused.body.code).toBe(403)
      })
    })

    describe('prepay', () => {
      it.each([
        ['a tampered price', () => ({ payItems: [{ id: cheap.id, price: 0.01, num: 3 }] }), 422, '价格已变动,请刷新后重试'],
        ['empty items', () => ({ payItems: [] }), 422, '请选择要购买的商品'],
        ['no pieces', () => ({ payItems: [{ id: cheap.id, price: 9.9, num: 0 }] }), 422, '购买数量无效'],
        ['too many pieces', () => ({ payItems: [{ id: cheap.id, price: 9.9, num: 100 }] }), 422, '购买数量无效'],
        ['an unknown product', () => ({ payItems: [{ id: 42, price: 9.9, num: 1 }] }), 404, '商品不存在'],
        ['no address', () => ({ addressId: undefined }), 422, '请先选择收货地址'],
      ])('refuses %s and creates no order', async (_n, extra, code, message) => {
        const { s, body } = await buyer()
        const res = await prepay(s, body(extra()))
        expect(res.body).toMatchObject({ code, message })
        expect(await ordersOf(s.id)).toEqual([])
      })

      it.each([
        ["another student's address", async (_s: S) => ({ addressId: await addressOf((await student(t.db)).id) }), '收货地址不存在'],
        ["another student's coupon", async (_s: S) => ({ vocherId: await couponOf((await student(t.db)).id, 8500n) }), '优惠券不可用'],
        ['a used-up coupon', async (s: S) => ({ vocherId: await couponOf(s.id, 8500n, 0n) }), '优惠券不可用'],
        ['an expired coupon', async (s: S) => ({ vocherId: await couponOf(s.id, 8500n, 1n, { until: nowMs() - 1n }) }), '优惠券不可用'],
      ])('refuses %s and creates no order', async (_n, extra, message) => {
        const { s, body } = await buyer()
        const res = await prepay(s, body(await extra(s)))
        expect(res.body).toMatchObject({ code: 422, message })
        expect(await ordersOf(s.id)).toEqual([])
      })

      it.each([
        [2970n, 8500n, 2524n],
        [2970n, 9000n, 2673n],
        [990n, 1n, 0n],
        [1n, 9999n, 0n],
        [2970n, 10000n, 2970n],
      ])('charges %i fen at factor %i/10000 as %i fen, rounded down', (goods, factor, fen) => {
        expect(chargedFen(goods, factor)).toBe(fen)
      })

      it('charges the discounted amount rounded down to the fen and shows that amount in the cashier', async () => {
        const { s, body } = await buyer()
        const coupon = await couponOf(s.id, 8500n)
        const res = await prepay(s, body({ vocherId: coupon }))
        expect(res.body.code).toBe(200)
        expect(res.body.data.paid).toBe(false)
        const biz = JSON.parse(new URLSearchParams(res.body.data.orderInfo).get('biz_content')!)
        expect(biz.total_amount).toBe('25.24')
        const [order] = await ordersOf(s.id)
        expect(order).toMatchObject({ product_type: 'PRODUCT', status: 'unpaid', total_fen: 2524n })
        // The order holds the coupon's use from prepay, paid or not.
        expect(await couponLeft(coupon)).toBe(0n)
      })

      it('leaves the amount undiscounted for a coupon whose factor is 0, and does not spend it', async () => {
        const { s, body } = await buyer()
        const coupon = await couponOf(s.id, 0n)
        const { orderNo, orderInfo } = (await prepay(s, body({ vocherId: coupon }))).body.data
        expect(JSON.parse(new URLSearchParams(orderInfo).get('biz_content')!).total_amount).toBe('29.70')
        await pay(orderInfo)
        expect((await check(s, orderNo)).body.code).toBe(200)
        expect(await couponLeft(coupon)).toBe(1n)
      })
    })

    describe('confirmation', () => {
      it('refuses an unpaid order and grants nothing', async () => {
        const { s, body } = await buyer()
        const { orderNo } = (await prepay(s, body())).body.data
        const res = await check(s, orderNo)
        expect(res.body.code).toBe(4602)
        expect(await deliveriesOf(s.id)).toEqual([])
      })

      it('grants once under concurrent checks: shipping orders, coupon, reward and its points', async () => {
        const { s, body } = await buyer()
        const coupon = await couponOf(s.id, 8500n, 2n)
        const { orderNo, orderInfo } = (await prepay(s, body({ vocherId: coupon, payItems: [{ id: cheap.id, price: 9.9, num: 3 }, { id: other.id, price: '19.9', num: 1 }] }))).body.data
        // Paid in the ledger directly (the cashier would also send a notice), then five checks at once: in one process
        // the first to settle decides for the others; across processes the conditional update does (as in atomicity).
        expect(orderInfo).not.toBe('')
        await t.db.updateTable('sandbox_trades').set({ status: 'TRADE_SUCCESS', paid_at: nowMs() }).where('out_trade_no', '=', orderNo).execute()
        const answers = await Promise.all(Array.from({ length: 5 }, () => check(s, orderNo)))
        for (const a of answers) {
          expect(a.body.code).toBe(200)
          expect(a.body.data).toEqual(answers[0].body.data)
        }
        const reward = answers[0].body.data
        expect([0, 1, 2]).toContain(reward.num)
        expect(reward.cover).toMatch(/^\/static\/mall\/reward-\d\.png$/)
        expect(reward.name).toBe(`${reward.integral}积分`)

        const parcels = await deliveriesOf(s.id)
        expect(parcels.map((d) => [d.goods_id, d.quantity, d.status, d.receiver_name])).toEqual([
          [cheap.id, 3n, 1n, '小林'],
          [other.id, 1n, 1n, '小林'],
        ])
        expect(await couponLeft(coupon)).toBe(1n)
        const ledger = await t.db.selectFrom('points_ledger').selectAll().where('user_id', '=', s.id).execute()
        expect(ledger.map((l) => [l.delta, l.reason, l.ref])).toEqual([[BigInt(reward.integral), 'reward', orderNo]])
        const user = await t.db.selectFrom('users').select('integral').where('id', '=', s.id).executeTakeFirstOrThrow()
        expect(user.integral).toBe(BigInt(reward.integral))

        // The parcels wait under "未发货" and the operator's ship command takes them.
        const waiting = await call<Array<{ id: bigint; busiName: string }>>(t.app, 'POST', '/apiv2/order/list', { token: s.token, body: { type: 1 } })
        expect(waiting.body.data.map((o) => o.id).sort()).toEqual(parcels.map((d) => d.id).sort())
        await markShipped(t.db, parcels[0].order_no, 'SF1234567')
        const shipped = await call<Array<{ id: bigint }>>(t.app, 'POST', '/apiv2/order/list', { token: s.token, body: { type: 2 } })
        expect(shipped.body.data.map((o) => o.id)).toEqual([parcels[0].id])
      })

      it('lists a purchase as its first product, its pieces and the amount paid, with a picture, before and after paying', async () => {
        const { s, body } = await buyer()
        const coupon = await couponOf(s.id, 8500n)
        const two = (await prepay(s, body({ vocherId: coupon, payItems: [{ id: cheap.id, price: 9.9, num: 3 }, { id: other.id, price: '19.9', num: 1 }] }))).body.data
        await pay(two.orderInfo)
        await check(s, two.orderNo)
        await prepay(s, body())
        type Rec = { status: number; busiName: string; busiCover: string; quantity: number; busiPrice: number }
        const rows = (await call<Rec[]>(t.app, 'POST', '/apiv2/order/list', { token: s.token, body: { type: 0, pageIndex: 1, pageSize: 20 } })).body.data
        const purchases = rows.filter((r) => r.status !== 1)
        const total = String(Number(chargedFen(990n * 3n + 1990n, 8500n)) / 100)
        expect(purchases.map((r) => [r.status, r.busiName, r.quantity, String(r.busiPrice)])).toEqual([
          [0, cheap.name, 3, '29.7'],
          [5, `${cheap.name}等2种商品`, 4, total],
        ])
        expect(purchases.every((r) => r.busiCover.startsWith('/static/'))).toBe(true)
      })

      it('rolls the reward by the tenant table', async () => {
        const { s, body } = await buyer()
        // Only level 2 can come up.
        await t.db.updateTable('mall_rewards').set({ weight: 0n }).where('tenant_id', '=', DEMO_TENANT_ID).where('level', '<>', 2n).execute()
        try {
          const { orderNo, orderInfo } = (await prepay(s, body())).body.data
          await pay(orderInfo)
          expect((await check(s, orderNo)).body.data).toMatchObject({ num: 2, name: '200积分' })
        } finally {
          await t.db.updateTable('mall_rewards').set({ weight: 7000n }).where('level', '=', 0n).execute()
          await t.db.updateTable('mall_rewards').set({ weight: 2500n }).where('level', '=', 1n).execute()
        }
      })

      it('pays an order a coupon makes free at prepay, without the provider, and the check answers its reward', async () => {
        const { s, body } = await buyer()
        const coupon = await couponOf(s.id, 1n)
        const res = await prepay(s, body({ vocherId: coupon }))
        expect(res.body.data).toMatchObject({ paid: true, orderInfo: '' })
        const { orderNo } = res.body.data
        expect(await t.db.selectFrom('sandbox_trades').select('out_trade_no').where('out_trade_no', '=', orderNo).execute()).toEqual([])
        const [order] = await ordersOf(s.id)
        expect(order).toMatchObject({ status: 'paid', total_fen: 0n, provider: 'none' })
        expect(await couponLeft(coupon)).toBe(0n)
        expect(await deliveriesOf(s.id)).toHaveLength(1)
        const first = await check(s, orderNo)
        const again = await check(s, orderNo)
        expect(first.body.code).toBe(200)
        expect(again.body.data).toEqual(first.body.data)
        expect(await t.db.selectFrom('points_ledger').select('id').where('user_id', '=', s.id).execute()).toHaveLength(1)
      })

      it("refuses another student's order", async () => {
        const { s, body } = await buyer()
        const { orderNo } = (await prepay(s, body())).body.data
        // Answered as for an unknown order, so an order number reveals nothing.
        const res = await check(await student(t.db), orderNo)
        expect(res.body.code).toBe(404)
      })
    })
  })
}
