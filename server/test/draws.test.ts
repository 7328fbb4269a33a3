/*
 * Follows box purchases through the app's HTTP routes: prepay creates an unpaid order and a signed
 * trade, the sandbox ledger marks the trade paid, and checkPay draws the prizes and fills the
 * student's bag. The suite runs once per dialect on one app and one box, and tests create new
 * students so that counts of orders, draws and bag items start from zero. It also covers the free
 * draws earned by sharing. Two groups at the end stand apart: one checks that the sandbox route is
 * absent with the real payment provider, the other calls the weighted pick directly.
 */
import { generateKeyPairSync } from 'node:crypto'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { call, dialects, student, testApp, type TestContext } from './helpers.js'
import { pickWeighted } from '../src/domain/draws.js'
import { stringifyJson } from '../src/core/json.js'

/**
 * Just the fields the tests read. Ids are bigint because they go beyond 2^53, where a number would
 * lose digits.
 */
type Box = { id: bigint; name: string; cover: string; price: number; sellQuantity: number }
type Prize = { id: bigint; qualityId: number; goodsWinningColumn: number; productPrice: number; createTime: string }
type Draw = { id: bigint; prizeId: bigint; busiName: string; busiCover: string; busiPrice: number }
type S = Awaited<ReturnType<typeof student>>

/**
 * The box list mixes single boxes with arrays that group several; this gives one plain list in the
 * same order.
 */
const flat = (data: Array<Box | Box[]>) => data.flatMap((e) => (Array.isArray(e) ? e : [e]))

