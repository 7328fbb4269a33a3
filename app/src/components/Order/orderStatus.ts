import type { Id } from '@/lib/ids'

/** One order line of order/list. */
export interface OrderRecord {
  id: Id
  status?: number
  exp?: { expNo?: string } | null
  busiCover: string
  busiName: string
  quantity: number
  busiPrice: number | string
  payTime: string
  [field: string]: unknown
}

const STATUS_TEXTS: Record<number, string> = { 1: '待发货', 2: '已发货', 3: '已退货', 4: '已完成', 5: '已支付' }

export function orderStatusText(status: unknown): string {
  return STATUS_TEXTS[Number(status)] ?? '待支付'
}

export type OrderListKind = 'all' | 'shipped' | 'unshipped'

/** What each list sends and what its cards show. */
export const ORDER_LISTS: Record<OrderListKind, { type: 0 | 1 | 2; afterSales: boolean; cardTaps: boolean }> = {
  all: { type: 0, afterSales: true, cardTaps: false },
  shipped: { type: 2, afterSales: true, cardTaps: false },
  unshipped: { type: 1, afterSales: false, cardTaps: true },
}

export function cardHeader(kind: OrderListKind, order: OrderRecord): string {
  if (kind === 'unshipped') return '订单编号:暂未查询到物流信息'
  return '物流编号:' + (order.exp ? String(order.exp.expNo ?? '') : '暂未查询到订单编号')
}

/** After-sales is for what was bought: an unpaid order ("待支付") has nothing to be serviced. */
export function offersAfterSales(kind: OrderListKind, order: OrderRecord): boolean {
  return ORDER_LISTS[kind].afterSales && Number(order.status) in STATUS_TEXTS
}

export function cardStatus(kind: OrderListKind, order: OrderRecord): string {
  if (kind === 'shipped') return '已发货'
  if (kind === 'unshipped') return '待发货'
  return orderStatusText(order.status)
}
