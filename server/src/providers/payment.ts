import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto'
import { createRequire } from 'node:module'
import type { AlipaySdk } from 'alipay-sdk'
import type { Db } from '../db/connect.js'
import { compiledQuery } from '../db/compiledQuery.js'
import type { Settings } from '../settings.js'
import { DomainError } from '../core/errors.js'
import { fenToYuanText, yuanToFen } from '../core/money.js'
import { formatCst, nowMs } from '../core/time.js'

export interface TradeRequest {
  outTradeNo: string
  totalFen: bigint
  subject: string
}

export interface TradeState {
  paid: boolean
  /** The provider's trade number ('' while unknown). */
  tradeNo: string
  /** The amount the provider collected, when paid. */
  totalFen: bigint | null
}

/** A payment notification whose signature verified, as the provider sent it. */
export interface TradeNotice {
  appId: string
  outTradeNo: string
  tradeNo: string
  /** 'TRADE_SUCCESS', 'TRADE_FINISHED', 'WAIT_BUYER_PAY', 'TRADE_CLOSED'. */
  tradeStatus: string
  /** null when the amount is missing or not an exact amount. */
  totalFen: bigint | null
}

/**
 * How the client pays: 'app' an order string for a native shell's SDK, 'wap' the address of the provider's
 * mobile-website cashier the browser goes to, 'qr' a code another phone scans (orderInfo then holds the
 * code's text with the amount and subject, as form fields).
 */
export type PayMode = 'app' | 'wap' | 'qr'
export const PAY_MODES: readonly PayMode[] = ['app', 'wap', 'qr']

export interface PayChannel {
  mode: PayMode
  /** Origin the sandbox builds its cashier and return addresses on; the real provider uses PUBLIC_URL. */
  base: string
}

/** A signed return from the provider's page, as read from its query; it proves nothing about payment. */
export interface TradeReturn {
  appId: string
  outTradeNo: string
}

/** Where the provider sends the browser after payment, and where a quitting payer goes. */
export const RETURN_PATH = '/pay/return'
export const APP_RETURN = '/?payment=return'
export const APP_QUIT = '/?payment=quit'

/** The payment provider behind prepay and checkPay. */
export interface PaymentProvider {
  readonly name: 'sandbox' | 'alipay'
  /** The app id notifications must carry. */
  readonly appId: string
  /**
   * Writes the provider's own record of a new trade inside the order's transaction, so that it shares the
   * order's commit; only the sandbox keeps one in our database.
   */
  openTrade(trx: Db, trade: TradeRequest): Promise<void>
  /**
   * What the app hands to the platform's payment provider unchanged (see PayMode); 'app' without a channel.
   * Called once `openTrade` has committed.
   */
  createTrade(db: Db, trade: TradeRequest, channel?: PayChannel): Promise<string>
  /** Whether the trade has been paid, as the provider knows it. */
  queryTrade(db: Db, outTradeNo: string): Promise<TradeState>
  /** Pays a paid trade back; the same refundNo asked again refunds nothing more. Throws when the provider refuses. */
  refundTrade(db: Db, refund: RefundRequest): Promise<void>
  /** Closes an unpaid trade so it can no longer be paid; false when it was paid meanwhile. */
  closeTrade(db: Db, outTradeNo: string): Promise<boolean>
  /** Reads an asynchronous notification's form fields; null unless its signature verifies. */
  readNotice(fields: Record<string, string>): TradeNotice | null
  /** Reads the return page's query; null unless its signature verifies. */
  readReturn(fields: Record<string, string>): TradeReturn | null
}

/** The provider's page, scanned or visited, cannot be opened: no trade was made. */
export const TRADE_REFUSED = new DomainError(4621, '支付渠道下单失败,请稍后重试')

/** The QR mode's orderInfo: the code's text, the amount and the subject as form fields. */
export function qrOrderInfo(code: string, trade: TradeRequest): string {
  return new URLSearchParams({ qr_code: code, total_amount: amountText(trade.totalFen), subject: trade.subject }).toString()
}

function returnOf(fields: Record<string, string>): TradeReturn {
  return { appId: fields.app_id ?? '', outTradeNo: fields.out_trade_no ?? '' }
}

export interface RefundRequest {
  outTradeNo: string
  refundFen: bigint
  /** Ours, unique per refund: the provider's idempotency key. */
  refundNo: string
}

