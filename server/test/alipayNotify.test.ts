import { createSign, generateKeyPairSync } from 'node:crypto'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { call, dialects, student, testApp, type TestContext } from './helpers.js'
import { alipayPayment } from '../src/providers/payment.js'
import { stringifyJson } from '../src/http/json.js'
import { DEMO_TENANT_ID } from '../src/db/seed/core.js'

const pem = () =>
  generateKeyPairSync('rsa', { modulusLength: 2048, publicKeyEncoding: { type: 'spki', format: 'pem' }, privateKeyEncoding: { type: 'pkcs8', format: 'pem' } })
const appKeys = pem()
const gatewayKeys = pem()
const APP_ID = '2021000000000001'

/** A notification as Alipay's gateway signs it: sorted fields without sign and sign_type, RSA2. */
function signed(fields: Record<string, string>): Record<string, string> {
  const content = Object.keys(fields)
    .sort()
    .map((k) => `${k}=${fields[k]}`)
    .join('&')
  return { ...fields, sign_type: 'RSA2', sign: createSign('RSA-SHA256').update(content, 'utf8').sign(gatewayKeys.privateKey, 'base64') }
}

for (const dialect of dialects) {
  describe(`${dialect}: Alipay asynchronous notification`, () => {
    let t: TestContext
    let box: { id: bigint; price_fen: bigint }
    beforeAll(async () => {
      const payment = alipayPayment({ appId: APP_ID, privateKey: appKeys.privateKey, alipayPublicKey: gatewayKeys.publicKey, gateway: 'http://127.0.0.1:9/gateway.do', notifyUrl: '' })
      t = await testApp(dialect, { settings: { paymentProvider: 'alipay' }, providers: { payment } })
      box = await t.db.selectFrom('boxes').select(['id', 'price_fen']).where('tenant_id', '=', DEMO_TENANT_ID).where('status', '=', 1n).orderBy('id').executeTakeFirstOrThrow()
    })
    afterAll(() => t.close())

    async function order() {
      const s = await student(t.db)
      const pre = await call<{ orderNo: string }>(t.app, 'POST', '/apiv2/pay/prepay', {
        token: s.token,
        body: stringifyJson({ productType: 'BOX', payType: 'ALIPAY', payItems: [{ id: box.id, price: Number(box.price_fen) / 100, num: 1 }] }),
      })
      return pre.body.data.orderNo
    }
    const notify = (fields: Record<string, string>) =>
      t.app.inject({ method: 'POST', url: '/apiv2/pay/notify', headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload: new URLSearchParams(fields).toString() })
    const statusOf = async (orderNo: string) => (await t.db.selectFrom('orders').select('status').where('order_no', '=', orderNo).executeTakeFirstOrThrow()).status
    const amount = () => `${box.price_fen / 100n}.${String(box.price_fen % 100n).padStart(2, '0')}`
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
      expect((await notify(notice)).body).toBe('success')
      expect(await statusOf(orderNo)).toBe('paid')
      expect((await notify(notice)).body).toBe('success')
      const draws = await t.db.selectFrom('draw_records as d').innerJoin('orders as o', 'o.id', 'd.order_id').select('d.id').where('o.order_no', '=', orderNo).execute()
      expect(draws).toHaveLength(1)
    })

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
      expect((await notify(signed(fields(orderNo, { trade_status: 'WAIT_BUYER_PAY' })))).body).toBe('success')
      expect(await statusOf(orderNo)).toBe('unpaid')
    })
  })
}
