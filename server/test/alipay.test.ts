/*
 * Runs the Alipay payment provider against a fake gateway and checks what it signs, what it sends
 * and how it reads the answers. The gateway's reply function looks at three variables that the
 * tests reassign, so a case sets its answer first and then calls the provider. App and
 * mobile-website trades are judged by the string createTrade returns, while QR, query and close
 * are also judged by the last request in gw.seen. The cases share this state and rely on running
 * one after another.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { alipayPayment, TRADE_REFUSED, TRADE_TIMEOUT_MINUTES } from '../src/providers/payment.js'
import type { Db } from '../src/db/connect.js'
import { APP_ID, appKeys, fakeGateway, gatewayKeys, signedByApp, type FakeGateway } from './fakeAlipay.js'

/**
 * The provider methods take a database handle first; with null here, a provider that began to use
 * it would fail these cases.
 */
const noDb = null as unknown as Db
const PUBLIC = 'https://shop.example.edu'
/**
 * Amounts are bigint fen inside the program and yuan strings towards Alipay: 9900n is expected as
 * '99.00' when sent, and '99.00' in a query answer must be read back as 9900n.
 */
const trade = { outTradeNo: 'B1', totalFen: 9900n, subject: '数码盲盒 * 10' }

describe('Alipay payment provider', () => {
  let gw: FakeGateway
  let tradeStatus = 'TRADE_SUCCESS'
  let closeAnswer: Record<string, string> = { code: '10000', msg: 'Success' }
  let precreateAnswer: Record<string, string> = { code: '10000', msg: 'Success', qr_code: 'https://qr.alipay.com/bax01234' }

  beforeAll(async () => {
    gw = await fakeGateway((method, biz) => {
      if (method === 'alipay.trade.close') return { ...closeAnswer, out_trade_no: biz.out_trade_no }
      if (method === 'alipay.trade.precreate') return { ...precreateAnswer, out_trade_no: biz.out_trade_no }
      // Whatever is neither a close nor a precreate gets the trade query answer. The variables are
      // read at each request, so an assignment in a test counts from the next call on.
      return { code: '10000', msg: 'Success', out_trade_no: biz.out_trade_no, trade_no: '2025TRADE', trade_status: tradeStatus, total_amount: '99.00' }
    })
  })
  afterAll(() => gw.close())

  // Built anew on each call because gw.url is known only after beforeAll has run. The parameter
  // lets a case check the gateway's answers with a key that does not match.
  const provider = (publicKey = gatewayKeys.publicKey) =>
    alipayPayment({ appId: APP_ID, privateKey: appKeys.privateKey, alipayPublicKey: publicKey, gateway: gw.url }, PUBLIC, '/apiv2/pay/notify')

  it('signs an app-payment order string that verifies with the application public key', async () => {
    const params = new URLSearchParams(await provider().createTrade(noDb, trade))
    expect(params.get('method')).toBe('alipay.trade.app.pay')
    expect(params.get('sign_type')).toBe('RSA2')
    expect(params.get('notify_url')).toBe(`${PUBLIC}/apiv2/pay/notify`)
    expect(JSON.parse(params.get('biz_content')!)).toMatchObject({ out_trade_no: 'B1', total_amount: '99.00', subject: '数码盲盒 * 10', product_code: 'QUICK_MSECURITY_PAY', timeout_express: `${TRADE_TIMEOUT_MINUTES}m` })
    expect(signedByApp(params)).toBe(true)
  })

  it('sends a phone browser to the mobile-website cashier with return, quit and notify addresses on the public address', async () => {
    // The base differs from PUBLIC on purpose: the return, quit and notify addresses expected
    // below must come from the configured public address, not from the base handed in with the
    // request.
    const address = new URL(await provider().createTrade(noDb, trade, { mode: 'wap', base: 'http://attacker.example' }))
    expect(`${address.origin}${address.pathname}`).toBe(gw.url)
    const params = address.searchParams
    expect(params.get('method')).toBe('alipay.trade.wap.pay')
    expect(params.get('return_url')).toBe(`${PUBLIC}/pay/return`)
    expect(params.get('notify_url')).toBe(`${PUBLIC}/apiv2/pay/notify`)
    // An exact comparison, so an additional field in biz_content fails here, unlike the looser
    // match used for the app payment.
    expect(JSON.parse(params.get('biz_content')!)).toEqual({
      out_trade_no: 'B1',
      total_amount: '99.00',
      subject: '数码盲盒 * 10',
      product_code: 'QUICK_WAP_WAY',
      quit_url: `${PUBLIC}/?payment=quit`,
      timeout_express: '15m',
    })
    expect(signedByApp(params)).toBe(true)
  })

  it('precreates a QR trade and hands over its code with the amount', async () => {
    const info = new URLSearchParams(await provider().createTrade(noDb, trade, { mode: 'qr', base: '' }))
    expect(Object.fromEntries(info)).toEqual({ qr_code: 'https://qr.alipay.com/bax01234', total_amount: '99.00', subject: '数码盲盒 * 10' })
    const sent = gw.seen.at(-1)!
    expect(sent.get('method')).toBe('alipay.trade.precreate')
    expect(sent.get('notify_url')).toBe(`${PUBLIC}/apiv2/pay/notify`)
    expect(JSON.parse(sent.get('biz_content')!)).toMatchObject({ out_trade_no: 'B1', total_amount: '99.00', timeout_express: '15m' })
    expect(signedByApp(sent)).toBe(true)
  })

  it('refuses the order when Alipay does not precreate the code', async () => {
    precreateAnswer = { code: '40004', msg: 'Business Failed', sub_code: 'ACQ.ACCESS_FORBIDDEN', sub_msg: '无权限' }
    // Compares by identity: the rejection has to be the exported TRADE_REFUSED itself, not another
    // error with the same text.
    await expect(provider().createTrade(noDb, trade, { mode: 'qr', base: '' })).rejects.toBe(TRADE_REFUSED)
    precreateAnswer = { code: '10000', msg: 'Success', qr_code: 'https://qr.alipay.com/bax01234' }
  })

  it.each([
    ['TRADE_SUCCESS', true],
    ['TRADE_FINISHED', true],
    ['WAIT_BUYER_PAY', false],
  ])('reads a signed trade query answering %s as paid=%s', async (status, paid) => {
    tradeStatus = status
    const state = await provider().queryTrade(noDb, 'B1')
    expect(state.paid).toBe(paid)
    if (paid) expect(state).toEqual({ paid: true, tradeNo: '2025TRADE', totalFen: 9900n })
    expect(JSON.parse(gw.seen.at(-1)!.get('biz_content')!)).toEqual({ out_trade_no: 'B1' })
  })

  // Code 40004 stands in two rows with opposite results, so sub_code decides: a trade that does
  // not exist counts as closed, one in the wrong state does not.
  it.each([
    ['closed now', { code: '10000', msg: 'Success' }, true],
    ['never opened by the payer', { code: '40004', msg: 'Business Failed', sub_code: 'ACQ.TRADE_NOT_EXIST', sub_msg: '交易不存在' }, true],
    ['paid meanwhile', { code: '40004', msg: 'Business Failed', sub_code: 'ACQ.TRADE_STATUS_ERROR', sub_msg: '交易状态不合法' }, false],
  ])('closes an expired trade: %s answers %s', async (_n, answer, closed) => {
    closeAnswer = answer
    expect(await provider().closeTrade(noDb, 'B1')).toBe(closed)
    expect(gw.seen.at(-1)!.get('method')).toBe('alipay.trade.close')
  })

  it('asks Alipay to close an unpaid trade at the time-out', async () => {
    const params = new URLSearchParams(await provider().createTrade(noDb, { outTradeNo: 'B2', totalFen: 100n, subject: 's' }))
    expect(JSON.parse(params.get('biz_content')!).timeout_express).toBe('15m')
  })

  it('refuses a query answer whose signature does not verify', async () => {
    // The gateway signs with its own key, so checking its answer against the application's public
    // key must fail. The query then rejects instead of reporting the trade as unpaid.
    await expect(provider(appKeys.publicKey).queryTrade(noDb, 'B1')).rejects.toThrow()
  })
})
