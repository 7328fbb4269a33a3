/*
 * Checks the two SMS providers against one local HTTP server that plays both endpoints. The server
 * notes each request in `seen` and answers with the status set last, so a test sets the answer,
 * sends, then looks at the newest entry. The settings are built after the server starts, because
 * its port is unknown until then. The last test goes through the whole app to see how a provider's
 * refusal reaches the caller.
 */
import http from 'node:http'
import type { AddressInfo } from 'node:net'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { readSettings, type Settings } from '../src/settings.js'
import { createSmsProvider, SmsSendError } from '../src/providers/sms.js'
import { call, testApp } from './helpers.js'

/**
 * One request in a shape common to both providers, so the same assertion can serve either.
 */
interface Seen {
  action: string
  /** The request's fields, from the query (Alibaba Cloud) or the JSON body (Tencent Cloud). */
  fields: Record<string, unknown>
  /**
   * Tells whether the Authorization header starts with the provider's scheme name; the signature
   * value is not computed again here.
   */
  signed: boolean
}

/** Stands in for both providers' endpoints on this machine; `status` is what it answers next. */
function fakeEndpoint() {
  const seen: Seen[] = []
  // Stays in force for later requests until `answer` replaces it, so each test sets its own before
  // sending.
  let status = ''
  const server = http.createServer((req, res) => {
    let body = ''
    req.on('data', (c: Buffer) => (body += c.toString()))
    req.on('end', () => {
      res.setHeader('content-type', 'application/json')
      const url = new URL(req.url ?? '/', 'http://fake')
      // This header tells the two apart: a request without it is read as Alibaba Cloud's.
      if (req.headers['x-tc-action']) {
        seen.push({ action: String(req.headers['x-tc-action']), fields: JSON.parse(body), signed: String(req.headers.authorization).startsWith('TC3-HMAC-SHA256') })
        // Tencent Cloud's result sits in a list inside `Response`, while the other answer has a
        // single `Code` at the top level.
        res.end(JSON.stringify({ Response: { SendStatusSet: [{ Code: status || 'Ok', Message: 'm' }], RequestId: 'r' } }))
      } else {
        seen.push({ action: String(req.headers['x-acs-action']), fields: Object.fromEntries(url.searchParams), signed: String(req.headers.authorization).startsWith('ACS3-HMAC-SHA256') })
        res.end(JSON.stringify({ Code: status || 'OK', Message: 'm', RequestId: 'r' }))
      }
    })
  })
  return {
    seen,
    answer: (s: string) => (status = s),
    // Port 0 lets the system pick a free port, which can be read only once the server listens.
    start: () => new Promise<string>((resolve) => server.listen(0, '127.0.0.1', () => resolve(`http://127.0.0.1:${(server.address() as AddressInfo).port}`))),
    stop: () => new Promise<void>((resolve) => server.close(() => resolve())),
  }
}

describe('SMS providers', () => {
  const fake = fakeEndpoint()
  let settings: Settings
  beforeAll(async () => {
    const endpoint = await fake.start()
    const base = readSettings()
    settings = {
      ...base,
      sms: {
        signName: '塔沃校园',
        templateId: 'SMS_1001',
        aliyun: { accessKeyId: 'ak', accessKeySecret: 'sk', endpoint },
        tencent: { secretId: 'sid', secretKey: 'skey', appId: '1400000001', region: 'ap-guangzhou', endpoint },
      },
    }
  })
  afterAll(() => fake.stop())

  const cases = [
    {
      provider: 'aliyun' as const,
      refusal: 'isv.BUSINESS_LIMIT_CONTROL',
      want: (code: string) => ({ action: 'SendSms', signed: true, fields: { PhoneNumbers: '13800138000', SignName: '塔沃校园', TemplateCode: 'SMS_1001', TemplateParam: JSON.stringify({ code }) } }),
    },
    {
      provider: 'tencent' as const,
      refusal: 'LimitExceeded.PhoneNumberDailyLimit',
      // The same number goes out in a list with +86 in front, and the code is a plain list item,
      // where the other provider gets a JSON text such as {"code":"246810"}.
      want: (code: string) => ({ action: 'SendSms', signed: true, fields: { PhoneNumberSet: ['+8613800138000'], SmsSdkAppId: '1400000001', SignName: '塔沃校园', TemplateId: 'SMS_1001', TemplateParamSet: [code] } }),
    },
  ]

  it.each(cases)('$provider sends the code with the template and signature from the settings', async ({ provider, want }) => {
    fake.answer('')
    await createSmsProvider({ ...settings, smsProvider: provider }).send('13800138000', '246810')
    expect(fake.seen.at(-1)).toEqual(want('246810'))
  })

  it.each(cases)('$provider refusal is an error naming the status, never the code', async ({ provider, refusal }) => {
    fake.answer(refusal)
    // Sent once and awaited three times: the same rejection is checked for its class, its status
    // and its message.
    const sent = createSmsProvider({ ...settings, smsProvider: provider }).send('13800138000', '975310')
    await expect(sent).rejects.toThrow(SmsSendError)
    await expect(sent).rejects.toThrow(refusal)
    await expect(sent.catch((e: Error) => e.message)).resolves.not.toContain('975310')
  })

  it('answers common/sendCode with a refusal when the provider does not send', async () => {
    fake.answer('isv.BUSINESS_LIMIT_CONTROL')
    const s = { ...settings, smsProvider: 'aliyun' as const }
    const t = await testApp('sqlite', { seed: false, settings: { smsProvider: s.smsProvider, sms: s.sms }, providers: { sms: createSmsProvider(s) } })
    try {
      const res = await call(t.app, 'GET', '/apiv2/common/sendCode', { query: { phone: '13800138001' } })
      // The HTTP status stays 200; the refusal shows in the envelope's code, 1510.
      expect([res.status, res.body.code, res.body.message]).toEqual([200, 1510, '验证码发送失败,请稍后重试'])
      expect(fake.seen.at(-1)?.fields).toMatchObject({ PhoneNumbers: '13800138001' })
    } finally {
      await t.close()
    }
  })
})