export const REFUND_REFUSED = new DomainError(4620, '支付渠道退款失败,请稍后重试')

/** How long a trade may be paid after prepay: the provider closes it then, and so do we. */
export const TRADE_TIMEOUT_MINUTES = 15

const PAID_STATUSES = ['TRADE_SUCCESS', 'TRADE_FINISHED']
export const isPaidStatus = (status: string) => PAID_STATUSES.includes(status)

/** Alipay wants amounts with two places. */
export function amountText(fen: bigint): string {
  const t = fenToYuanText(fen)
  const [whole, frac = ''] = t.split('.')
  return `${whole}.${frac.padEnd(2, '0')}`
}

const APP_PAY_METHOD = 'alipay.trade.app.pay'
const WAP_PAY_METHOD = 'alipay.trade.wap.pay'
const PRECREATE_METHOD = 'alipay.trade.precreate'
const APP_PRODUCT = 'QUICK_MSECURITY_PAY'
const WAP_PRODUCT = 'QUICK_WAP_WAY'
/** The sandbox's own stand-in for Alipay's gateway pages. */
export const SANDBOX_CASHIER_PATH = '/sandbox/alipay/cashier'

function noticeOf(fields: Record<string, string>): TradeNotice {
  return {
    appId: fields.app_id ?? '',
    outTradeNo: fields.out_trade_no ?? '',
    tradeNo: fields.trade_no ?? '',
    tradeStatus: fields.trade_status ?? '',
    totalFen: yuanToFen(fields.total_amount),
  }
}

// ---------- sandbox ----------

export const SANDBOX_REFUSALS = {
  invalid: new DomainError(4601, '订单信息无效'),
  unknown: new DomainError(4604, '交易不存在'),
  paid: new DomainError(4609, '交易已支付'),
  closed: new DomainError(4610, '交易已关闭'),
} as const

function sandboxSignature(key: string, unsigned: string): string {
  return createHmac('sha256', key).update(`sandbox-trade\n${unsigned}`).digest('base64')
}

function unsignedText(params: Record<string, string>): string {
  return Object.keys(params)
    .filter((k) => k !== 'sign')
    .sort()
    .map((k) => `${k}=${params[k]}`)
    .join('&')
}

const sandboxTrade = compiledQuery((db, $: { outTradeNo: string }) => db.selectFrom('sandbox_trades').selectAll().where('out_trade_no', '=', $.outTradeNo))
const insertSandboxTrade = compiledQuery((db, $: { outTradeNo: string; tradeNo: string; totalFen: bigint; subject: string; now: bigint }) =>
  db.insertInto('sandbox_trades').values({
    out_trade_no: $.outTradeNo,
    trade_no: $.tradeNo,
    total_fen: $.totalFen,
    subject: $.subject,
    status: 'WAIT_BUYER_PAY',
    created_at: $.now,
    paid_at: null,
  }),
)
/** Pays an open trade the cashier showed unchanged; no row when it is unknown, changed, closed or paid already. */
const paySandboxTrade = compiledQuery((db, $: { outTradeNo: string; totalFen: bigint; subject: string; now: bigint }) =>
  db
    .updateTable('sandbox_trades')
    .set({ status: 'TRADE_SUCCESS', paid_at: $.now })
    .where('out_trade_no', '=', $.outTradeNo)
    .where('status', '=', 'WAIT_BUYER_PAY')
    .where('total_fen', '=', $.totalFen)
    .where('subject', '=', $.subject)
    .returning(['out_trade_no', 'trade_no', 'total_fen']),
)

