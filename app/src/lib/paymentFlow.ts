import { platform } from '@/platform'
import { stringifyJson } from '@/lib/json'
import { okData, type ApiEnvelope } from '@/request'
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
export type PaymentEnd = 'paid' | 'prepay-refused' | 'no-channel' | 'no-alipay' | 'pay-failed' | 'check-refused'

export interface PaymentFlowOptions {
  /** Runs right before the provider's sheet is asked for (the mall shows its tab bar again here). */
  beforePayment?: () => void
}

/** A box order: the fields in the order the server expects them. */
export function boxPrepayRequest(payType: string, box: { id: Id; price?: Decimalish | null }, num: number): PrepayRequest {
  return { productType: 'BOX', payType, payItems: [{ id: box.id, price: box.price, num }] }
}

/**
 * prepay -> the platform's Alipay provider -> checkPay. Each call is an independent run with an order of its own;
 * the caller's success step gets the check answer.
 */
export async function PaymentFlow(
  request: PrepayRequest,
  onSuccess: (answer: ApiEnvelope<unknown>) => void,
  opts: PaymentFlowOptions = {},
): Promise<PaymentEnd> {
  const ui = platform().ui
  const order = okData(await payApi.prepay<PrepayAnswer>(stringifyJson(request)))
  if (!order) return 'prepay-refused'
  if (order.paid === true) return confirm(request, order, onSuccess)

  let providers: string[]
  try {
    providers = await platform().payment.providers('payment')
  } catch {
    ui.toast({ title: '获取支付通道失败', icon: 'none', duration: 2000 })
    return 'no-channel'
  }
  if (!providers.includes('alipay')) return 'no-alipay'

  opts.beforePayment?.()
  const paid = await platform().payment.requestPayment('alipay', order.orderInfo)
  if (!paid.ok) {
    ui.toast({ title: '支付失败', icon: 'error', duration: 2000 })
    return 'pay-failed'
  }

  return confirm(request, order, onSuccess)
}

async function confirm(request: PrepayRequest, order: PrepayAnswer, onSuccess: (answer: ApiEnvelope<unknown>) => void): Promise<PaymentEnd> {
  const check = await orderApi.checkPay(stringifyJson({ platform: request.payType, orderNo: order.orderNo }))
  if (check.kind !== 'envelope' || check.envelope.code !== 200) return 'check-refused'
  onSuccess(check.envelope)
  return 'paid'
}
