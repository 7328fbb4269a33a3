/*
 * Plays a whole sandbox payment in each database dialect: prepay makes an order, the cashier page
 * is opened and confirmed, and checkPay hands out the draws. The helpers pass the order string or
 * address from one step to the next, just as a browser or a scanned code would carry it. The tests
 * cover the phone browser, QR code and app forms of the order string, along with changed trades
 * and an unknown mode. They share one app and one box, but each prepay makes its own student.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { call, dialects, student, testApp, type TestContext } from './helpers.js'
import { stringifyJson } from '../src/core/json.js'
import { DEMO_TENANT_ID } from '../src/db/seed/core.js'
import { amountText } from '../src/providers/payment.js'

type Draw = { id: bigint; busiName: string }

// The sandbox takes the road Alipay's pages take: a cashier page outside the app, and a return into it.
for (const dialect of dialects) {
  describe(`${dialect}: sandbox cashier page, return and QR code`, () => {
    let t: TestContext
    let box: { id: bigint; price_fen: bigint; name: string }
    beforeAll(async () => {
      t = await testApp(dialect)
      box = await t.db.selectFrom('boxes').select(['id', 'price_fen', 'name']).where('tenant_id', '=', DEMO_TENANT_ID).where('status', '=', 1n).orderBy('id').executeTakeFirstOrThrow()
    })
    afterAll(() => t.close())

    // A function and not a constant, because box is not loaded until beforeAll has run.
    const yuan = () => amountText(box.price_fen)
    async function prepay(mode: string | undefined, num = 10) {
      const s = await student(t.db)
      // The host header matters: the cashier and return addresses are expected to begin with
      // campus.test:8080. When mode is undefined, x-pay-mode is left out altogether and not sent
      // empty.
      const pre = await call<{ orderNo: string; orderInfo: string }>(t.app, 'POST', '/apiv2/pay/prepay', {
        token: s.token,
        headers: { host: 'campus.test:8080', ...(mode ? { 'x-pay-mode': mode } : {}) },
        body: stringifyJson({ productType: 'BOX', payType: 'ALIPAY', payItems: [{ id: box.id, price: yuan(), num }] }),
      })
      // The body's code is spread into the result so that a refused prepay can be examined too.
      // Its data may then be absent, hence the optional chaining.
      return { s, ...pre.body, orderNo: pre.body.data?.orderNo, orderInfo: pre.body.data?.orderInfo }
    }
    const open = (address: string) => t.app.inject({ method: 'GET', url: address.replace(/^https?:\/\/[^/]+/, '') })
    // The cashier's whole query string travels as the value of one form field, orderInfo, so
    // URLSearchParams has to encode it a second time.
    const confirm = (orderInfo: string) =>
      t.app.inject({ method: 'POST', url: '/sandbox/alipay/cashier', headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload: new URLSearchParams({ orderInfo }).toString() })
    const statusOf = async (orderNo: string) => (await t.db.selectFrom('orders').select('status').where('order_no', '=', orderNo).executeTakeFirstOrThrow()).status
    const check = (token: string, orderNo: string) => call<{ data: Draw[] }>(t.app, 'POST', '/apiv2/order/checkPay', { token, body: stringifyJson({ platform: 'ALIPAY', orderNo }) })

    it('sends a phone browser to the cashier page and back into the app, where checkPay answers the ten draws once', async () => {
      const { s, orderNo, orderInfo } = await prepay('wap')
      const address = new URL(orderInfo)
      expect(`${address.origin}${address.pathname}`).toBe('http://campus.test:8080/sandbox/alipay/cashier')
      const page = await open(orderInfo)
      expect(page.headers['content-type']).toContain('text/html')
      expect(page.body).toContain(`${box.name} * 10`)
      // The total is multiplied in fen as a bigint, so no rounding can creep in: a box of 990 fen
      // gives 9900 for ten.
      expect(page.body).toContain(`¥${amountText(box.price_fen * 10n)}`)
      expect(page.body).toContain('href="http://campus.test:8080/?payment=quit"')

      // slice(1) drops the leading question mark, which is not part of the order string.
      const paid = await confirm(address.search.slice(1))
      expect(paid.statusCode).toBe(303)
      const back = new URL(paid.headers.location as string)
      expect(`${back.origin}${back.pathname}`).toBe('http://campus.test:8080/pay/return')
      expect(back.searchParams.get('out_trade_no')).toBe(orderNo)
      const into = await open(back.toString())
      expect(into.statusCode).toBe(302)
      expect(into.headers.location).toBe('/?payment=return')
      expect(await statusOf(orderNo)).toBe('paid')

      const first = await check(s.token, orderNo)
      expect(first.body.data.data).toHaveLength(10)
      // A second checkPay must return the same ten ids, which shows that asking again does not
      // draw again.
      expect((await check(s.token, orderNo)).body.data.data.map((d) => d.id)).toEqual(first.body.data.data.map((d) => d.id))
      // Paying the same page again takes nothing more.
      expect((await confirm(address.search.slice(1))).body).toContain('交易已支付')
    })

    it('refuses a cashier page whose trade was changed, and a changed return grants nothing', async () => {
      const { orderNo, orderInfo } = await prepay('wap', 1)
      // The amount sits in URL-encoded JSON, where %22%3A%22 stands for the characters ":" between
      // name and value. The next check makes sure the pattern really matched, since replace
      // returns the address unchanged when it does not.
      const changed = orderInfo.replace(/total_amount%22%3A%22[\d.]+/, 'total_amount%22%3A%220.01')
      expect(changed).not.toBe(orderInfo)
      expect((await open(changed)).statusCode).toBe(400)
      expect((await confirm(new URL(changed).search.slice(1))).statusCode).toBe(409)
      const forged = new URLSearchParams({ app_id: 'sandbox', out_trade_no: orderNo, trade_status: 'TRADE_SUCCESS', sign: 'x' })
      // The forged return is redirected just like a real one, so the redirect proves nothing about
      // payment. The order's status is what tells them apart.
      expect((await open(`/pay/return?${forged}`)).headers.location).toBe('/?payment=return')
      expect(await statusOf(orderNo)).toBe('unpaid')
    })

    it('makes a QR code of the cashier page with the amount; paying it from another phone lets checkPay grant the order', async () => {
      const { s, orderNo, orderInfo } = await prepay('qr')
      const info = new URLSearchParams(orderInfo)
      expect(info.get('total_amount')).toBe(amountText(box.price_fen * 10n))
      expect(info.get('subject')).toBe(`${box.name} * 10`)
      const code = new URL(info.get('qr_code')!)
      expect(code.pathname).toBe('/sandbox/alipay/cashier')
      // With no return address in the code, confirming ends on a 200 page on the paying phone,
      // where the browser flow answered 303.
      expect(code.searchParams.get('return_url')).toBeNull()
      // Asked before payment, checkPay answers 4602; after the confirmation the same call gives
      // the ten draws.
      expect((await check(s.token, orderNo)).body.code).toBe(4602)
      const paid = await confirm(code.search.slice(1))
      expect(paid.statusCode).toBe(200)
      expect(paid.body).toContain('支付成功')
      expect((await check(s.token, orderNo)).body.data.data).toHaveLength(10)
    })

    it.each([
      ['no header', undefined, (info: string) => new URLSearchParams(info).get('method') === 'alipay.trade.app.pay'],
      ['an app header', 'app', (info: string) => new URLSearchParams(info).get('method') === 'alipay.trade.app.pay'],
    ])('keeps the app order string for a client with %s', async (_n, mode, isAppString) => {
      expect(isAppString((await prepay(mode, 1)).orderInfo)).toBe(true)
    })

    it('refuses an unknown pay mode before making an order', async () => {
      // The refusal is read from the body's code, and the absent order number shows that the
      // caller was given no order.
      const pre = await prepay('card', 1)
      expect(pre.code).toBe(422)
      expect(pre.orderNo).toBeUndefined()
    })
  })
}