/** The sandbox ledger: trades the app's sandbox cashier pays into. The order string has Alipay's form, signed with our HMAC key. */
export function sandboxPayment(signingKey: string) {
  if (!signingKey) throw new Error('the sandbox payment provider needs a signing key')

  function signedQuery(params: Record<string, string>): string {
    const all = { ...params, sign: sandboxSignature(signingKey, unsignedText(params)) }
    return Object.entries(all)
      .map(([k, v]) => `${k}=${encodeURIComponent(v)}`)
      .join('&')
  }

  /** The trade in Alipay's form: an app order string, or the query of our cashier page for the other modes. */
  function orderString(trade: TradeRequest, mode: PayMode = 'app', base = ''): string {
    const method = mode === 'wap' ? WAP_PAY_METHOD : mode === 'qr' ? PRECREATE_METHOD : APP_PAY_METHOD
    const biz: Record<string, string> = {
      out_trade_no: trade.outTradeNo,
      total_amount: amountText(trade.totalFen),
      subject: trade.subject,
    }
    if (mode !== 'qr') biz.product_code = mode === 'wap' ? WAP_PRODUCT : APP_PRODUCT
    if (mode === 'wap') biz.quit_url = `${base}${APP_QUIT}`
    const params: Record<string, string> = {
      app_id: 'sandbox',
      biz_content: JSON.stringify(biz),
      charset: 'utf-8',
      format: 'JSON',
      method,
      sign_type: 'HMAC-SHA256',
      timestamp: formatCst(nowMs()),
      version: '1.0',
    }
    if (mode === 'wap') params.return_url = `${base}${RETURN_PATH}`
    return signedQuery(params)
  }

  /** The query the sandbox cashier sends the browser back with, signed like Alipay's. */
  function returnQuery(row: { out_trade_no: string; trade_no: string; total_fen: bigint }): string {
    return signedQuery({
      app_id: 'sandbox',
      method: `${WAP_PAY_METHOD}.return`,
      out_trade_no: row.out_trade_no,
      trade_no: row.trade_no,
      total_amount: amountText(row.total_fen),
      timestamp: formatCst(nowMs()),
      sign_type: 'HMAC-SHA256',
    })
  }

  function verified(params: Record<string, string>): boolean {
    if (typeof params.sign !== 'string') return false
    const expected = Buffer.from(sandboxSignature(signingKey, unsignedText(params)))
    const given = Buffer.from(params.sign)
    return expected.length === given.length && timingSafeEqual(expected, given)
  }

  /** Reads a signed order string; null when it is not one of ours or was changed. */
  function readOrderString(orderInfo: string): (TradeRequest & { method: string; returnUrl: string; quitUrl: string }) | null {
    let params: Record<string, string>
    try {
      params = Object.fromEntries(new URLSearchParams(orderInfo))
    } catch {
      return null
    }
    if (typeof params.biz_content !== 'string' || !verified(params)) return null
    try {
      const biz = JSON.parse(params.biz_content) as Record<string, unknown>
      const totalFen = yuanToFen(biz.total_amount)
      if (typeof biz.out_trade_no !== 'string' || typeof biz.subject !== 'string' || totalFen === null) return null
      const quitUrl = typeof biz.quit_url === 'string' ? biz.quit_url : ''
      return { outTradeNo: biz.out_trade_no, totalFen, subject: biz.subject, method: params.method ?? '', returnUrl: params.return_url ?? '', quitUrl }
    } catch {
      return null
    }
  }

  /** The notification the ledger sends when a trade is paid, in Alipay's form fields, signed with our key. */
  function notice(row: { out_trade_no: string; trade_no: string; total_fen: bigint }): Record<string, string> {
    const fields: Record<string, string> = {
      app_id: 'sandbox',
      notify_time: formatCst(nowMs()),
      notify_type: 'trade_status_sync',
      out_trade_no: row.out_trade_no,
      trade_no: row.trade_no,
      trade_status: 'TRADE_SUCCESS',
      total_amount: amountText(row.total_fen),
      sign_type: 'HMAC-SHA256',
    }
    fields.sign = sandboxSignature(signingKey, unsignedText(fields))
    return fields
  }

  const provider = {
    name: 'sandbox' as const,
    appId: 'sandbox',

    async openTrade(trx: Db, trade: TradeRequest): Promise<void> {
      await insertSandboxTrade.later(trx, {
        outTradeNo: trade.outTradeNo,
        tradeNo: `SBX${randomBytes(12).toString('hex')}`,
        totalFen: trade.totalFen,
        subject: trade.subject,
        now: nowMs(),
      })
    },

    async createTrade(_db: Db, trade: TradeRequest, channel?: PayChannel): Promise<string> {
      const mode = channel?.mode ?? 'app'
      if (mode === 'app') return orderString(trade)
      const page = `${channel?.base ?? ''}${SANDBOX_CASHIER_PATH}?${orderString(trade, mode, channel?.base ?? '')}`
      return mode === 'wap' ? page : qrOrderInfo(page, trade)
    },

    async queryTrade(db: Db, outTradeNo: string): Promise<TradeState> {
      const row = await sandboxTrade.first(db, { outTradeNo })
      if (!row) return { paid: false, tradeNo: '', totalFen: null }
      const paid = row.status === 'TRADE_SUCCESS'
      return { paid, tradeNo: row.trade_no, totalFen: paid ? row.total_fen : null }
    },

    async refundTrade(db: Db, refund: RefundRequest): Promise<void> {
      const row = await db.selectFrom('sandbox_trades').select(['status', 'total_fen']).where('out_trade_no', '=', refund.outTradeNo).executeTakeFirst()
      if (!row || row.total_fen !== refund.refundFen) throw REFUND_REFUSED
      if (row.status === 'REFUNDED') return
      const res = await db
        .updateTable('sandbox_trades')
        .set({ status: 'REFUNDED' })
        .where('out_trade_no', '=', refund.outTradeNo)
        .where('status', '=', 'TRADE_SUCCESS')
        .executeTakeFirst()
      if (Number(res.numUpdatedRows) !== 1) {
        const again = await db.selectFrom('sandbox_trades').select('status').where('out_trade_no', '=', refund.outTradeNo).executeTakeFirst()
        if (again?.status !== 'REFUNDED') throw REFUND_REFUSED
      }
    },

    async closeTrade(db: Db, outTradeNo: string): Promise<boolean> {
      await db
        .updateTable('sandbox_trades')
        .set({ status: 'TRADE_CLOSED' })
        .where('out_trade_no', '=', outTradeNo)
        .where('status', '=', 'WAIT_BUYER_PAY')
        .execute()
      const row = await db.selectFrom('sandbox_trades').select('status').where('out_trade_no', '=', outTradeNo).executeTakeFirst()
      return row?.status !== 'TRADE_SUCCESS'
    },

    readNotice(fields: Record<string, string>): TradeNotice | null {
      return verified(fields) ? noticeOf(fields) : null
    },

    readReturn(fields: Record<string, string>): TradeReturn | null {
      return verified(fields) ? returnOf(fields) : null
    },

    notice,
    returnQuery,

    /** The cashier's confirmation: pays the trade once, refusing unknown, changed, closed or already paid trades. */
    async pay(db: Db, orderInfo: string): Promise<{ tradeNo: string; notice: Record<string, string>; returnQuery: string }> {
      const trade = readOrderString(orderInfo)
      if (!trade) throw SANDBOX_REFUSALS.invalid
      const paid = await paySandboxTrade.first(db, { outTradeNo: trade.outTradeNo, totalFen: trade.totalFen, subject: trade.subject, now: nowMs() })
      if (paid) return { tradeNo: paid.trade_no, notice: notice(paid), returnQuery: returnQuery(paid) }
      // Refused: read the trade only now, to say why.
      const row = await sandboxTrade.first(db, { outTradeNo: trade.outTradeNo })
      if (!row) throw SANDBOX_REFUSALS.unknown
      if (row.total_fen !== trade.totalFen || row.subject !== trade.subject) throw SANDBOX_REFUSALS.invalid
      throw row.status === 'TRADE_CLOSED' ? SANDBOX_REFUSALS.closed : SANDBOX_REFUSALS.paid
    },

    readOrderString,
  }
  return provider
}