for (const dialect of dialects) {
  describe(`${dialect}: box draws`, () => {
    let t: TestContext
    let box: Box
    beforeAll(async () => {
      t = await testApp(dialect)
      const s = await student(t.db)
      const list = await call<Array<Box | Box[]>>(t.app, 'POST', '/apiv2/box/boxList', { token: s.token })
      // The purchases in this dialect use the first listed box, with the price taken from the
      // server's own answer, because prepay refuses a price that differs.
      box = flat(list.body.data)[0]
    })
    afterAll(() => t.close())

    // Serialised with stringifyJson because the payload carries a bigint id, on which plain
    // JSON.stringify throws.
    const prepay = (s: S, body: unknown) => call<{ orderNo: string; orderInfo: string }>(t.app, 'POST', '/apiv2/pay/prepay', { token: s.token, body: stringifyJson(body) })
    // Plays the student's payment: the ledger takes the signed `orderInfo` from prepay. Nothing is
    // granted yet; that happens in `check`.
    const pay = (orderInfo: string) => call<{ tradeNo: string }>(t.app, 'POST', '/sandbox/alipay/pay', { body: { orderInfo } })
    // The last step of order, pay, check. It answers the draws of a paid order, drawing them on
    // the first call.
    const check = (s: S, orderNo: string) => call<{ data: Draw[] }>(t.app, 'POST', '/apiv2/order/checkPay', { token: s.token, body: stringifyJson({ platform: 'ALIPAY', orderNo }) })
    // `box.price` is evaluated when the function is called, so this helper can be defined before
    // beforeAll has set `box`.
    const order = (s: S, num: number, price: unknown = box.price) => prepay(s, { productType: 'BOX', payType: 'ALIPAY', payItems: [{ id: box.id, price, num }] })
    // Adds up quantities and does not count rows, because a prize won twice is one row with
    // quantity 2. A student without rows gives 0n.
    const bagTotal = async (userId: bigint) => {
      const rows = await t.db.selectFrom('bag_items').select('quantity').where('user_id', '=', userId).execute()
      return rows.reduce((n, r) => n + r.quantity, 0n)
    }

    describe('shelf and contents', () => {
      it('lists at least four boxes, groups as lists, and each box has 6 to 12 prizes whose percentages sum to 100', async () => {
        const s = await student(t.db)
        const list = await call<Array<Box | Box[]>>(t.app, 'POST', '/apiv2/box/boxList', { token: s.token })
        expect(list.body.code).toBe(200)
        const boxes = flat(list.body.data)
        expect(boxes.length).toBeGreaterThanOrEqual(4)
        // Makes sure the ids really exceed 2^53, so that a response parsed into plain numbers
        // would be noticed.
        expect(boxes[0].id > 2n ** 53n).toBe(true)
        for (const b of boxes) {
          const res = await call<{ data: Prize[]; levels: Array<{ qualityName: string; winningColumn: number }> }>(t.app, 'GET', '/apiv2/box/product', {
            token: s.token,
            query: { boxId: String(b.id) },
          })
          const { data, levels } = res.body.data
          expect(data.length).toBeGreaterThanOrEqual(6)
          expect(data.length).toBeLessThanOrEqual(12)
          // Compared as sets: each of the four qualities must appear in the box, however many
          // prizes share it.
          expect(new Set(data.map((p) => p.qualityId))).toEqual(new Set([1, 2, 3, 4]))
          // Sums in hundredths of a percent, so no float rounding hides a gap.
          const bp = (v: number) => Math.round(v * 100)
          // A chance of 4.5 percent counts as 450 here, so 10000 is exactly 100 percent.
          expect(data.reduce((n, p) => n + bp(p.goodsWinningColumn), 0)).toBe(10000)
          // The order of the levels is fixed as well, D first and A last, and their chances must
          // add up to 100 percent on their own.
          expect(levels.map((l) => l.qualityName)).toEqual(['D', 'C', 'B', 'A'])
          expect(levels.reduce((n, l) => n + bp(l.winningColumn), 0)).toBe(10000)
        }
      })

      it('answers the newest box first and refuses an unknown box', async () => {
        const s = await student(t.db)
        const news = await call<Box[]>(t.app, 'POST', '/apiv2/box/newsBox', { token: s.token })
        expect(news.body.data.length).toBeGreaterThan(0)
        const res = await call(t.app, 'GET', '/apiv2/box/product', { token: s.token, query: { boxId: '123' } })
        expect(res.body.code).toBe(404)
      })
    })

    describe('prepay', () => {
      // The bodies are functions because this table is built while tests are being collected,
      // before beforeAll has loaded `box`.
      it.each([
        ['a lower price', (b: Box) => ({ productType: 'BOX', payType: 'ALIPAY', payItems: [{ id: b.id, price: 0.01, num: 10 }] }), '价格已变动,请刷新后重试'],
        ['a higher price', (b: Box) => ({ productType: 'BOX', payType: 'ALIPAY', payItems: [{ id: b.id, price: b.price * 2, num: 1 }] }), '价格已变动,请刷新后重试'],
        ['num 5', (b: Box) => ({ productType: 'BOX', payType: 'ALIPAY', payItems: [{ id: b.id, price: b.price, num: 5 }] }), '购买数量无效'],
        ['an unknown box', (b: Box) => ({ productType: 'BOX', payType: 'ALIPAY', payItems: [{ id: 42, price: b.price, num: 1 }] }), '盲盒不存在'],
        ['another pay type', (b: Box) => ({ productType: 'BOX', payType: 'CASH', payItems: [{ id: b.id, price: b.price, num: 1 }] }), '不支持的支付方式'],
      ])('refuses %s and creates no order', async (_n, body, message) => {
        // A new student for each row, so the empty order list at the end proves that this very
        // request stored nothing.
        const s = await student(t.db)
        const res = await prepay(s, body(box))
        expect(res.body.code).not.toBe(200)
        expect(res.body.message).toBe(message)
        expect(await t.db.selectFrom('orders').select('id').where('user_id', '=', s.id).execute()).toEqual([])
      })

      it("creates an unpaid order priced from the database and a signed trade in Alipay's form", async () => {
        const s = await student(t.db)
        const res = await order(s, 10)
        expect(res.body.code).toBe(200)
        const { orderNo, orderInfo } = res.body.data
        const params = new URLSearchParams(orderInfo)
        expect(params.get('method')).toBe('alipay.trade.app.pay')
        expect(params.get('sign')).toBeTruthy()
        // `biz_content` is JSON text inside a form-encoded string, so it is parsed a second time
        // after the outer parameters.
        const biz = JSON.parse(params.get('biz_content')!)
        expect(biz.out_trade_no).toBe(orderNo)
        expect(biz.subject).toBe(`${box.name} * 10`)
        const row = await t.db.selectFrom('orders').selectAll().where('order_no', '=', orderNo).executeTakeFirstOrThrow()
        expect(row).toMatchObject({ status: 'unpaid', num: 10n, user_id: s.id, box_id: box.id })
        // The stored amounts are whole fen, so this product is exact. The trade carries a decimal
        // amount a hundred times smaller, and multiplying that back can be slightly off (1.1 * 100
        // is 110.00000000000001), hence the tolerant comparison on the next line.
        expect(row.total_fen).toBe(row.unit_price_fen * 10n)
        expect(Number(biz.total_amount) * 100).toBeCloseTo(Number(row.total_fen))
      })
    })

    describe('sandbox ledger', () => {
      it('pays a trade once and refuses unknown, tampered or already paid trades', async () => {
        const s = await student(t.db)
        const { orderInfo } = (await order(s, 1)).body.data
        const params = new URLSearchParams(orderInfo)
        const biz = JSON.parse(params.get('biz_content')!)
        // Just the amount changes and the old signature stays, so the refusal shows that the
        // signature covers the amount.
        params.set('biz_content', JSON.stringify({ ...biz, total_amount: '0.01' }))
        expect((await pay(params.toString())).body.code).toBe(4601)
        expect((await pay('out_trade_no=nope&sign=abc')).body.code).toBe(4601)
        // The untouched string still pays after the two refusals, so a rejected attempt does not
        // use up the trade.
        expect((await pay(orderInfo)).body.code).toBe(200)
        expect((await pay(orderInfo)).body).toMatchObject({ code: 4609, message: '交易已支付' })
        // A well-signed string for a trade the ledger never had.
        await t.db.deleteFrom('sandbox_trades').where('out_trade_no', '=', biz.out_trade_no).execute()
        // The signature holds but the lookup finds nothing, which is answered with 4604 and not
        // with the 4601 of a bad signature.
        expect((await pay(orderInfo)).body.code).toBe(4604)
      })

      it('keeps the trade in the order\'s own transaction: a trade that cannot be written leaves no order behind', async () => {
        const s = await student(t.db)
        // Makes the insert of the trade fail. It hits one insert: the second order further down
        // goes through.
        const fault = t.faults.failOn('insert', 'sandbox_trades')
        expect((await order(s, 10)).body.code).not.toBe(200)
        // Confirms that the refusal came from the planned fault; an order refused for some other
        // reason would also leave no row.
        expect(fault.fired).toBe(true)
        expect(await t.db.selectFrom('orders').select('id').where('user_id', '=', s.id).execute()).toEqual([])
        // The same student orders again, which shows that the failed attempt left nothing behind
        // that blocks a later purchase.
        const { orderNo, orderInfo } = (await order(s, 10)).body.data
        expect((await pay(orderInfo)).body.code).toBe(200)
        expect((await check(s, orderNo)).body.data.data).toHaveLength(10)
      })
    })

    describe('checkPay', () => {
      it('refuses an unpaid order with "订单未支付" and grants nothing', async () => {
        const s = await student(t.db)
        const { orderNo } = (await order(s, 10)).body.data
        const res = await check(s, orderNo)
        expect(res.body.code).not.toBe(200)
        expect(res.body.message).toBe('订单未支付')
        // Also checks the bag, because an error message alone would not show that no prize was
        // drawn.
        expect(await bagTotal(s.id)).toBe(0n)
      })

      it("answers another user's order as an unknown one, paid or not, and grants them nothing", async () => {
        const owner = await student(t.db)
        const other = await student(t.db)
        const { orderNo, orderInfo } = (await order(owner, 1)).body.data
        // Asked once before and once after the owner pays. Both answers must match the one for an
        // order number that does not exist, so the reply does not reveal that the order is there.
        const unpaid = await check(other, orderNo)
        await pay(orderInfo)
        const paid = await check(other, orderNo)
        const unknown = await check(other, 'B1')
        for (const res of [unpaid, paid]) expect([res.status, res.body.code, res.body.message]).toEqual([unknown.status, 404, unknown.body.message])
        expect(await bagTotal(other.id)).toBe(0n)
      })

      it('grants ten draws once: a second check answers the same results and grants nothing more', async () => {
        const s = await student(t.db)
        const { orderNo, orderInfo } = (await order(s, 10)).body.data
        await pay(orderInfo)
        const first = await check(s, orderNo)
        expect(first.body.code).toBe(200)
        expect(first.body.data.data).toHaveLength(10)
        expect(await bagTotal(s.id)).toBe(10n)
        const second = await check(s, orderNo)
        // Equal down to the ids of the draws, so the second call returns the stored results and
        // does not draw again.
        expect(second.body.data.data).toEqual(first.body.data.data)
        expect(await bagTotal(s.id)).toBe(10n)
        const o = await t.db.selectFrom('orders').selectAll().where('order_no', '=', orderNo).executeTakeFirstOrThrow()
        expect(o.status).toBe('paid')
        expect(o.trade_no).toMatch(/^SBX/)
        // The bag holds exactly what was won, prize by prize.
        const won = new Map<bigint, bigint>()
        // Counts the draws per prize in bigint, as the quantity column does: a prize drawn three
        // times becomes 3n. The map comparison below does not depend on the order of the rows.
        for (const d of first.body.data.data) won.set(d.prizeId, (won.get(d.prizeId) ?? 0n) + 1n)
        const bag = await t.db.selectFrom('bag_items').select(['prize_id', 'quantity']).where('user_id', '=', s.id).execute()
        expect(new Map(bag.map((b) => [b.prize_id, b.quantity]))).toEqual(won)
      })

      it('grants once when the same order is checked concurrently', async () => {
        const s = await student(t.db)
        const { orderNo, orderInfo } = (await order(s, 10)).body.data
        await pay(orderInfo)
        // The five checks start without waiting for one another. Whichever settles the order, the
        // others must answer the same ten draws.
        const answers = await Promise.all(Array.from({ length: 5 }, () => check(s, orderNo)))
        for (const a of answers) {
          expect(a.body.code).toBe(200)
          expect(a.body.data.data).toEqual(answers[0].body.data.data)
        }
        expect(await bagTotal(s.id)).toBe(10n)
        // Counted next to the bag total, so that records written twice would show even if the bag
        // were right.
        const records = await t.db.selectFrom('draw_records').select('id').where('user_id', '=', s.id).execute()
        expect(records).toHaveLength(10)
      })

      it('adds to the bag row of a prize already held and lists the open log newest first, page by page', async () => {
        const s = await student(t.db)
        // Thirty draws from a box of at most twelve prizes must repeat some prize, so the case of
        // a prize already held is sure to occur. They also fill one log page of 20 and leave 10
        // for the second.
        for (let i = 0; i < 3; i++) {
          const { orderNo, orderInfo } = (await order(s, 10)).body.data
          await pay(orderInfo)
          await check(s, orderNo)
        }
        expect(await bagTotal(s.id)).toBe(30n)
        const bag = await t.db.selectFrom('bag_items').select(['prize_id']).where('user_id', '=', s.id).execute()
        // As many different prizes as rows means that no prize has two rows in the bag.
        expect(new Set(bag.map((b) => b.prize_id)).size).toBe(bag.length)
        const log = (page: number) =>
          call<Array<{ id: bigint; qualityName: string; quantity: number; createTime: string }>>(t.app, 'POST', '/apiv2/box/open/log', {
            token: s.token,
            body: { pageIndex: page, pageSize: 20 },
          })
        const p1 = (await log(1)).body.data
        const p2 = (await log(2)).body.data
        expect([p1.length, p2.length]).toEqual([20, 10])
        const ids = [...p1, ...p2].map((r) => r.id)
        // Sorts a copy, since sort works in place, and joins both pages first so the order is
        // checked across the page border. The comparator returns plain numbers because a bigint
        // difference cannot be used as a sort result.
        expect([...ids].sort((a, b) => (a > b ? -1 : a < b ? 1 : 0))).toEqual(ids)
        expect(p1[0]).toMatchObject({ quantity: 1 })
        expect(['至尊款', '稀有款', '隐藏款', '普通款']).toContain(p1[0].qualityName)
        expect(p1[0].createTime).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/)
        // Another student sees none of these draws. The empty body leaves page number and size to
        // the server.
        const other = await student(t.db)
        expect((await call<unknown[]>(t.app, 'POST', '/apiv2/box/open/log', { token: other.token, body: {} })).body.data).toEqual([])
      })
    })

    describe('share draw', () => {
      const featured = async (s: S) => (await call<Box[]>(t.app, 'POST', '/apiv2/box/newsBox', { token: s.token })).body.data[0]
      // Asks for a new share id on each call; the test below spends one per draw.
      const shareId = async (s: S) => (await call<bigint>(t.app, 'GET', '/apiv2/user/userShare', { token: s.token })).body.data
      const draw = (s: S, sid: bigint, boxId: bigint) => call<Draw[]>(t.app, 'POST', '/apiv2/box/shareBox', { token: s.token, body: { shareId: sid, boxId } })

      it('needs a bound invite code', async () => {
        const s = await student(t.db)
        // The share id and the box are both acceptable, so the missing invite code is what gets
        // refused.
        const res = await draw(s, await shareId(s), (await featured(s)).id)
        expect(res.body).toMatchObject({ code: 4701, message: '请先绑定邀请码' })
      })

      it('grants one prize per share, three times at most, and refuses a share used twice or a box not featured', async () => {
        const s = await student(t.db)
        // Sets the column directly in place of binding an invite code; without it the draws would
        // stop at 4701, as in the test above.
        await t.db.updateTable('users').set({ pid: 1n }).where('id', '=', s.id).execute()
        const box = await featured(s)
        const used = await shareId(s)
        const first = await draw(s, used, box.id)
        expect(first.body.code).toBe(200)
        expect(first.body.message).toBe('操作成功')
        expect(first.body.data).toHaveLength(1)
        // The same share id again, while two of the three draws are still open, so the refusal is
        // due to the reuse and not to the limit.
        expect((await draw(s, used, box.id)).body.code).toBe(4703)
        const boxes = flat((await call<Array<Box | Box[]>>(t.app, 'POST', '/apiv2/box/boxList', { token: s.token })).body.data)
        const notFeatured = boxes.find((b) => b.id !== box.id)!
        // Uses a fresh share id, so the box is the reason for the refusal. It does not count
        // towards the three draws: two more succeed right after it.
        expect((await draw(s, await shareId(s), notFeatured.id)).body.code).not.toBe(200)
        expect((await draw(s, await shareId(s), box.id)).body.code).toBe(200)
        expect((await draw(s, await shareId(s), box.id)).body.code).toBe(200)
        expect((await draw(s, await shareId(s), box.id)).body).toMatchObject({ code: 4702 })
        const user = await t.db.selectFrom('users').select('free_lottery_num').where('id', '=', s.id).executeTakeFirstOrThrow()
        // Six attempts were made and three succeeded; the counter and the bag must both show just
        // the successful ones.
        expect(user.free_lottery_num).toBe(3n)
        expect(await bagTotal(s.id)).toBe(3n)
      })
    })
  })
}

