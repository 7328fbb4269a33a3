/*
 * Sends a demo-campus student's requests with ids that belong to a second campus, once per
 * database dialect, and checks that they are refused without a trace. The `beforeAll` hook builds
 * the app, the other campus, the student and an address, and the tests share these. A refusal test
 * takes a snapshot of the student's holdings, sends one request, compares the answer and takes the
 * snapshot again. The closing test sends the same kinds of purchase, product and gift code
 * requests with the student's own campus's ids, which shows that their form is valid.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { call, dialects, student, testApp, type TestContext } from './helpers.js'
import { newId } from '../src/core/ids.js'
import { nowMs } from '../src/core/time.js'
import { changePoints } from '../src/domain/points.js'
import { DEMO_TENANT_ID } from '../src/db/seed/core.js'
import { stringifyJson } from '../src/core/json.js'
import { otherCampus } from './otherCampus.js'

type Student = Awaited<ReturnType<typeof student>>

for (const dialect of dialects) {
  describe(`${dialect}: a student reaches nothing of another campus by naming its ids`, () => {
    let t: TestContext
    let other: Awaited<ReturnType<typeof otherCampus>>
    let s: Student
    let addressId: bigint
    beforeAll(async () => {
      t = await testApp(dialect)
      other = await otherCampus(t.db)
      s = await student(t.db)
      // The points exceed the price of 10 in the exchange case, so a short balance cannot be what
      // stops that request.
      await changePoints(t.db, { userId: s.id, delta: 1000n, reason: 'operator' })
      addressId = newId()
      await t.db
        .insertInto('addresses')
        .values({ id: addressId, tenant_id: DEMO_TENANT_ID, user_id: s.id, name: '小王', phone: '13812345678', area: '', address: '宿舍', is_default: 1n, created_at: nowMs(), updated_at: nowMs() })
        .execute()
    })
    afterAll(() => t.close())

    /** Everything these requests could give the student or write for them. */
    async function holdings() {
      // The snapshot is one string, so a single `toBe` compares everything. It goes through
      // `stringifyJson` because the ids are bigints, on which plain `JSON.stringify` throws.
      const [user, orders, bag, products, coupons, uses] = await Promise.all([
        t.db.selectFrom('users').select('integral').where('id', '=', s.id).executeTakeFirstOrThrow(),
        t.db.selectFrom('orders').select('id').where('user_id', '=', s.id).execute(),
        t.db.selectFrom('bag_items').select('id').where('user_id', '=', s.id).execute(),
        t.db.selectFrom('bag_products').select('id').where('user_id', '=', s.id).execute(),
        t.db.selectFrom('coupons').select('id').where('user_id', '=', s.id).execute(),
        t.db.selectFrom('gift_code_uses').select('id').where('user_id', '=', s.id).execute(),
      ])
      return stringifyJson({ points: user.integral, orders, bag, products, coupons, uses })
    }

    const get = (url: string, query: Record<string, string>) => call<unknown>(t.app, 'GET', url, { token: s.token, query })
    const post = (url: string, body: unknown) => call<unknown>(t.app, 'POST', url, { token: s.token, body: stringifyJson(body) })

    // The requests are wrapped in functions because this table is built while tests are collected,
    // before `beforeAll` has set `other` and `addressId`. Reading `other.productId` directly here
    // would fail on undefined.
    it.each([
      ['open another campus’s product', () => get('/apiv2/product/productDetail', { productId: String(other.productId) }), { code: 404, message: '商品不存在' }],
      ['buy another campus’s product', () => post('/apiv2/pay/prepay', { productType: 'PRODUCT', payType: 'ALIPAY', addressId, payItems: [{ id: other.productId, price: 1, num: 1 }] }), { code: 404, message: '商品不存在' }],
      ['redeem another campus’s gift code', () => post('/apiv2/package/get/cdk', { content: other.code }), { code: 4911, message: '口令不存在', data: { code: 4911 } }],
      ['exchange points for another campus’s good', () => post('/apiv2/integral/shop/pay', { addressId, payType: 'INTEGRAL', productType: 'PRODUCT', payItems: { id: other.goodsId, price: 10, num: 1 } }), { code: 404, message: '商品不存在或已下架' }],
      ['open another campus’s box', () => get('/apiv2/box/product', { boxId: String(other.boxId) }), { code: 404, message: '盲盒不存在' }],
      ['draw from another campus’s box', () => post('/apiv2/pay/prepay', { productType: 'BOX', payType: 'ALIPAY', payItems: [{ id: other.boxId, price: 1, num: 1 }] }), { code: 404, message: '盲盒不存在' }],
    ])('cannot %s', async (_what, send, refusal) => {
      const before = await holdings()
      const res = await send()
      // A refusal still travels with HTTP status 200; the `code` in the body carries the outcome.
      expect(res.status).toBe(200)
      expect(res.body).toMatchObject(refusal)
      expect(await holdings()).toBe(before)
    })

    it('lists none of another campus’s products, even by its category', async () => {
      const res = await call<Array<{ id: bigint }>>(t.app, 'POST', '/apiv2/product/productList', { token: s.token, body: stringifyJson({ cId: other.categoryId, pageIndex: 1, pageSize: 50 }) })
      // Another campus's category gives an ordinary success with an empty list, not an error.
      expect(res.body.code).toBe(200)
      expect(res.body.data).toEqual([])
      const all = await call<Array<{ id: bigint }>>(t.app, 'POST', '/apiv2/product/productList', { token: s.token, body: { keyword: '外校', pageIndex: 1, pageSize: 50 } })
      expect(all.body.data).toEqual([])
    })

    it('the same requests with the student’s own campus’s ids go through (the refusals are the walls, not the requests)', async () => {
      const own = await t.db.selectFrom('products').select(['id', 'price_fen']).where('tenant_id', '=', DEMO_TENANT_ID).where('status', '=', 1n).orderBy('id').executeTakeFirstOrThrow()
      expect((await get('/apiv2/product/productDetail', { productId: String(own.id) })).body.code).toBe(200)
      // `price_fen` counts hundredths, while the request carries whole units: 1250 becomes 12.5.
      const price = Number(own.price_fen) / 100
      expect((await post('/apiv2/pay/prepay', { productType: 'PRODUCT', payType: 'ALIPAY', addressId, payItems: [{ id: own.id, price, num: 1 }] })).body.code).toBe(200)
      // A redemption reports its outcome inside `data`, so the nested code is the one checked.
      expect((await post('/apiv2/package/get/cdk', { content: 'TAVORIN100' })).body).toMatchObject({ data: { code: 200 } })
    })
  })
}