export type SandboxPayment = ReturnType<typeof sandboxPayment>

// ---------- Alipay ----------

export interface AlipayKeys {
  appId: string
  privateKey: string
  alipayPublicKey: string
  gateway: string
}

/**
 * The Alipay client for our app's keys (payments and account binding). The SDK and its dependencies weigh
 * about 20 MB, so they are loaded here, by a server that is configured for Alipay, and nowhere else.
 */
export function alipaySdk(keys: AlipayKeys): AlipaySdk {
  const { AlipaySdk: Sdk } = createRequire(import.meta.url)('alipay-sdk') as typeof import('alipay-sdk')
  return new Sdk({
    appId: keys.appId,
    privateKey: keys.privateKey,
    alipayPublicKey: keys.alipayPublicKey,
    gateway: keys.gateway,
    keyType: keys.privateKey.includes('BEGIN RSA PRIVATE KEY') ? 'PKCS1' : 'PKCS8',
    signType: 'RSA2',
    timeout: 10000,
  })
}

/**
 * Alipay: an app order string, the mobile-website cashier's address or a precreated QR code, all signed by
 * the SDK; checkPay asks alipay.trade.query. `publicUrl` is the https origin the return and notify
 * addresses are built on (the notify route is given by the caller, so this module needs no route).
 */
