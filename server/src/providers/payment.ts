import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto'
import type { AlipaySdk } from 'alipay-sdk'
import type { Db } from '../db/connect.js'
import type { Settings } from '../settings.js'
import { DomainError } from '../domain/errors.js'
import { fenToYuanText, yuanToFen } from '../domain/money.js'
import { formatCst, nowMs } from '../domain/time.js'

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

/** The payment provider behind prepay and checkPay. */
export interface PaymentProvider {
  readonly name: 'sandbox' | 'alipay'
  /** The order string the app hands to the provider's SDK unchanged. */
  createTrade(db: Db, trade: TradeRequest): Promise<string>
  /** Whether the trade has been paid, as the provider knows it. */
  queryTrade(db: Db, outTradeNo: string): Promise<TradeState>
}

/** Alipay wants amounts with two places. */
export function amountText(fen: bigint): string {
  const t = fenToYuanText(fen)
  const [whole, frac = ''] = t.split('.')
  return `${whole}.${frac.padEnd(2, '0')}`
}

const APP_PAY_METHOD = 'alipay.trade.app.pay'

// ---------- sandbox ----------

export const SANDBOX_REFUSALS = {
  invalid: new DomainError(4601, '订单信息无效'),
  unknown: new DomainError(4604, '交易不存在'),
  paid: new DomainError(4609, '交易已支付'),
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

/** The sandbox ledger: trades the app's sandbox cashier pays into. The order string has Alipay's form, signed with our HMAC key. */
export function sandboxPayment(signingKey: string) {
  if (!signingKey) throw new Error('the sandbox payment provider needs a signing key')

  function orderString(trade: TradeRequest): string {
    const params: Record<string, string> = {
      app_id: 'sandbox',
      biz_content: JSON.stringify({
        out_trade_no: trade.outTradeNo,
        total_amount: amountText(trade.totalFen),
        subject: trade.subject,
        product_code: 'QUICK_MSECURITY_PAY',
      }),
      charset: 'utf-8',
      format: 'JSON',
      method: APP_PAY_METHOD,
      sign_type: 'HMAC-SHA256',
      timestamp: formatCst(nowMs()),
      version: '1.0',
    }
    params.sign = sandboxSignature(signingKey, unsignedText(params))
    return Object.entries(params)
      .map(([k, v]) => `${k}=${encodeURIComponent(v)}`)
      .join('&')
  }

  /** Reads a signed order string; null when it is not one of ours or was changed. */
  function readOrderString(orderInfo: string): TradeRequest | null {
    let params: Record<string, string>
    try {
      params = Object.fromEntries(new URLSearchParams(orderInfo))
    } catch {
      return null
    }
    if (typeof params.sign !== 'string' || typeof params.biz_content !== 'string') return null
    const expected = Buffer.from(sandboxSignature(signingKey, unsignedText(params)))
    const given = Buffer.from(params.sign)
    if (expected.length !== given.length || !timingSafeEqual(expected, given)) return null
    try {
      const biz = JSON.parse(params.biz_content) as Record<string, unknown>
      const totalFen = yuanToFen(biz.total_amount)
      if (typeof biz.out_trade_no !== 'string' || typeof biz.subject !== 'string' || totalFen === null) return null
      return { outTradeNo: biz.out_trade_no, totalFen, subject: biz.subject }
    } catch {
      return null
    }
  }

  const provider = {
    name: 'sandbox' as const,

    async createTrade(db: Db, trade: TradeRequest): Promise<string> {
      await db
        .insertInto('sandbox_trades')
        .values({
          out_trade_no: trade.outTradeNo,
          trade_no: `SBX${randomBytes(12).toString('hex')}`,
          total_fen: trade.totalFen,
          subject: trade.subject,
          status: 'WAIT_BUYER_PAY',
          created_at: nowMs(),
          paid_at: null,
        })
        .execute()
      return orderString(trade)
    },

    async queryTrade(db: Db, outTradeNo: string): Promise<TradeState> {
      const row = await db.selectFrom('sandbox_trades').selectAll().where('out_trade_no', '=', outTradeNo).executeTakeFirst()
      if (!row) return { paid: false, tradeNo: '', totalFen: null }
      const paid = row.status === 'TRADE_SUCCESS'
      return { paid, tradeNo: row.trade_no, totalFen: paid ? row.total_fen : null }
    },

    /** The cashier's confirmation: pays the trade once, refusing unknown, changed or already paid trades. */
    async pay(db: Db, orderInfo: string): Promise<{ tradeNo: string }> {
      const trade = readOrderString(orderInfo)
      if (!trade) throw SANDBOX_REFUSALS.invalid
      const row = await db.selectFrom('sandbox_trades').selectAll().where('out_trade_no', '=', trade.outTradeNo).executeTakeFirst()
      if (!row) throw SANDBOX_REFUSALS.unknown
      if (row.total_fen !== trade.totalFen || row.subject !== trade.subject) throw SANDBOX_REFUSALS.invalid
      const res = await db
        .updateTable('sandbox_trades')
        .set({ status: 'TRADE_SUCCESS', paid_at: nowMs() })
        .where('out_trade_no', '=', trade.outTradeNo)
        .where('status', '=', 'WAIT_BUYER_PAY')
        .executeTakeFirst()
      if (Number(res.numUpdatedRows) !== 1) throw SANDBOX_REFUSALS.paid
      return { tradeNo: row.trade_no }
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
  notifyUrl: string
}

function sdkOptions(keys: AlipayKeys) {
  return {
    appId: keys.appId,
    privateKey: keys.privateKey,
    alipayPublicKey: keys.alipayPublicKey,
    gateway: keys.gateway,
    keyType: keys.privateKey.includes('BEGIN RSA PRIVATE KEY') ? ('PKCS1' as const) : ('PKCS8' as const),
    signType: 'RSA2' as const,
    timeout: 10000,
  }
}

/** Alipay app payment: the order string is signed by the SDK; checkPay asks alipay.trade.query. */
export function alipayPayment(keys: AlipayKeys) {
  // The SDK and its dependencies weigh about 20 MB: loaded only by a server that takes Alipay payments.
  let loaded: Promise<AlipaySdk> | null = null
  const client = () =>
    (loaded ??= import('alipay-sdk').then(
      ({ AlipaySdk }) => new AlipaySdk(sdkOptions(keys)),
      (err: unknown) => {
        loaded = null
        throw err
      },
    ))

  return {
    name: 'alipay' as const,

    async createTrade(_db: Db, trade: TradeRequest): Promise<string> {
      const sdk = await client()
      return sdk.sdkExecute(APP_PAY_METHOD, {
        ...(keys.notifyUrl ? { notify_url: keys.notifyUrl } : {}),
        bizContent: {
          out_trade_no: trade.outTradeNo,
          total_amount: amountText(trade.totalFen),
          subject: trade.subject,
          product_code: 'QUICK_MSECURITY_PAY',
        },
      })
    },

    async queryTrade(_db: Db, outTradeNo: string): Promise<TradeState> {
      const sdk = await client()
      const res = await sdk.exec('alipay.trade.query', { bizContent: { out_trade_no: outTradeNo } }, { validateSign: true })
      // 40004 ACQ.TRADE_NOT_EXIST: the payer has not opened the cashier yet.
      if (res.code !== '10000') return { paid: false, tradeNo: '', totalFen: null }
      const paid = res.tradeStatus === 'TRADE_SUCCESS' || res.tradeStatus === 'TRADE_FINISHED'
      return { paid, tradeNo: String(res.tradeNo ?? ''), totalFen: paid ? yuanToFen(String(res.totalAmount)) : null }
    },
  }
}

export function createPaymentProvider(settings: Settings): PaymentProvider {
  if (settings.paymentProvider === 'alipay') {
    const a = settings.alipay
    if (!a.appId || !a.privateKey || !a.alipayPublicKey) throw new Error('Alipay payment needs ALIPAY_APP_ID, ALIPAY_PRIVATE_KEY and ALIPAY_PUBLIC_KEY')
    return alipayPayment(a)
  }
  return sandboxPayment(settings.signingKey)
}
