import { createHash, timingSafeEqual } from 'node:crypto'
import type { CourierService, ParcelReport } from './courier.js'
import { parseCst } from '../core/time.js'

export interface Kuaidi100Settings {
  /** The account's customer id and authorisation key. */
  customer: string
  key: string
  /** Our secret for the service's callback signatures, sent with each subscription. */
  salt: string
  /** The service's address (a local fake in tests). */
  endpoint: string
  /** Our public callback address the service posts to. */
  callbackUrl: string
}

/** Names operators type for the common companies, and the service's codes for them. */
const COMPANY_CODES: Array<[RegExp, string]> = [
  [/顺丰/, 'shunfeng'],
  [/圆通/, 'yuantong'],
  [/中通/, 'zhongtong'],
  [/申通/, 'shentong'],
  [/韵达/, 'yunda'],
  [/极兔/, 'jtexpress'],
  [/京东/, 'jd'],
  [/德邦/, 'debangkuaidi'],
  [/EMS/i, 'ems'],
  [/邮政|邮局/, 'youzhengguonei'],
]

/** The service's code for a company as the operator typed it; empty (the service recognises it) when unknown. */
export function companyCode(typed: string): string {
  const text = typed.trim()
  if (/^[a-z0-9]{2,30}$/.test(text)) return text
  return COMPANY_CODES.find(([name]) => name.test(text))?.[1] ?? ''
}

/** The service's parcel states, as the tracking timeline titles them ("已签收" done, "疑难" failed). */
const STATE_TEXTS: Record<string, string> = {
  '0': '在途',
  '1': '揽收',
  '2': '疑难',
  '3': '已签收',
  '4': '退签',
  '5': '派件',
  '6': '退回',
  '7': '转投',
  '8': '清关',
  '14': '拒签',
}

const md5Upper = (text: string) => createHash('md5').update(text, 'utf8').digest('hex').toUpperCase()

function sameText(a: string, b: string): boolean {
  const x = Buffer.from(a)
  const y = Buffer.from(b)
  return x.length === y.length && timingSafeEqual(x, y)
}

interface ServiceEvent {
  time?: string
  ftime?: string
  context?: string
  status?: string
}

interface ServiceResult {
  state?: string
  ischeck?: string
  com?: string
  nu?: string
  data?: ServiceEvent[]
}

/** The service's events as ours: CST times, its state texts, a key per event; unreadable lines are left out. */
function report(result: ServiceResult, dropped: boolean): ParcelReport {
  const events: ParcelReport['events'] = []
  for (const [i, e] of (Array.isArray(result.data) ? result.data : []).entries()) {
    const when = String(e.ftime ?? e.time ?? '')
    const time = parseCst(when)
    const context = String(e.context ?? '').trim()
    if (time === null || context === '') continue
    const status = e.status === '签收' ? '已签收' : e.status || (i === 0 ? STATE_TEXTS[String(result.state)] : undefined) || '在途'
    const key = createHash('sha256').update(`${when}\n${context}`).digest('hex').slice(0, 32)
    events.push({ time, status, context: context.slice(0, 500), key })
  }
  const delivered = result.ischeck === '1' || String(result.state) === '3'
  return { company: String(result.com ?? ''), number: String(result.nu ?? ''), events, delivered, dropped: dropped && !delivered }
}

/** Kuaidi100's real-time query and subscription ("poll") interfaces, and its signed callback. */
export function kuaidi100(s: Kuaidi100Settings, opts: { timeoutMs?: number } = {}): CourierService {
  const post = async (path: string, fields: Record<string, string>): Promise<Record<string, unknown>> => {
    const res = await fetch(new URL(path, s.endpoint), {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams(fields).toString(),
      signal: AbortSignal.timeout(opts.timeoutMs ?? 10_000),
    })
    // The error names the path and status only: the fields hold the key.
    if (!res.ok) throw new Error(`kuaidi100 ${path} answered HTTP ${res.status}`)
    return (await res.json()) as Record<string, unknown>
  }
  return {
    name: 'kuaidi100',
    companyCode,
    async subscribe(p) {
      const param = JSON.stringify({
        company: p.company,
        number: p.number,
        key: s.key,
        parameters: {
          callbackurl: s.callbackUrl,
          salt: s.salt,
          resultv2: '1',
          ...(p.company === '' ? { autoCom: '1' } : {}),
          ...(p.phone ? { phone: p.phone } : {}),
        },
      })
      const out = await post('/poll', { schema: 'json', param })
      // 501 is "already subscribed": the subscription we wanted exists.
      if (out.result !== true && out.returnCode !== '501') {
        throw new Error(`kuaidi100 refused the subscription: ${String(out.returnCode)} ${String(out.message ?? '')}`)
      }
    },
    async query(p) {
      const param = JSON.stringify({ com: p.company, num: p.number, resultv2: '1', ...(p.phone ? { phone: p.phone } : {}) })
      const out = (await post('/poll/query.do', { customer: s.customer, sign: md5Upper(param + s.key + s.customer), param })) as ServiceResult & {
        message?: string
        returnCode?: string
        result?: boolean
      }
      if (out.result === false) {
        // 500 is "no result yet"; anything else is a refusal worth hearing about.
        if (out.returnCode === '500') return null
        throw new Error(`kuaidi100 query refused: ${String(out.returnCode)} ${String(out.message ?? '')}`)
      }
      return report({ ...out, nu: out.nu || p.number, com: out.com || p.company }, false)
    },
    readCallback(fields) {
      const param = fields.param
      const sign = fields.sign
      if (typeof param !== 'string' || typeof sign !== 'string' || !sameText(sign.toUpperCase(), md5Upper(param + s.salt))) return null
      let body: { status?: string; lastResult?: ServiceResult }
      try {
        body = JSON.parse(param) as typeof body
      } catch {
        return null
      }
      const result = body.lastResult
      if (!result || typeof result !== 'object' || !result.nu) return null
      return report(result, body.status === 'abort')
    },
    callbackAnswer(received) {
      return received ? { result: true, returnCode: '200', message: '成功' } : { result: false, returnCode: '500', message: '失败' }
    },
  }
}