export function alipayPayment(keys: AlipayKeys, publicUrl: string, notifyPath: string) {
  const sdk = alipaySdk(keys)
  const notifyUrl = publicUrl ? `${publicUrl}${notifyPath}` : ''
  const withNotify = notifyUrl ? { notifyUrl } : {}
  const bizOf = (trade: TradeRequest) => ({
    out_trade_no: trade.outTradeNo,
    total_amount: amountText(trade.totalFen),
    subject: trade.subject,
    timeout_express: `${TRADE_TIMEOUT_MINUTES}m`,
  })

  return {
    name: 'alipay' as const,
    appId: keys.appId,

    // Alipay keeps its trades itself.
    async openTrade(): Promise<void> {},

    async createTrade(_db: Db, trade: TradeRequest, channel?: PayChannel): Promise<string> {
      const mode = channel?.mode ?? 'app'
      if (mode === 'wap') {
        return sdk.pageExecute(WAP_PAY_METHOD, 'GET', {
          ...withNotify,
          returnUrl: `${publicUrl}${RETURN_PATH}`,
          bizContent: { ...bizOf(trade), product_code: WAP_PRODUCT, quit_url: `${publicUrl}${APP_QUIT}` },
        })
      }
      if (mode === 'qr') {
        const res = await sdk.exec(PRECREATE_METHOD, { ...withNotify, bizContent: bizOf(trade) }, { validateSign: true })
        if (res.code !== '10000' || typeof res.qrCode !== 'string' || !res.qrCode) throw TRADE_REFUSED
        return qrOrderInfo(res.qrCode, trade)
      }
      return sdk.sdkExecute(APP_PAY_METHOD, { ...withNotify, bizContent: { ...bizOf(trade), product_code: APP_PRODUCT } })
    },

    async closeTrade(_db: Db, outTradeNo: string): Promise<boolean> {
      const res = await sdk.exec('alipay.trade.close', { bizContent: { out_trade_no: outTradeNo } }, { validateSign: true })
      // Closed now, or never opened by the payer: either way it can no longer be paid.
      if (res.code === '10000' || res.subCode === 'ACQ.TRADE_NOT_EXIST') return true
      return false
    },

    readNotice(fields: Record<string, string>): TradeNotice | null {
      if (!sdk.checkNotifySignV2(fields)) return null
      return noticeOf(fields)
    },

    // The return page's query is signed like a notification (every field but sign and sign_type).
    readReturn(fields: Record<string, string>): TradeReturn | null {
      if (!sdk.checkNotifySignV2(fields)) return null
      return returnOf(fields)
    },

    async queryTrade(_db: Db, outTradeNo: string): Promise<TradeState> {
      const res = await sdk.exec('alipay.trade.query', { bizContent: { out_trade_no: outTradeNo } }, { validateSign: true })
      // 40004 ACQ.TRADE_NOT_EXIST: the payer has not opened the cashier yet.
      if (res.code !== '10000') return { paid: false, tradeNo: '', totalFen: null }
      const paid = isPaidStatus(String(res.tradeStatus))
      // An amount that is missing or not exact reads as null, which settlement refuses.
      return { paid, tradeNo: String(res.tradeNo ?? ''), totalFen: paid ? yuanToFen(res.totalAmount) : null }
    },

    async refundTrade(_db: Db, refund: RefundRequest): Promise<void> {
      const res = await sdk.exec(
        'alipay.trade.refund',
        { bizContent: { out_trade_no: refund.outTradeNo, refund_amount: amountText(refund.refundFen), out_request_no: refund.refundNo } },
        { validateSign: true },
      )
      if (res.code !== '10000') throw REFUND_REFUSED
    },
  }
}

/** Where the provider sends its asynchronous notification; registered with Alipay as PUBLIC_URL + this path. */
export const NOTIFY_PATH = '/apiv2/pay/notify'

export function createPaymentProvider(settings: Settings): PaymentProvider {
  if (settings.paymentProvider === 'alipay') {
    const a = settings.alipay
    if (!a.appId || !a.privateKey || !a.alipayPublicKey) throw new Error('Alipay payment needs ALIPAY_APP_ID, ALIPAY_PRIVATE_KEY and ALIPAY_PUBLIC_KEY')
    return alipayPayment(a, settings.publicUrl, NOTIFY_PATH)
  }
  return sandboxPayment(settings.signingKey)
}
