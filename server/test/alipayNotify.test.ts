/*
 * Drives the app's notification and return routes on each database dialect, with a fake gateway
 * behind the payment provider. A case places an order through prepay, signs fields as the gateway
 * would, sends them to one of the routes, and reads the order's status or draw records to see
 * whether anything was granted. A signed notification settles an order by its own contents, while
 * a signed return only leads to a trade query. That query answers from a shared variable, which
 * must be set before the return is sent and keeps its value for later cases.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { call, dialects, student, testApp, type TestContext } from './helpers.js'
import { alipayPayment } from '../src/providers/payment.js'
import { stringifyJson } from '../src/core/json.js'
import { DEMO_TENANT_ID } from '../src/db/seed/core.js'
import { APP_ID, appKeys, fakeGateway, gatewayKeys, gatewaySigned as signed, type FakeGateway } from './fakeAlipay.js'

for (const dialect of dialects) {
  describe(`${dialect}: Alipay asynchronous notification and return`, () => {
    let t: TestContext
    let gw: FakeGateway
    let box: { id: bigint; price_fen: bigint }
    /** What the gateway's trade query answers. */
    let query = { trade_status: 'WAIT_BUYER_PAY', total_amount: '' }
    beforeAll(async () => {
      // The method is ignored, so each request gets this answer. Spreading query at request time
      // lets a test change the status and amount after the gateway has started.
      gw = await fakeGateway((_method, biz) => ({ code: '10000', msg: 'Success', out_trade_no: biz.out_trade_no, trade_no: '2026TRADE', ...query }))
      const keys = { appId: APP_ID, privateKey: appKeys.privateKey, alipayPublicKey: gatewayKeys.publicKey, gateway: gw.url }
      const payment = alipayPayment(keys, 'https://shop.example.edu', '/apiv2/pay/notify')
      t = await testApp(dialect, { settings: { paymentProvider: 'alipay', publicUrl: 'https://shop.example.edu' }, providers: { payment } })
      box = await t.db.selectFrom('boxes').select(['id', 'price_fen']).where('tenant_id', '=', DEMO_TENANT_ID).where('status', '=', 1n).orderBy('id').executeTakeFirstOrThrow()
    })
    afterAll(async () => {
      await t.close()
      await gw.close()
    })

    // Places a one-piece order for a new student and leaves it unpaid. The price goes out in yuan,
    // so a box of 1250 fen is sent as 12.5.
    async function order() {
      const s = await student(t.db)
      const pre = await call<{ orderNo: string }>(t.app, 'POST', '/apiv2/pay/prepay', {
        token: s.token,
        body: stringifyJson({ productType: 'BOX', payType: 'ALIPAY', payItems: [{ id: box.id, price: Number(box.price_fen) / 100, num: 1 }] }),
      })
      return pre.body.data.orderNo
    }
    // URLSearchParams escapes the values; unescaped, a '+' in a base64 signature would be decoded
    // as a space and the signature would no longer verify.
    const notify = (fields: Record<string, string>) =>
      t.app.inject({ method: 'POST', url: '/apiv2/pay/notify', headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload: new URLSearchParams(fields).toString() })
    const statusOf = async (orderNo: string) => (await t.db.selectFrom('orders').select('status').where('order_no', '=', orderNo).executeTakeFirstOrThrow()).status
    // Formats fen with integers only: 1205n gives 12 and a remainder of 5, padded to '12.05'.
    // Without the padding it would read '12.5'. It equals the order total because order() buys one
    // piece.
    const amount = () => `${box.price_fen / 100n}.${String(box.price_fen % 100n).padStart(2, '0')}`
    // Overrides are merged before the caller signs, so a changed field still carries a valid
    // signature. To break the signature, a test changes a field after signing.
    const fields = (orderNo: string, over: Record<string, string> = {}) => ({
      app_id: APP_ID,
      notify_type: 'trade_status_sync',
      out_trade_no: orderNo,
      trade_no: '2026TRADE',
      trade_status: 'TRADE_SUCCESS',
      total_amount: amount(),
      ...over,
    })

    it('grants a paid order once its signed notification checks out, and answers "success" again for a repeat', async () => {
      const orderNo = await order()
      const notice = signed(fields(orderNo))
      // The gateway's trade query still answers WAIT_BUYER_PAY at this point, so the grant rests
      // on the notification alone.
      expect((await notify(notice)).body).toBe('success')
      expect(await statusOf(orderNo)).toBe('paid')
      // Alipay resends a notification until it reads "success", so a repeat for a paid order must
      // get the same answer.
      expect((await notify(notice)).body).toBe('success')
      const draws = await t.db.selectFrom('draw_records as d').innerJoin('orders as o', 'o.id', 'd.order_id').select('d.id').where('o.order_no', '=', orderNo).execute()
      // One piece was bought, so one draw is right; a second would mean that the repeat had
      // granted again.
      expect(draws).toHaveLength(1)
    })

    // These notices are signed after the override, so their signatures hold and the refusal has to
    // come from checking the fields. The amount with a trailing space must not be trimmed into a
    // valid number.
    it.each([
      ['another app id', { app_id: '2021000000000999' }],
      ['an amount with a space', { total_amount: '0.01 ' }],
      ['no amount', { total_amount: '' }],
      ['a different amount', { total_amount: '0.01' }],
    ])('answers "fail" and grants nothing for a signed notification with %s', async (_n, over) => {
      const orderNo = await order()
      expect((await notify(signed(fields(orderNo, over)))).body).toBe('fail')
      expect(await statusOf(orderNo)).toBe('unpaid')
    })

    it('answers "fail" for a forged signature and "success" without a grant for a trade not paid yet', async () => {
      const orderNo = await order()
      const forged = { ...signed(fields(orderNo)), total_amount: '999.00' }
      expect((await notify(forged)).body).toBe('fail')
      // The notice is genuine but reports no payment yet, so it is acknowledged and the order
      // stays as it was.
      expect((await notify(signed(fields(orderNo, { trade_status: 'WAIT_BUYER_PAY' })))).body).toBe('success')
      expect(await statusOf(orderNo)).toBe('unpaid')
    })

    /** The browser's return from Alipay's page, with the query Alipay appends. */
    const back = (fields: Record<string, string>) => t.app.inject({ method: 'GET', url: `/pay/return?${new URLSearchParams(fields).toString()}` })
    // The signed fields include no trade_status, so a return cannot itself say that the trade was
    // paid.
    const returned = (orderNo: string, over: Record<string, string> = {}) =>
      signed({ app_id: APP_ID, method: 'alipay.trade.wap.pay.return', out_trade_no: orderNo, trade_no: '2026TRADE', total_amount: amount(), charset: 'utf-8', ...over })

    it('takes a signed return only as a prompt to ask Alipay: unpaid stays unpaid, and the browser goes back into the app', async () => {
      const orderNo = await order()
      query = { trade_status: 'WAIT_BUYER_PAY', total_amount: '' }
      const res = await back(returned(orderNo))
      expect(res.statusCode).toBe(302)
      expect(res.headers.location).toBe('/?payment=return')
      expect(await statusOf(orderNo)).toBe('unpaid')
      expect(gw.seen.at(-1)!.get('method')).toBe('alipay.trade.query')
    })

    it('grants a returned order once the trade query says it is paid in full, and only once', async () => {
      const orderNo = await order()
      // Both parts matter: the status has to say paid and the amount has to match the order's
      // total.
      query = { trade_status: 'TRADE_SUCCESS', total_amount: amount() }
      await back(returned(orderNo))
      expect(await statusOf(orderNo)).toBe('paid')
      await back(returned(orderNo))
      const draws = await t.db.selectFrom('draw_records as d').innerJoin('orders as o', 'o.id', 'd.order_id').select('d.id').where('o.order_no', '=', orderNo).execute()
      expect(draws).toHaveLength(1)
    })

    // The rows hold functions because the order number, and the box price behind amount(), exist
    // only once the test runs. The first row alters the amount after signing, the second signs a
    // wrong app id, and the third has no signature.
    it.each([
      ['a forged signature', (no: string) => ({ ...returned(no), total_amount: '0.01' })],
      ['another app id', (no: string) => returned(no, { app_id: '2021000000000999' })],
      ['no signature at all', (no: string) => ({ out_trade_no: no, trade_status: 'TRADE_SUCCESS' })],
    ])('asks nothing and grants nothing for a return with %s', async (_n, fields) => {
      const orderNo = await order()
      // The gateway would report full payment if asked, so an order left unpaid shows that the
      // return was dropped before the query.
      query = { trade_status: 'TRADE_SUCCESS', total_amount: amount() }
      // Counted after the order is placed, so requests made by prepay do not blur the comparison.
      const asked = gw.seen.length
      const res = await back(fields(orderNo))
      expect(res.headers.location).toBe('/?payment=return')
      expect(gw.seen.length).toBe(asked)
      expect(await statusOf(orderNo)).toBe('unpaid')
    })

    it('builds a phone browser cashier address for a client that asks for the mobile website', async () => {
      const s = await student(t.db)
      const pre = await call<{ orderNo: string; orderInfo: string }>(t.app, 'POST', '/apiv2/pay/prepay', {
        token: s.token,
        headers: { 'x-pay-mode': 'wap' },
        body: stringifyJson({ productType: 'BOX', payType: 'ALIPAY', payItems: [{ id: box.id, price: Number(box.price_fen) / 100, num: 10 }] }),
      })
      const cashier = new URL(pre.body.data.orderInfo)
      expect(cashier.searchParams.get('method')).toBe('alipay.trade.wap.pay')
      expect(cashier.searchParams.get('return_url')).toBe('https://shop.example.edu/pay/return')
      expect(JSON.parse(cashier.searchParams.get('biz_content')!)).toMatchObject({ out_trade_no: pre.body.data.orderNo, product_code: 'QUICK_WAP_WAY' })
    })
  })
}
