/*
 * Drives the bag, synthesis, delivery and address endpoints through HTTP once per database
 * dialect, then compares the answers with the rows left in the tables. Tests create fresh students
 * and mostly put bag entries straight into the database, so stock and points start from known
 * values. From there a request takes pieces out of an entry and turns them into points, a delivery
 * order or a synthesised product, and refusals are checked for leaving the stock as it was.
 * Several tests send the same request twice at once and expect one success and one conflict.
 * Delivery also depends on the address book, whose default address supplies the receiver.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { call, dialects, student, testApp, type TestContext } from './helpers.js'
import { newId } from '../src/core/ids.js'
import { nowMs } from '../src/core/time.js'
import { DEMO_TENANT_ID } from '../src/db/seed/core.js'
import { CHENGDU_TENANT_ID } from '../src/db/seed/accounts.js'
import { markShipped, addEvent, waitingDeliveries } from '../src/domain/deliveries.js'

/**
 * Derived from the helper's return value, so it follows the helper when that changes.
 */
type Student = Awaited<ReturnType<typeof student>>
/**
 * Ids are compared as bigint and small counts as plain numbers: the assertions below expect
 * quantity 2, not 2n, while busiId must equal the bigint from the prizes table.
 */
interface Item {
  id: bigint
  busiId: bigint
  busiName: string
  busiPrice: number
  busiType: bigint | number
  quantity: bigint | number
  integralPrice: bigint | number
}

/**
 * District codes nest by prefix: 11 is the province entry, 1101 a city under it and 110101 the
 * district. The address tests rely on all three levels.
 */
const BEIJING_DONGCHENG = 110101

