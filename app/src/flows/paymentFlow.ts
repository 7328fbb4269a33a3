import { watch } from 'vue'
import { platform } from '@/platform'
import { router } from '@/shell/router'
import { HOME_PATH } from '@/shell/screens'
import { stringifyJson } from '@/lib/json'
import { envelopeOf, okData, type ApiEnvelope } from '@/request'
import * as payApi from '@/request/pay'
import * as orderApi from '@/request/order'
import type { Id } from '@/lib/ids'
import type { Decimalish } from '@/lib/money'

/** A row of the fixed table of payment methods. */
export interface PayMethod {
  id: number
  /** Label shown ("支付宝"). */
  name: string
  /** Sent as `payType`. */
  type: string
  img: string
}

export const PAY_METHODS: readonly PayMethod[] = [{ id: 1, name: '支付宝', type: 'ALIPAY', img: '/static/my/zfby.png' }]

export interface PayItem {
  id: Id
  price: Decimalish | null | undefined
  num: number
}

export interface PrepayRequest {
  productType: 'BOX' | 'PRODUCT'
  payType: string
  payItems: PayItem[]
  addressId?: Id
  vocherId?: unknown
}

export interface PrepayAnswer {
  orderNo: string
  orderInfo: string
  /** The server paid the order itself (nothing to collect, e.g. a coupon made it free): no cashier is needed. */
  paid?: boolean
}

/** How a run ended, for callers that track busy state; the user has already been told what the flow tells. */
export type PaymentEnd = 'paid' | 'prepay-refused' | 'no-channel' | 'no-alipay' | 'pay-failed' | 'check-refused' | 'busy' | 'left'

/** Told to the server with each order, so that it makes the trade this client can pay. */
export const PAY_MODE_HEADER = 'X-Pay-Mode'

/** What the platform keeps for a payment whose page leaves for the provider's, to finish it on the way back. */
export interface PaymentResume {
  request: PrepayRequest
  orderNo: string
}

export interface PaymentFlowOptions {
  /** Runs right before the provider's sheet is asked for (the mall shows its tab bar again here). */
  beforePayment?: () => void
}

/** A box order: the fields in the order the server expects them. */
export function boxPrepayRequest(payType: string, box: { id: Id; price?: Decimalish | null }, num: number): PrepayRequest {
  return { productType: 'BOX', payType, payItems: [{ id: box.id, price: box.price, num }] }
}

// One purchase at a time, app-wide: a second tap while one is between prepay and its confirmation would
// create a second order and a second cashier for the same intention.
let running = false

/** Cooling-off, daily and monthly spending limit. */
const SPENDING_REFUSALS = [4621, 4622, 4623]

/** Whether a purchase is between prepay and its confirmation. */
export const paymentRunning = () => running

/**
 * prepay -> the platform's Alipay provider -> checkPay; the caller's success step gets the check answer.
 * While one run is under way further calls do nothing ('busy'). The cashier belongs to the screen that
 * started the run: when that screen goes away, the cashier closes unpaid and nothing more is shown ('left').
 * The browser's back button while the cashier is over the app closes the cashier: "支付失败", screen kept.
 */
export async function PaymentFlow(
  request: PrepayRequest,
  onSuccess: (answer: ApiEnvelope<unknown>) => void,
  opts: PaymentFlowOptions = {},
): Promise<PaymentEnd> {
  if (running) return 'busy'
  running = true
  const opener = router.top.value
  const left = new AbortController()
  const stop = watch(
    () => opener !== undefined && !router.entries.value.includes(opener),
    (gone) => gone && left.abort(),
    { immediate: true, flush: 'sync' },
  )
  try {
    return await run(request, onSuccess, opts, left.signal)
  } finally {
    stop()
    running = false
  }
}