describe('sandbox route', () => {
  it('is absent while Alipay is the payment provider', async () => {
    // One freshly made key pair fills both key settings. That is enough here, because no payment
    // is signed or verified in this test.
    const keys = generateKeyPairSync('rsa', { modulusLength: 2048, publicKeyEncoding: { type: 'spki', format: 'pem' }, privateKeyEncoding: { type: 'pkcs8', format: 'pem' } })
    const alipay = { appId: '2021000000000001', privateKey: keys.privateKey, alipayPublicKey: keys.publicKey, gateway: 'http://127.0.0.1:9/gateway.do', notifyUrl: '' }
    // This app has its own settings, so it is created and closed inside the test. Seed data is not
    // needed for a route that should not exist.
    const t = await testApp('sqlite', { seed: false, settings: { paymentProvider: 'alipay', alipay } })
    // Checked first, so that the 404 below is known to occur with this provider in use.
    expect(t.app.providers.payment.name).toBe('alipay')
    const res = await t.app.inject({ method: 'POST', url: '/sandbox/alipay/pay', headers: { 'content-type': 'application/json' }, payload: '{"orderInfo":"x"}' })
    expect(res.statusCode).toBe(404)
    await t.close()
  })
})

describe('weighted draw', () => {
  it('matches the percentages within 1 point over 100000 draws', () => {
    // The weights add up to 10000, so each is a chance in hundredths of a percent: 450n means 4.5
    // percent.
    const prizes = [
      { id: 'a', chanceBp: 100n },
      { id: 'b', chanceBp: 450n },
      { id: 'c', chanceBp: 450n },
      { id: 'd', chanceBp: 2000n },
      { id: 'e', chanceBp: 3500n },
      { id: 'f', chanceBp: 3500n },
    ]
    const n = 100000
    const counts = new Map<string, number>()
    for (let i = 0; i < n; i++) {
      const p = pickWeighted(prizes)
      counts.set(p.id, (counts.get(p.id) ?? 0) + 1)
    }
    for (const p of prizes) {
      // A prize that was not drawn at all has no entry in the map and counts as 0 percent.
      const seen = ((counts.get(p.id) ?? 0) / n) * 100
      // For a chance of 35 percent the standard deviation over 100000 draws is about 0.15 points,
      // so a limit of one point leaves room for chance while still catching a wrong weight.
      expect(Math.abs(seen - Number(p.chanceBp) / 100)).toBeLessThan(1)
    }
  })

  it('maps the random figure onto the weights exactly at the edges', () => {
    // The second argument replaces the random source with a fixed figure counted from 0. With
    // these weights 'a' owns the figure 0 alone and 'b' owns 1 to 9999, so an error of one at the
    // border would show.
    const prizes = [
      { id: 'a', chanceBp: 1n },
      { id: 'b', chanceBp: 9999n },
    ]
    expect(pickWeighted(prizes, () => 0).id).toBe('a')
    expect(pickWeighted(prizes, () => 1).id).toBe('b')
    expect(pickWeighted(prizes, () => 9999).id).toBe('b')
    // With nothing to pick from, the function must throw and not return undefined.
    expect(() => pickWeighted([])).toThrow()
  })
})
