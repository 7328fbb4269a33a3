import type { FaultCheck, FaultContext, FaultRow } from '../context.js'
import { FAULTS_SIGNING_KEY } from '../context.js'
import { DEMO_TENANT_ID } from '../../src/db/seed/core.js'
import { fenToYuan } from '../../src/core/money.js'

/** The development SMS provider prints codes on purpose; those lines are its output, not the log. */
const CONSOLE_SMS = /^\[sms\] code for /

/** Where each secret shows up in the log, if it does. */
export function secretsInLog(output: string, secrets: Record<string, string>): string[] {
  const lines = output.split('\n').filter((l) => !CONSOLE_SMS.test(l))
  const found: string[] = []
  for (const [name, value] of Object.entries(secrets)) {
    if (!value) continue
    // Codes are short digit runs: only a whole run counts, not a piece of a timestamp.
    const pattern = /^\d+$/.test(value) ? new RegExp(`(?<![0-9])${value}(?![0-9])`) : null
    if (lines.some((l) => (pattern ? pattern.test(l) : l.includes(value)))) found.push(name)
  }
  return found
}

/**
 * Logins by code and by one-click proof, a payment, and the refusals around them, with the most
 * talkative log level; then none of the secrets they used may be in the server's output.
 */
async function secrets(ctx: FaultContext): Promise<FaultRow[]> {
  const database = await ctx.newDatabase()
  const server = await ctx.startServer(database, { env: { LOG_LEVEL: 'trace', LOG_ACCESS_EVERY: '1', RATE_LIMIT_LOGIN: '6/60s' } })
  const student = await database.student()
  const used: Record<string, string> = { 'signing key': FAULTS_SIGNING_KEY, 'seeded session token': student.token }

  await server.request('GET', '/apiv2/common/sendCode', { query: { phone: student.phone } })
  const code = new RegExp(`\\[sms\\] code for ${student.phone}: (\\d{6})`).exec(server.output())?.[1] ?? ''
  used['SMS code'] = code
  const wrong = String((Number(code) + 1) % 1_000_000).padStart(6, '0')
  used['wrong SMS code'] = wrong
  await server.request('POST', '/apiv2/common/login', { body: { phone: student.phone, code: wrong, source: '小程序' } })
  const signedIn = await server.request<{ token: string }>('POST', '/apiv2/common/login', { body: { phone: student.phone, code, source: '小程序' } })
  used['login token'] = signedIn.body?.data?.token ?? ''

  const carrier = await server.request<{ access_token: string; openid: string }>('POST', '/sandbox/carrier/authorize', { body: { phone: student.phone } })
  used['carrier access token'] = carrier.body?.data?.access_token ?? ''
  const touch = await server.request<{ proof: string }>('POST', '/cloud/TouchLogin', { body: carrier.body?.data })
  const proof = touch.body?.data?.proof ?? ''
  used['one-click proof'] = proof
  used['one-click proof signature'] = proof.split('.')[1] ?? ''
  const oneClick = await server.request<{ token: string }>('POST', '/apiv2/common/loginPhone', { body: { phone: student.phone, proof, source: '小程序' } })
  used['one-click login token'] = oneClick.body?.data?.token ?? ''
  // Spent proof, again: a refusal.
  await server.request('POST', '/apiv2/common/loginPhone', { body: { phone: student.phone, proof, source: '小程序' } })

  const token = used['login token']
  const box = await database.db.selectFrom('boxes').select(['id', 'price_fen']).where('tenant_id', '=', DEMO_TENANT_ID).where('status', '=', 1n).executeTakeFirstOrThrow()
  const pre = await server.request<{ orderNo: string; orderInfo: string }>('POST', '/apiv2/pay/prepay', {
    token,
    body: { productType: 'BOX', payType: 'ALIPAY', payItems: [{ id: box.id, price: fenToYuan(box.price_fen), num: 1 }] },
  })
  const orderInfo = pre.body?.data?.orderInfo ?? ''
  used['signed order string'] = orderInfo
  used['order string signature'] = new URLSearchParams(orderInfo).get('sign') ?? ''
  await server.request('POST', '/sandbox/alipay/pay', { body: { orderInfo } })
  await server.request('POST', '/apiv2/order/checkPay', { token, body: { platform: 'ALIPAY', orderNo: pre.body?.data?.orderNo } })

  // Refusals and odd requests carrying the secrets: bad JSON, unknown routes, secrets in the query, throttled logins.
  await server.request('POST', '/apiv2/address/save', { token, body: `{"token":"${token}",` })
  await server.request('GET', `/apiv2/nowhere?token=${encodeURIComponent(token)}`, { token })
  await server.request('GET', '/apiv2/user/userinfo', { token, query: { token, code } })
  await server.request('GET', '/apiv2/user/userinfo', { token, tenant: '1' })
  for (let i = 0; i < 8; i++) await server.request('POST', '/apiv2/common/login', { body: { phone: student.phone, code, proof, token }, headers: { cookie: `t=${token}` } })

  await server.kill('SIGTERM')
  const output = server.output()
  const found = secretsInLog(output, used)
  if (found.length) ctx.note(`in the log: ${found.join(', ')}`)
  const lines = output.split('\n').filter((l) => l.startsWith('{')).length
  const names = Object.values(used).filter(Boolean).length
  return [
    {
      section: 'Secrets',
      check: "tokens, SMS codes, proofs and keys in the server's log after logins, a payment and refusals",
      dialect: ctx.dialect,
      figure: `${found.length} of ${names} found in ${lines} log lines`,
      // The flow must really have produced its secrets for the check to mean anything.
      ok: found.length === 0 && names === Object.keys(used).length && lines > 20,
    },
  ]
}

const check: FaultCheck = { name: 'secrets', quick: secrets }
export default check