async function run(
  request: PrepayRequest,
  onSuccess: (answer: ApiEnvelope<unknown>) => void,
  opts: PaymentFlowOptions,
  left: AbortSignal,
): Promise<PaymentEnd> {
  const ui = platform().ui
  const prepay = await payApi.prepay<PrepayAnswer>(stringifyJson(request), { [PAY_MODE_HEADER]: platform().payment.mode() })
  const order = okData(prepay)
  if (!order) {
    // A limit the student (or the campus) set is said out loud; other refusals stay silent.
    const refusal = envelopeOf(prepay)
    if (refusal && SPENDING_REFUSALS.includes(Number(refusal.code)) && refusal.message) ui.toast({ title: refusal.message, icon: 'none', duration: 3000 })
    return 'prepay-refused'
  }
  if (order.paid === true) return confirm(request, order.orderNo, onSuccess, left)

  let providers: string[]
  try {
    providers = await platform().payment.providers('payment')
  } catch {
    ui.toast({ title: '获取支付通道失败', icon: 'none', duration: 2000 })
    return 'no-channel'
  }
  if (!providers.includes('alipay')) return 'no-alipay'
  if (left.aborted) return 'left'

  opts.beforePayment?.()
  const close = new AbortController()
  const closeOnLeave = () => close.abort()
  left.addEventListener('abort', closeOnLeave, { once: true })
  const release = router.holdBack(() => close.abort())
  // A shown QR code asks the server; the first check that answers paid is the confirmation.
  let confirmed: ApiEnvelope<unknown> | null = null
  const isPaid = async () => {
    confirmed ??= await check(request.payType, order.orderNo)
    return confirmed !== null
  }
  const resume: PaymentResume = { request, orderNo: order.orderNo }
  let paid
  try {
    paid = await platform().payment.requestPayment('alipay', order.orderInfo, { signal: close.signal, isPaid, resume })
  } finally {
    release()
    left.removeEventListener('abort', closeOnLeave)
  }
  // Paid or not, the screen is gone: the prizes reach the bag through the server's own confirmation.
  if (left.aborted) return 'left'
  if (!paid.ok) {
    ui.toast({ title: '支付失败', icon: 'error', duration: 2000 })
    return 'pay-failed'
  }
  if (confirmed) return succeed(confirmed, onSuccess)
  return confirm(request, order.orderNo, onSuccess, left)
}

/** checkPay; the envelope when it answers 200, else null. */
async function check(payType: string, orderNo: string): Promise<ApiEnvelope<unknown> | null> {
  const answer = await orderApi.checkPay(stringifyJson({ platform: payType, orderNo }))
  return answer.kind === 'envelope' && answer.envelope.code === 200 ? answer.envelope : null
}

function succeed(answer: ApiEnvelope<unknown>, onSuccess: (answer: ApiEnvelope<unknown>) => void): PaymentEnd {
  onSuccess(answer)
  return 'paid'
}

async function confirm(request: PrepayRequest, orderNo: string, onSuccess: (answer: ApiEnvelope<unknown>) => void, left: AbortSignal): Promise<PaymentEnd> {
  const answer = await check(request.payType, orderNo)
  if (!answer) return 'check-refused'
  if (left.aborted) return 'left'
  return succeed(answer, onSuccess)
}

// ---------- coming back from the provider's page ----------

/**
 * The screen that finishes each kind of purchase. The box screen goes over the home tab, as when it was
 * bought; the Mall tab takes the launch's place, so the home tab's greeting does not hide its tab bar.
 */
const FINISHED_ON: Record<PrepayRequest['productType'], { path: string; open: (address: string) => Promise<boolean> }> = {
  BOX: { path: '/pages/Unpacking/Unpacking', open: (a) => router.push(a) },
  PRODUCT: { path: '/pages/Mall/Mall', open: (a) => router.relaunch(a) },
}

let waiting: (PaymentResume & { outcome: 'paid' | 'cancelled' | 'unknown' }) | null = null

function isResume(v: unknown): v is PaymentResume {
  const r = v as PaymentResume | null
  return !!r && typeof r === 'object' && typeof r.orderNo === 'string' && !!r.request && r.request.productType in FINISHED_ON && Array.isArray(r.request.payItems)
}

/**
 * At start: the payment this page came back from, if any, is finished on the screen that started it,
 * opened over the home tab once the launch has landed there (the entry screen relaunches into it).
 */
export function takeUpReturnedPayment(): void {
  const back = platform().payment.returned()
  if (!back || !isResume(back.resume)) return
  waiting = { ...back.resume, outcome: back.outcome }
  const target = FINISHED_ON[back.resume.request.productType]
  let opened = false
  const stop = watch(
    () => router.top.value?.screen.path,
    (path) => {
      if (opened || path !== HOME_PATH) return
      opened = true
      queueMicrotask(() => stop())
      void target.open(target.path)
    },
    { immediate: true },
  )
}

/**
 * The box screen and the mall checkout call this once they are built: a purchase of theirs that came back
 * from the provider's page ends as it would have in place ("支付成功" and the results, or "支付失败").
 */
export async function finishReturnedPayment(
  productType: PrepayRequest['productType'],
  onSuccess: (answer: ApiEnvelope<unknown>, request: PrepayRequest) => void,
): Promise<PaymentEnd | null> {
  if (!waiting || waiting.request.productType !== productType || running) return null
  const { request, orderNo, outcome } = waiting
  waiting = null
  const fail = (): PaymentEnd => {
    platform().ui.toast({ title: '支付失败', icon: 'error', duration: 2000 })
    return 'pay-failed'
  }
  if (outcome === 'cancelled') return fail()
  running = true
  try {
    const answer = await check(request.payType, orderNo)
    if (answer) return succeed(answer, (a) => onSuccess(a, request))
    // Back some other way than the provider's return, and not paid: the payment did not happen.
    return outcome === 'unknown' ? fail() : 'check-refused'
  } finally {
    running = false
  }
}

/** Tests start from nothing. */
export function forgetReturnedPayment(): void {
  waiting = null
}
