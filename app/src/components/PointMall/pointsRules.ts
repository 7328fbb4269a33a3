import { money } from '@/lib/money'

/** One good of the points mall. */
export interface PointsGoodsRecord {
  id: unknown
  cover?: string
  name?: string
  integralPrice?: unknown
  memo?: string
  [field: string]: unknown
}

export const PAGE_SIZE = 20

const isNumber = (v: unknown): v is number | bigint => (typeof v === 'number' && Number.isFinite(v)) || typeof v === 'bigint'

/** The goods the points cover: price and points both numbers, the price not above the points. */
export function affordable(goods: PointsGoodsRecord[], points: unknown): PointsGoodsRecord[] {
  if (!isNumber(points)) return []
  return goods.filter((g) => isNumber(g.integralPrice) && money(g.integralPrice).lte(money(points)))
}

/** The range of the two inputs: the minimum 0 unless a number; the maximum unbounded when empty, 0 or not a number. */
export function rangeBounds(minText: unknown, maxText: unknown): { min: number; max: number } {
  const read = (v: unknown) => (v === '' || v === null || v === undefined ? NaN : Number(v))
  const min = read(minText)
  const max = read(maxText)
  return { min: Number.isNaN(min) ? 0 : min, max: Number.isNaN(max) || max === 0 ? Infinity : max }
}

export function inRange(goods: PointsGoodsRecord[], minText: unknown, maxText: unknown): PointsGoodsRecord[] {
  const { min, max } = rangeBounds(minText, maxText)
  return goods.filter((g) => isNumber(g.integralPrice) && Number(g.integralPrice) >= min && Number(g.integralPrice) <= max)
}

/** A grid price with one decimal place: "0.0" when missing, "0.00" when not a number. */
export function gridPrice(price: unknown): string {
  if (price === undefined || price === null) return '0.0'
  if (!isNumber(price)) return '0.00'
  return money(price).toFixed(1)
}

/** Price × quantity, exactly, with one decimal place; a missing price or quantity counts as 0. */
export function exchangeTotal(price: unknown, quantity: unknown): string {
  const p = isNumber(price) || typeof price === 'string' ? money(price as number) : money(0)
  const q = isNumber(quantity) ? money(quantity) : money(0)
  return p.times(q).toFixed(1)
}