for (const dialect of dialects) {
  describe(`${dialect}: bag, pick-up, synthesis and break-down`, () => {
    let t: TestContext
    let prizes: Array<{ id: bigint; name: string; price_fen: bigint; integral: bigint; busi_type: bigint }>
    // The prizes are read once and ordered by id, so ordinary()[0] means the same prize in every
    // test of this block. Code that sorts them must sort a copy.
    beforeAll(async () => {
      t = await testApp(dialect)
      prizes = await t.db
        .selectFrom('prizes')
        .select(['id', 'name', 'price_fen', 'integral', 'busi_type'])
        .where('tenant_id', '=', DEMO_TENANT_ID)
        .orderBy('id')
        .execute()
    })
    afterAll(() => t.close())

    // The column arrives as bigint, so the strict comparison needs 1n; a plain 1 would match
    // nothing and leave the tests without prizes.
    const ordinary = () => prizes.filter((p) => p.busi_type === 1n)
    // The assertion holds as long as the demo seed has a prize of kind 2. Without one, reading its
    // id throws inside the test that uses it.
    const serviceOnly = () => prizes.find((p) => p.busi_type === 2n)!

    /** Puts pieces of prizes into a user's bag; answers the entry ids in the same order. */
    async function give(s: Student, items: Array<{ prizeId: bigint; quantity: bigint }>): Promise<bigint[]> {
      // Entries are inserted one after another instead of in parallel, so ids and timestamps are
      // issued in the order of the items. The paging test reverses this array to get newest first.
      const ids: bigint[] = []
      for (const it of items) {
        const id = newId()
        ids.push(id)
        await t.db
          .insertInto('bag_items')
          .values({ id, tenant_id: DEMO_TENANT_ID, user_id: s.id, prize_id: it.prizeId, quantity: it.quantity, created_at: nowMs(), updated_at: nowMs() })
          .execute()
      }
      return ids
    }
    const post = <T = unknown>(s: Student, url: string, body: unknown) => call<T>(t.app, 'POST', url, { token: s.token, body })
    const get = <T = unknown>(s: Student, url: string, query?: Record<string, string>) => call<T>(t.app, 'GET', url, { token: s.token, query })
    // Throws when the row is gone, so expecting 0n also proves that an emptied entry stays in the
    // table with quantity zero instead of being deleted.
    const quantityOf = async (id: bigint) =>
      (await t.db.selectFrom('bag_items').select('quantity').where('id', '=', id).executeTakeFirstOrThrow()).quantity
    // Reads the stored balance, not an answer from the API, so a credit that was reported but not
    // written would show up.
    const pointsOf = async (s: Student) =>
      (await t.db.selectFrom('users').select('integral').where('id', '=', s.id).executeTakeFirstOrThrow()).integral

    // The id is fetched back through the list because the save answer isn't used here. Call it on
    // a student without addresses, where the first list element is the one just saved.
    async function withDefaultAddress(s: Student) {
      await post(s, '/apiv2/address/save', { name: '小王', phone: '13812345678', area: BEIJING_DONGCHENG, address: '东长安街1号' })
      const list = await get<Array<{ id: bigint }>>(s, '/apiv2/address/list')
      await post(s, '/apiv2/address/enable', { addressId: list.body.data[0].id, enable: true })
    }

    describe('package/list', () => {
      it('pages the user’s own entries with their goods fields, newest first', async () => {
        const s = await student(t.db)
        const other = await student(t.db)
        const some = ordinary().slice(0, 3)
        const ids = await give(s, some.map((p) => ({ prizeId: p.id, quantity: 2n })))
        await give(other, [{ prizeId: some[0].id, quantity: 5n }])
        // Three entries with a page size of 2 give the third and second on page one and the first
        // alone on page two. The other student's entry holds the same prize, so a missing user
        // filter would show up as a fourth id.
        const page1 = await post<Item[]>(s, '/apiv2/package/list', { userId: s.id, pageIndex: 1, pageSize: 2 })
        const page2 = await post<Item[]>(s, '/apiv2/package/list', { userId: s.id, pageIndex: 2, pageSize: 2 })
        expect(page1.body.code).toBe(200)
        expect([...page1.body.data, ...page2.body.data].map((i) => i.id)).toEqual([...ids].reverse())
        // The oldest entry comes last, so this is the one made from some[0].
        const last = page2.body.data[0]
        expect(last).toMatchObject({ busiId: some[0].id, busiName: some[0].name, quantity: 2, integralPrice: Number(some[0].integral) })
        // The database holds fen and the API answers yuan: 1250 fen would read as 12.5. Both sides
        // become text so that the comparison is about the amount, not the type it was parsed into.
        expect(String(last.busiPrice)).toBe(String(Number(some[0].price_fen) / 100))
      })

      it('refuses a userId naming someone else', async () => {
        const s = await student(t.db)
        const other = await student(t.db)
        // A foreign userId is refused outright instead of being replaced by the caller's own.
        // Leaving the field out is accepted, as the later list calls do.
        const res = await post(s, '/apiv2/package/list', { userId: other.id, pageIndex: 1, pageSize: 20 })
        expect(res.body.code).toBe(403)
      })
    })

    describe('package/decompose', () => {
      it('credits integralPrice × pieces and answers the points in data.data', async () => {
        const s = await student(t.db)
        const [a, b] = ordinary()
        const [ea, eb] = await give(s, [
          { prizeId: a.id, quantity: 3n },
          { prizeId: b.id, quantity: 1n },
        ])
        // The name and the price of 1 come from the client and must not influence the credit,
        // which is expected to follow the prize's stored integral. The second line shows that id
        // and num are enough.
        const res = await post<{ data: bigint }>(s, '/apiv2/package/decompose', {
          paramList: [
            { id: ea, num: 2, busiName: a.name, busiPrice: 1 },
            { id: eb, num: 1 },
          ],
        })
        // With a worth 10 points and b worth 5, breaking down two of a and one of b gives 10 × 2 +
        // 5 = 25.
        const expected = a.integral * 2n + b.integral
        expect(res.body).toMatchObject({ code: 200, data: { data: Number(expected) } })
        expect(await pointsOf(s)).toBe(expected)
        const ledger = await t.db.selectFrom('points_ledger').select(['delta', 'balance_after', 'reason']).where('user_id', '=', s.id).execute()
        // Both lines of the request share a single ledger row. The balance after it equals the
        // delta because a new student starts with zero points.
        expect(ledger).toEqual([{ delta: expected, balance_after: expected, reason: 'decompose' }])
        expect(await quantityOf(ea)).toBe(1n)
        expect(await quantityOf(eb)).toBe(0n)
        // Emptied entries leave the list.
        const list = await post<Item[]>(s, '/apiv2/package/list', { pageIndex: 1, pageSize: 20 })
        expect(list.body.data.map((i) => i.id)).toEqual([ea])
      })

      it('credits once when the same pieces are broken down twice at once', async () => {
        const s = await student(t.db)
        const p = ordinary()[0]
        const [e] = await give(s, [{ prizeId: p.id, quantity: 2n }])
        const body = { paramList: [{ id: e, num: 2 }] }
        // Either request may win, so the codes are sorted before comparing. Both pieces are in
        // both requests, which leaves nothing for the loser to take.
        const answers = await Promise.all([post(s, '/apiv2/package/decompose', body), post(s, '/apiv2/package/decompose', body)])
        expect(answers.map((a) => a.body.code).sort()).toEqual([200, 409])
        expect(await pointsOf(s)).toBe(p.integral * 2n)
        expect(await quantityOf(e)).toBe(0n)
        // Overlap for certain: a break-down that read the two pieces before the first one committed.
        t.faults.rewriteReads((row) => row.id === e && 'quantity' in row, (row) => ({ ...row, quantity: 2n }))
        // The stored quantity is 0 by now, but the handler's read reports 2, so a check on the
        // value it read would pass. The 409 therefore has to come from a condition tested against
        // the stored row when it is changed.
        const late = await post(s, '/apiv2/package/decompose', body)
        // Ends the rewriting before the assertions, so the reads after it see stored values again.
        t.faults.clear()
        expect(late.body.code).toBe(409)
        expect(await pointsOf(s)).toBe(p.integral * 2n)
        expect(await quantityOf(e)).toBe(0n)
      })

      // The lines are built by functions because the entry id exists only once the test runs. In
      // the second case 2 and 1 each fit the two held pieces but together make 3, so lines naming
      // the same entry have to count against the same stock.
      it.each([
        ['more pieces than held', (e: bigint) => [{ id: e, num: 3 }], 409],
        ['the same entry twice beyond what is held', (e: bigint) => [{ id: e, num: 2 }, { id: e, num: 1 }], 409],
        ['an unknown entry', () => [{ id: newId(), num: 1 }], 404],
      ])('refuses %s and takes nothing', async (_n, lines, code) => {
        const s = await student(t.db)
        const [e] = await give(s, [{ prizeId: ordinary()[0].id, quantity: 2n }])
        const res = await post(s, '/apiv2/package/decompose', { paramList: lines(e) })
        expect(res.body.code).toBe(code)
        // In the doubled case the first line could be met on its own, so an unchanged 2n shows
        // that the request is taken as a whole or not at all.
        expect(await quantityOf(e)).toBe(2n)
        expect(await pointsOf(s)).toBe(0n)
      })

      it('refuses another user’s entry', async () => {
        const s = await student(t.db)
        const other = await student(t.db)
        const [e] = await give(other, [{ prizeId: ordinary()[0].id, quantity: 2n }])
        const res = await post(s, '/apiv2/package/decompose', { paramList: [{ id: e, num: 1 }] })
        // The same 404 as for an unknown id, so the answer doesn't tell the caller that the entry
        // exists in another bag.
        expect(res.body.code).toBe(404)
        expect(await quantityOf(e)).toBe(2n)
      })
    })

    describe('package/distill', () => {
      it('needs a default address', async () => {
        const s = await student(t.db)
        const [e] = await give(s, [{ prizeId: ordinary()[0].id, quantity: 1n }])
        // The missing address is reported before any piece leaves the bag; the entry must still
        // hold its one piece afterwards.
        const res = await post(s, '/apiv2/package/distill', { userPackageList: [{ id: e, quantity: 1 }] })
        expect(res.body).toMatchObject({ code: 422, message: '请添加地址' })
        expect(await quantityOf(e)).toBe(1n)
      })

      it('ships to the one saved address although it was never ticked as default', async () => {
        const s = await student(t.db)
        // No enable call follows this save. A first address becomes the default by itself, which
        // the address book tests below check directly.
        await post(s, '/apiv2/address/save', { name: '小王', phone: '13812345678', area: BEIJING_DONGCHENG, address: '东长安街1号' })
        const [e] = await give(s, [{ prizeId: ordinary()[0].id, quantity: 1n }])
        const res = await post(s, '/apiv2/package/distill', { userPackageList: [{ id: e, quantity: 1 }] })
        expect(res.body.code).toBe(200)
        expect(await quantityOf(e)).toBe(0n)
      })

      it('creates one waiting order per line to the default address and takes the pieces', async () => {
        const s = await student(t.db)
        await withDefaultAddress(s)
        const [a, b] = ordinary()
        const [ea, eb] = await give(s, [
          { prizeId: a.id, quantity: 3n },
          { prizeId: b.id, quantity: 1n },
        ])
        // The first line carries extra fields from the app's own state and the second just id and
        // quantity. Both forms must be accepted.
        const res = await post(s, '/apiv2/package/distill', {
          userPackageList: [
            { id: ea, quantity: 2, busiType: 1, selectedQuantity: 2, numberBoolean: true },
            { id: eb, quantity: 1 },
          ],
        })
        expect(res.body.code).toBe(200)
        expect(await quantityOf(ea)).toBe(1n)
        expect(await quantityOf(eb)).toBe(0n)
        const orders = await t.db.selectFrom('delivery_orders').selectAll().where('user_id', '=', s.id).orderBy('id').execute()
        // Orders take the requested count, 2 of the 3 held for the first line, and start in status
        // 1, waiting to be shipped. Sorting by id gives them in the order of the request lines.
        expect(orders.map((o) => [o.goods_id, o.quantity, o.status])).toEqual([
          [a.id, 2n, 1n],
          [b.id, 1n, 1n],
        ])
        // The order row itself carries the receiver and the region names resolved from code
        // 110101, not a mere reference to the address.
        expect(orders[0]).toMatchObject({ receiver_name: '小王', receiver_phone: '13812345678', area_text: '北京市 市辖区 东城区' })
      })

      // The second column names one of the entries created inside the test, since the table is
      // built before any id exists.
      it.each([
        ['more pieces than held', 'held', 5, 409],
        ['a kind-2 item, whatever kind the app says', 'service', 1, 422],
        ['another user’s entry', 'foreign', 1, 404],
      ])('refuses %s and creates nothing', async (_n, which, quantity, code) => {
        const s = await student(t.db)
        const other = await student(t.db)
        await withDefaultAddress(s)
        const [held] = await give(s, [{ prizeId: ordinary()[0].id, quantity: 2n }])
        const [service] = await give(s, [{ prizeId: serviceOnly().id, quantity: 2n }])
        const [foreign] = await give(other, [{ prizeId: ordinary()[1].id, quantity: 2n }])
        const id = { held, service, foreign }[which]!
        // The first line is valid by itself and the second is the one to be refused, so held
        // staying at 2n proves that nothing is taken when a later line fails. The busiType of 1
        // claims an ordinary item; the kind-2 prize must be refused all the same, from its stored
        // kind.
        const res = await post(s, '/apiv2/package/distill', { userPackageList: [{ id: held, quantity: 1 }, { id, quantity, busiType: 1 }] })
        expect(res.body.code).toBe(code)
        expect(await quantityOf(held)).toBe(2n)
        const orders = await t.db.selectFrom('delivery_orders').select('id').where('user_id', '=', s.id).execute()
        expect(orders).toEqual([])
      })

      it('ships held pieces only once when asked twice at once', async () => {
        const s = await student(t.db)
        await withDefaultAddress(s)
        const [e] = await give(s, [{ prizeId: ordinary()[0].id, quantity: 1n }])
        const body = { userPackageList: [{ id: e, quantity: 1 }] }
        // One piece and two requests for it: whichever comes second must find nothing left and
        // must not leave an order behind.
        const answers = await Promise.all([post(s, '/apiv2/package/distill', body), post(s, '/apiv2/package/distill', body)])
        expect(answers.map((a) => a.body.code).sort()).toEqual([200, 409])
        const orders = await t.db.selectFrom('delivery_orders').select('id').where('user_id', '=', s.id).execute()
        expect(orders).toHaveLength(1)
      })
    })

    describe('synthesis', () => {
      async function products() {
        // Only offered products (status 1) are candidates; withdrawn ones may be held but not made.
        return t.db.selectFrom('compose_products').select(['id', 'price_fen']).where('tenant_id', '=', DEMO_TENANT_ID).where('status', '=', 1n).execute()
      }

      it('offers the products whose price the pieces’ value covers, dearest first', async () => {
        const s = await student(t.db)
        const p = ordinary()[0]
        const [e] = await give(s, [{ prizeId: p.id, quantity: 3n }])
        // Two of the three held pieces are offered, so the value counts num and not the stock. The
        // client's busiPrice of 0 would make the value zero and empty the list if it were used.
        const res = await post<Array<{ id: bigint; price: number }>>(s, '/apiv2/package/compose', {
          paramList: [{ id: e, num: 2, busiId: p.id, busiName: p.name, busiPrice: 0 }],
        })
        expect(res.body.code).toBe(200)
        // For a prize of 300 fen, two pieces are worth 600, and a product at exactly 600 still
        // qualifies.
        const value = p.price_fen * 2n
        const expected = (await products()).filter((x) => x.price_fen <= value).sort((a, b) => Number(b.price_fen - a.price_fen))
        expect(res.body.data.map((c) => c.id)).toEqual(expected.map((x) => x.id))
      })

      // A single piece is a malformed request (422) although it is held, while 4 out of 3
      // conflicts with the stock (409). Two pieces of one entry are enough, as the test above
      // shows.
      it.each([
        ['one piece', 1, 422],
        ['more pieces than held', 4, 409],
      ])('refuses %s', async (_n, num, code) => {
        const s = await student(t.db)
        const [e] = await give(s, [{ prizeId: ordinary()[0].id, quantity: 3n }])
        const res = await post(s, '/apiv2/package/compose', { paramList: [{ id: e, num }] })
        expect(res.body.code).toBe(code)
      })

      it('consumes the pieces and grants the product once, also when asked twice at once', async () => {
        const s = await student(t.db)
        // Two of the dearest prize against the cheapest product keeps the price rule out of the
        // way, so a refusal can come just from the pieces being used up. The array is copied
        // because sort works in place and the other tests need prizes in id order.
        const dear = [...prizes].sort((a, b) => Number(b.price_fen - a.price_fen))[0]
        const [e] = await give(s, [{ prizeId: dear.id, quantity: 2n }])
        const cheapest = [...(await products())].sort((a, b) => Number(a.price_fen - b.price_fen))[0]
        const body = { paramList: [{ id: e, num: 2 }], productId: cheapest.id }
        const answers = await Promise.all([post(s, '/apiv2/package/composeResult', body), post(s, '/apiv2/package/composeResult', body)])
        expect(answers.map((a) => a.body.code).sort()).toEqual([200, 409])
        expect(await quantityOf(e)).toBe(0n)
        const list = await post<Item[]>(s, '/apiv2/package/list', { pageIndex: 1, pageSize: 20 })
        // One element means two things: the used-up prize entry has left the list, and the product
        // was granted once and appears among the prizes although products are held in a different
        // table.
        expect(list.body.data).toHaveLength(1)
        expect(list.body.data[0]).toMatchObject({ busiId: cheapest.id, quantity: 1 })
        const records = await post<Array<{ busiName: string }>>(s, '/apiv2/package/composeList', { userId: s.id })
        expect(records.body.data).toHaveLength(1)
        // The synthesised product can itself be acted on.
        const again = await post(s, '/apiv2/package/decompose', { paramList: [{ id: list.body.data[0].id, num: 1 }] })
        expect(again.body.code).toBe(200)
      })

      it('refuses a product dearer than the pieces', async () => {
        const s = await student(t.db)
        // Needs a seed in which two of the cheapest ordinary prize are worth less than the dearest
        // offered product; a price change there can turn the expected 422 into a success.
        const cheap = [...ordinary()].sort((a, b) => Number(a.price_fen - b.price_fen))[0]
        const [e] = await give(s, [{ prizeId: cheap.id, quantity: 2n }])
        const dearest = [...(await products())].sort((a, b) => Number(b.price_fen - a.price_fen))[0]
        const res = await post(s, '/apiv2/package/composeResult', { paramList: [{ id: e, num: 2 }], productId: dearest.id })
        expect(res.body.code).toBe(422)
        expect(await quantityOf(e)).toBe(2n)
      })

      it('refuses listing someone else’s records', async () => {
        const s = await student(t.db)
        const other = await student(t.db)
        // The same rule as for package/list: naming another user is a 403, not an empty list.
        expect((await post(s, '/apiv2/package/composeList', { userId: other.id })).body.code).toBe(403)
      })
    })

    describe('orders and tracking', () => {
      it('lists purchases and shipping orders by type, and tracks a shipped parcel', async () => {
        const s = await student(t.db)
        await withDefaultAddress(s)
        const box = await t.db.selectFrom('boxes').select(['id', 'name', 'price_fen']).where('tenant_id', '=', DEMO_TENANT_ID).executeTakeFirstOrThrow()
        // A minute in the past puts the purchase clearly before the shipping order made below,
        // which fixes their places in the combined list.
        const paidAt = nowMs() - 60000n
        // The paid purchase is written directly, so the test needs neither a payment nor the draws
        // that would follow it. The total is ten times the unit price, matching num.
        await t.db
          .insertInto('orders')
          .values({
            id: newId(),
            tenant_id: DEMO_TENANT_ID,
            user_id: s.id,
            order_no: `T${newId()}`,
            product_type: 'BOX',
            box_id: box.id,
            num: 10n,
            unit_price_fen: box.price_fen,
            total_fen: box.price_fen * 10n,
            subject: box.name,
            status: 'paid',
            pay_method: 'ALIPAY',
            provider: 'sandbox',
            paid_at: paidAt,
            created_at: paidAt,
            updated_at: paidAt,
          })
          .execute()
        const [e] = await give(s, [{ prizeId: ordinary()[0].id, quantity: 1n }])
        await post(s, '/apiv2/package/distill', { userPackageList: [{ id: e, quantity: 1 }] })
        type Rec = { id: bigint; status: number; busiName: string; quantity: number; busiPrice: number; exp?: { expNo: string }; payTime: string }
        // Type 0 answers purchases and shipping orders together, type 1 the shipping orders still
        // waiting and type 2 those shipped.
        const list = async (type: number) => (await post<Rec[]>(s, '/apiv2/order/list', { type, pageIndex: 1, pageSize: 20 })).body.data
        const all = await list(0)
        // The shipping order is newer and comes first with status 1. A paid purchase shows as
        // status 5 and counts its draws as the quantity.
        expect(all.map((o) => [o.status, o.busiName, o.quantity])).toEqual([
          [1, ordinary()[0].name, 1],
          [5, box.name, 10],
        ])
        // Ten draws read as the amount paid for all ten.
        expect(String(all[1].busiPrice)).toBe(String(Number(box.price_fen * 10n) / 100))
        expect(all[1].payTime).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/)
        expect((await list(1)).map((o) => o.id)).toEqual([all[0].id])
        expect(await list(2)).toEqual([])

        // An own order that hasn't been shipped answers success with no events, unlike a foreign
        // order, which is reported as not found further down.
        const none = await get<{ infoList: unknown[] }>(s, '/apiv2/order/selectWL', { orderId: String(all[0].id) })
        expect(none.body).toMatchObject({ code: 200, data: { infoList: [] } })

        // The order is named by its id as text here and by its order number in the next test, so
        // both have to be accepted.
        await markShipped(t.db, String(all[0].id), 'SF1234567890', '顺丰速运')
        // Dated one second ahead so that it sorts after the event recorded by shipping; with the
        // same timestamp the order of the two would be left open.
        await addEvent(t.db, all[0].id, '已签收', '已由本人签收', nowMs() + 1000n)
        expect(await list(1)).toEqual([])
        const shipped = await list(2)
        // Shipping moves the same order from type 1 to type 2 and adds the tracking number.
        expect(shipped.map((o) => [o.id, o.status, o.exp])).toEqual([[all[0].id, 2, { expNo: 'SF1234567890' }]])
        const wl = await get<{ infoList: Array<{ expStatus: string; expContext: string; expTime: string }> }>(s, '/apiv2/order/selectWL', {
          orderId: String(all[0].id),
        })
        // Two events although one was added by hand: markShipped writes the 已发货 entry itself.
        // Newest comes first.
        expect(wl.body.data.infoList.map((i) => i.expStatus)).toEqual(['已签收', '已发货'])

        const other = await student(t.db)
        const foreign = await get(other, '/apiv2/order/selectWL', { orderId: String(all[0].id) })
        // The owner gets tracking for this id, so the refusal depends on who asks, and the message
        // doesn't reveal that the order exists.
        expect(foreign.body).toMatchObject({ code: 501, message: '未找到订单物流信息' })
        expect((await post<Rec[]>(other, '/apiv2/order/list', { type: 0, pageIndex: 1, pageSize: 20 })).body.data).toEqual([])
      })

      it('ships an order only while it waits, and lists it for the operator until then', async () => {
        const s = await student(t.db)
        await withDefaultAddress(s)
        const [e] = await give(s, [{ prizeId: ordinary()[0].id, quantity: 1n }])
        await post(s, '/apiv2/package/distill', { userPackageList: [{ id: e, quantity: 1 }] })
        const order = await t.db.selectFrom('delivery_orders').select(['id', 'order_no']).where('user_id', '=', s.id).executeTakeFirstOrThrow()
        // The operator's list isn't limited to one student and may hold orders left by other
        // tests, so the checks look for this id and not for an exact list.
        const waitingIds = async () => (await waitingDeliveries(t.db)).map((o) => o.id)
        expect(await waitingIds()).toContain(order.id)
        await markShipped(t.db, order.order_no, 'YT0001')
        expect(await waitingIds()).not.toContain(order.id)
        // A second shipment must fail instead of replacing the first tracking number. The domain
        // function rejects with an error here, since no HTTP layer turns it into a code.
        await expect(markShipped(t.db, order.order_no, 'YT0002')).rejects.toThrow('该订单不是待发货状态')
      })
    })
  })

  describe(`${dialect}: synthesis candidates priced around the pieces’ value`, () => {
    // Two pieces of a one-fen product are worth two fen, below every demo product.
    let t: TestContext
    // Replaced by each withPieces call, so a test must create its pieces before it uses this id,
    // and these tests can't run concurrently.
    let pieces: bigint
    // Maps product names to ids. The case table below is built before beforeAll has inserted
    // anything, so it can refer to products by name but not by id.
    const fixture: Record<string, bigint> = {}
    beforeAll(async () => {
      t = await testApp(dialect)
      const product = async (name: string, priceFen: bigint, tenantId = DEMO_TENANT_ID, status = 1n) => {
        const id = newId()
        await t.db.insertInto('compose_products').values({ id, tenant_id: tenantId, name, cover: '', price_fen: priceFen, status, created_at: nowMs() }).execute()
        fixture[name] = id
        return id
      }
      // Status 0 keeps the held product itself out of the candidates. At one fen it would
      // otherwise be affordable and appear next to 一分.
      await product('一分碎片', 1n, DEMO_TENANT_ID, 0n)
      // The products lie around the value of two fen: equal, below and above it, then two at the
      // right price that are excluded by status or by campus.
      await product('正好两分', 2n)
      await product('一分', 1n)
      await product('三分', 3n)
      await product('下架两分', 2n, DEMO_TENANT_ID, 0n)
      await product('别校两分', 2n, CHENGDU_TENANT_ID)
    })
    afterAll(() => t.close())
    const post = <T = unknown>(s: Student, url: string, body: unknown) => call<T>(t.app, 'POST', url, { token: s.token, body })

    // Synthesised products are held in bag_products, not bag_items, so this also covers paying for
    // a synthesis with products instead of prizes.
    async function withPieces() {
      const s = await student(t.db)
      pieces = newId()
      await t.db
        .insertInto('bag_products')
        .values({ id: pieces, tenant_id: DEMO_TENANT_ID, user_id: s.id, product_id: fixture['一分碎片'], quantity: 2n, created_at: nowMs(), updated_at: nowMs() })
        .execute()
      return s
    }

    it('offers those on sale at this campus priced at or below the value, dearest first', async () => {
      const s = await withPieces()
      const res = await post<Array<{ name: string }>>(s, '/apiv2/package/compose', { paramList: [{ id: pieces, num: 2 }] })
      // Two pieces at one fen give a value of 2. Prices 2 and 1 fit and 3 doesn't; the withdrawn
      // product and the one of the other campus cost 2 as well but must stay out.
      expect(res.body.data.map((c) => c.name)).toEqual(['正好两分', '一分'])
    })

    // Composing has to repeat the checks made when offering, because a client can send a product
    // id that was never in its list.
    it.each([
      ['priced exactly at the value', '正好两分', 200],
      ['a fen dearer', '三分', 422],
      ['withdrawn', '下架两分', 422],
      ['of another campus', '别校两分', 422],
    ])('composes into a product %s only when offered', async (_n, name, code) => {
      const s = await withPieces()
      const res = await post(s, '/apiv2/package/composeResult', { paramList: [{ id: pieces, num: 2 }], productId: fixture[name] })
      expect(res.body.code).toBe(code)
      const held = await t.db.selectFrom('bag_products').select('quantity').where('id', '=', pieces).executeTakeFirstOrThrow()
      // Success uses up both pieces and a refusal leaves both in place, so the expected stock
      // follows from the code.
      expect(held.quantity).toBe(code === 200 ? 0n : 2n)
    })
  })


  describe(`${dialect}: address book and regions`, () => {
    let t: TestContext
    beforeAll(async () => {
      t = await testApp(dialect)
    })
    afterAll(() => t.close())
    const post = <T = unknown>(s: Student, url: string, body: unknown) => call<T>(t.app, 'POST', url, { token: s.token, body })
    const get = <T = unknown>(s: Student, url: string, query?: Record<string, string>) => call<T>(t.app, 'GET', url, { token: s.token, query })
    type Addr = { id: bigint; name: string; phone: string; area: number; address: string; isSelected: boolean }
    // Accepted as it stands. Each refusal case changes one field of it, so the message can be
    // traced to that field.
    const valid = { name: '小王', phone: '13812345678', area: BEIJING_DONGCHENG, address: '东长安街1号' }

    // The phone is matched exactly, so a trailing space is refused instead of trimmed, while a
    // detailed address of blanks counts as empty. Code 1101 belongs to a city and is refused
    // because delivery needs a district.
    it.each([
      ['a second digit of 2', { phone: '12812345678' }, '请输入有效的手机号码'],
      ['ten digits', { phone: '1381234567' }, '请输入有效的手机号码'],
      ['a trailing space', { phone: '13812345678 ' }, '请输入有效的手机号码'],
      ['no region', { area: '' }, '请先选择省市区'],
      ['an unknown region', { area: 999999 }, '请先选择省市区'],
      ['a city instead of a district', { area: 1101 }, '请先选择省市区'],
      ['no detailed address', { address: '  ' }, '请先填写详细地址'],
    ])('save refuses %s', async (_n, change, message) => {
      const s = await student(t.db)
      const res = await post(s, '/apiv2/address/save', { ...valid, ...change })
      expect(res.body).toMatchObject({ code: 422, message })
    })

    it('keeps exactly one default per user with addresses: the first, the ticked one, the newest left', async () => {
      const s = await student(t.db)
      const defaultId = async () => (await get<Addr>(s, '/apiv2/address/getDefault')).body.data.id
      // No default is a success with an empty string as data, not an error or null.
      expect((await get(s, '/apiv2/address/getDefault')).body).toMatchObject({ code: 200, data: '' })
      await post(s, '/apiv2/address/save', valid)
      const [first] = (await get<Addr[]>(s, '/apiv2/address/list')).body.data
      expect(first).toMatchObject({ name: '小王', area: BEIJING_DONGCHENG, isSelected: true })
      await post(s, '/apiv2/address/save', { ...valid, name: '小李' })
      // An empty name is accepted on saving, unlike an empty region or detailed address.
      await post(s, '/apiv2/address/save', { ...valid, name: '' })
      const list = (await get<Addr[]>(s, '/apiv2/address/list')).body.data
      // The default leads the list and the others follow newest first, which is why the nameless
      // address stands before 小李.
      expect(list.map((x) => [x.name, x.isSelected])).toEqual([
        ['小王', true],
        ['', false],
        ['小李', false],
      ])
      const [, newest, middle] = list
      await post(s, '/apiv2/address/enable', { addressId: middle.id, enable: true })
      const after = (await get<Addr[]>(s, '/apiv2/address/list')).body.data
      // Ticking one address has to untick the previous one; filtering the whole list would reveal
      // a second default.
      expect(after.filter((x) => x.isSelected).map((x) => x.id)).toEqual([middle.id])
      // Deleting the default hands it to the newest address left; deleting another keeps it.
      await get(s, '/apiv2/address/delete', { id: String(middle.id) })
      // Two addresses are left, and the later saved one takes over, not the original first one.
      expect(await defaultId()).toBe(newest.id)
      await get(s, '/apiv2/address/delete', { id: String(first.id) })
      expect(await defaultId()).toBe(newest.id)
      await get(s, '/apiv2/address/delete', { id: String(newest.id) })
      // With the last address gone there is nothing to promote, and the answer is the empty string
      // again.
      expect((await get(s, '/apiv2/address/getDefault')).body.data).toBe('')
    })

    it('edits with only the phone checked', async () => {
      const s = await student(t.db)
      await post(s, '/apiv2/address/save', valid)
      const [a] = (await get<Addr[]>(s, '/apiv2/address/list')).body.data
      // Region 0 and an empty detailed address would be refused by save, but edit lets them
      // through.
      const res = await post(s, '/apiv2/address/edit', { id: a.id, name: '老王', phone: '15900000000', area: 0, address: '' })
      expect(res.body.code).toBe(200)
      // A region stored as 0 reads back as an empty string.
      expect((await get<Addr[]>(s, '/apiv2/address/list')).body.data[0]).toMatchObject({ name: '老王', phone: '15900000000', area: '', address: '' })
      expect((await post(s, '/apiv2/address/edit', { id: a.id, phone: '1590000000' })).body.code).toBe(422)
    })

    // Builds a request from an address id that exists only once the test has saved the address.
    type Req = (id: bigint) => ['GET' | 'POST', string, { body?: unknown; query?: Record<string, string> }]
    it.each<[string, Req]>([
      ['edit', (id) => ['POST', '/apiv2/address/edit', { body: { ...valid, id } }]],
      ['delete', (id) => ['GET', '/apiv2/address/delete', { query: { id: String(id) } }]],
      ['enable', (id) => ['POST', '/apiv2/address/enable', { body: { addressId: id, enable: true } }]],
    ])('refuses to %s another user’s address', async (_n, req) => {
      const owner = await student(t.db)
      const s = await student(t.db)
      await post(owner, '/apiv2/address/save', valid)
      const [a] = (await get<Addr[]>(owner, '/apiv2/address/list')).body.data
      const [method, url, opts] = req(a.id)
      const res = await call(t.app, method, url, { token: s.token, ...opts })
      expect(res.body.code).toBe(404)
      // After the refusal the owner's address must still be there, unchanged and still the
      // default. A delete that went through despite the 404 would leave no first element.
      expect((await get<Addr[]>(owner, '/apiv2/address/list')).body.data[0]).toMatchObject({ name: '小王', isSelected: true })
    })

    it('serves the province–city–district tree with codes', async () => {
      const s = await student(t.db)
      const res = await get<Array<{ text: string; value: number; children: Array<{ text: string; value: number; children: unknown[] }> }>>(
        s,
        '/apiv2/common/province',
      )
      expect(res.body.data.length).toBeGreaterThanOrEqual(31)
      const bj = res.body.data.find((p) => p.text === '北京市')!
      expect(bj.value).toBe(11)
      // A district is a leaf: the exact comparison allows no children on it. Its code is the one
      // the address tests save.
      expect(bj.children[0].children[0]).toEqual({ text: '东城区', value: BEIJING_DONGCHENG })
      const cq = res.body.data.find((p) => p.text === '重庆市')!
      // Districts are gathered from all second-level entries of the province, because they may be
      // spread over more than one.
      expect(cq.children.flatMap((c) => c.children).length).toBeGreaterThan(30)
    })
  })
}
