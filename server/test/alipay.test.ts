import { createServer, type Server } from 'node:http'
import { createSign, createVerify, generateKeyPairSync } from 'node:crypto'
import type { AddressInfo } from 'node:net'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { alipayPayment, TRADE_TIMEOUT_MINUTES } from '../src/providers/payment.js'
import type { Db } from '../src/db/connect.js'

const pem = () =>
  generateKeyPairSync('rsa', {
    modulusLength: 2048,
    publicKeyEncoding: { type: 'spki', format: 'pem' },
    privateKeyEncoding: { type: 'pkcs8', format: 'pem' },
  })

// Locally made keys: one pair plays our application, the other plays Alipay's gateway.
const appKeys = pem()
const gatewayKeys = pem()
const noDb = null as unknown as Db

describe('Alipay payment provider', () => {
  let server: Server
  let gateway = ''
  const seen: URLSearchParams[] = []
  let tradeStatus = 'TRADE_SUCCESS'
  let closeAnswer: Record<string, string> = { code: '10000', msg: 'Success' }

  beforeAll(async () => {
    server = createServer((req, res) => {
      let body = ''
      req.on('data', (c) => (body += c))
      req.on('end', () => {
        const params = new URLSearchParams(new URL(req.url!, 'http://x').search)
        for (const [k, v] of new URLSearchParams(body)) params.set(k, v)
        seen.push(params)
        const biz = JSON.parse(params.get('biz_content') ?? '{}')
        const method = params.get('method') ?? ''
        const inner = JSON.stringify(
          method === 'alipay.trade.close'
            ? { ...closeAnswer, out_trade_no: biz.out_trade_no }
            : { code: '10000', msg: 'Success', out_trade_no: biz.out_trade_no, trade_no: '2025TRADE', trade_status: tradeStatus, total_amount: '99.00' },
        )
        const sign = createSign('RSA-SHA256').update(inner, 'utf8').sign(gatewayKeys.privateKey, 'base64')
        res.setHeader('content-type', 'application/json')
        res.end(`{"${method.replaceAll('.', '_')}_response":${inner},"sign":"${sign}"}`)
      })
    })
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()))
    gateway = `http://127.0.0.1:${(server.address() as AddressInfo).port}/gateway.do`
  })
  afterAll(() => new Promise<void>((r) => server.close(() => r())))

  const provider = () =>
    alipayPayment({ appId: '2021000000000001', privateKey: appKeys.privateKey, alipayPublicKey: gatewayKeys.publicKey, gateway, notifyUrl: '' })

  it('signs an app-payment order string that verifies with the application public key', async () => {
    const orderInfo = await provider().createTrade(noDb, { outTradeNo: 'B1', totalFen: 9900n, subject: '数码盲盒 * 10' })
    const params = new URLSearchParams(orderInfo)
    expect(params.get('method')).toBe('alipay.trade.app.pay')
    expect(params.get('sign_type')).toBe('RSA2')
    expect(JSON.parse(params.get('biz_content')!)).toMatchObject({ out_trade_no: 'B1', total_amount: '99.00', subject: '数码盲盒 * 10', timeout_express: `${TRADE_TIMEOUT_MINUTES}m` })
    const content = [...params.keys()]
      .filter((k) => k !== 'sign')
      .sort()
      .map((k) => `${k}=${params.get(k)}`)
      .join('&')
    expect(createVerify('RSA-SHA256').update(content, 'utf8').verify(appKeys.publicKey, params.get('sign')!, 'base64')).toBe(true)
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
    expect(JSON.parse(seen.at(-1)!.get('biz_content')!)).toEqual({ out_trade_no: 'B1' })
  })

  it.each([
    ['closed now', { code: '10000', msg: 'Success' }, true],
    ['never opened by the payer', { code: '40004', msg: 'Business Failed', sub_code: 'ACQ.TRADE_NOT_EXIST', sub_msg: '交易不存在' }, true],
    ['paid meanwhile', { code: '40004', msg: 'Business Failed', sub_code: 'ACQ.TRADE_STATUS_ERROR', sub_msg: '交易状态不合法' }, false],
  ])('closes an expired trade: %s answers %s', async (_n, answer, closed) => {
    closeAnswer = answer
    expect(await provider().closeTrade(noDb, 'B1')).toBe(closed)
    expect(seen.at(-1)!.get('method')).toBe('alipay.trade.close')
  })

  it('asks Alipay to close an unpaid trade at the time-out', async () => {
    const params = new URLSearchParams(await provider().createTrade(noDb, { outTradeNo: 'B2', totalFen: 100n, subject: 's' }))
    expect(JSON.parse(params.get('biz_content')!).timeout_express).toBe('15m')
  })

  it('refuses a query answer whose signature does not verify', async () => {
    const forged = alipayPayment({ appId: '2021000000000001', privateKey: appKeys.privateKey, alipayPublicKey: appKeys.publicKey, gateway, notifyUrl: '' })
    await expect(forged.queryTrade(noDb, 'B1')).rejects.toThrow()
  })
})
