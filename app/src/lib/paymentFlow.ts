import { watch } from 'vue'
import { platform } from '@/platform'
import { router } from '@/shell/router'
import { stringifyJson } from '@/lib/json'
import { envelopeOf, okData, type ApiEnvelope } from '@/request'
import * as payApi from '@/request/pay'
import * as orderApi from '@/request/order'
import type { Id } from './ids'
import type { Decimalish } from './money'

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
  signal: AbortSignal,
): Promise<PaymentEnd> {
  const ui = platform().ui
  const prepay = await payApi.prepay<PrepayAnswer>(stringifyJson(request))
  const order = okData(prepay)
  if (!order) {
    // A limit the student (or the campus) set is said out loud; other refusals stay silent.
    const refusal = envelopeOf(prepay)
    if (refusal && SPENDING_REFUSALS.includes(Number(refusal.code)) && refusal.message) ui.toast({ title: refusal.message, icon: 'none', duration: 3000 })
    return 'prepay-refused'
  }
  if (order.paid === true) return confirm(request, order, onSuccess, signal)

  let providers: string[]
  try {
    providers = await platform().payment.providers('payment')
  } catch {
    ui.toast({ title: '获取支付通道失败', icon: 'none', duration: 2000 })
    return 'no-channel'
  }
  if (!providers.includes('alipay')) return 'no-alipay'
  if (signal.aborted) return 'left'

  opts.beforePayment?.()
  const paid = await platform().payment.requestPayment('alipay', order.orderInfo, { signal })
  // Paid or not, the screen is gone: the prizes reach the bag through the server's own confirmation.
  if (signal.aborted) return 'left'
  if (!paid.ok) {
    ui.toast({ title: '支付失败', icon: 'error', duration: 2000 })
    return 'pay-failed'
  }

  return confirm(request, order, onSuccess, signal)
}

async function confirm(
  request: PrepayRequest,
  order: PrepayAnswer,
  onSuccess: (answer: ApiEnvelope<unknown>) => void,
  signal: AbortSignal,
): Promise<PaymentEnd> {
  const check = await orderApi.checkPay(stringifyJson({ platform: request.payType, orderNo: order.orderNo }))
  if (check.kind !== 'envelope' || check.envelope.code !== 200) return 'check-refused'
  if (signal.aborted) return 'left'
  onSuccess(check.envelope)
  return 'paid'
}
