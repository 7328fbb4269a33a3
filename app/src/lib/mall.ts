import { money, type Decimalish } from './money'
import type { Id } from './ids'

/** The mall's default category, listed while the student has chosen none. */
export const DEFAULT_CATEGORY_ID = 1921857525662720001n
/** The strip's fixed first entry. */
export const ALL_CATEGORY_ID = 1

export interface Product {
  id: Id
  name: string
  cover: string
  price?: Decimalish | null
  type?: number
  freeCount?: number
  isAddedToCart?: boolean
  count?: number
}

export interface CartEntry extends Product {
  isSelected: boolean
  count: number
}

export interface Coupon {
  id: Id
  busiPrice?: Decimalish | null
  quantity?: number
}

/** Card background, free-order bar and label colours by tier. */
export const TIERS: Record<number, { card: string; bar: string; label: string }> = {
  1: { card: '#f2caca', bar: '#f37b7a', label: '#5d1710' },
  2: { card: '#d1e7ee', bar: '#7dd5ee', label: '#18446a' },
  3: { card: '#f7f0cc', bar: '#ffea72', label: '#804e3b' },
}

/** Width of the free-order bar in percent: small shares stay visible, nearly full ones never look full. */
export function freeBarWidth(freeCount: number): number {
  if (freeCount >= 1 && freeCount <= 10) return 10
  if (freeCount >= 95 && freeCount <= 99) return 95
  return freeCount
}

/** Ten times the factor, exactly: 0.85 -> "8.5". */
export function couponFigure(busiPrice: Decimalish | null | undefined): string {
  return money(busiPrice).times(10).toString()
}

/** The coupon discounts only with a factor above 0. */
export function couponApplies(coupon: Coupon | null): coupon is Coupon {
  return coupon !== null && money(coupon.busiPrice).gt(0)
}

/** Exact amount of the ticked entries, times the coupon's factor when it applies; no rounding. */
export function amountToPay(entries: readonly CartEntry[], coupon: Coupon | null): string {
  let total = entries.filter((e) => e.isSelected).reduce((acc, e) => acc.plus(money(e.price).times(e.count)), money(0))
  if (couponApplies(coupon)) total = total.times(money(coupon.busiPrice))
  return total.toString()
}

/** Value of the whole cart, ticked or not. */
export function cartValue(entries: readonly CartEntry[]): string {
  return entries
    .filter((e) => e.price !== null && e.price !== undefined && e.price !== '')
    .reduce((acc, e) => acc.plus(money(e.price).times(e.count)), money(0))
    .toString()
}

// ---- reward roll ----

export const ROLL_MS = 6000
export const ROLL_FRAME_MS = 16
/** Pitch of one reward picture (160 wide, 20 gap) and of the three-picture strip, in rpx. */
export const ROLL_PITCH = 180
export const ROLL_STRIP = 3 * ROLL_PITCH

function hermite(p: number, x0: number, y0: number, s0: number, x1: number, y1: number, s1: number): number {
  const w = x1 - x0
  const a = (p - x0) / w
  const a2 = a * a
  const a3 = a2 * a
  return (2 * a3 - 3 * a2 + 1) * y0 + (-2 * a3 + 3 * a2) * y1 + (a3 - 2 * a2 + a) * w * s0 + (a3 - a2) * w * s1
}

/** Slow start, steady middle, slow stop: through (0,0), (0.2,0.15), (0.6,0.75), (1,1). */
export function rollEase(p: number): number {
  if (p <= 0.2) return hermite(p, 0, 0, 0, 0.2, 0.15, 1.8)
  if (p <= 0.6) return 0.15 + ((p - 0.2) / 0.4) * 0.6
  return hermite(p, 0.6, 0.75, 1.8, 1, 1, 0)
}

/** Distance the strip travels for a reward level: nine rounds, ending with the pointer on picture level + 1. */
export function rollDistance(level: number): number {
  return (3 * 9 + level - 2) * ROLL_PITCH + 160 / 2 - 20
}

/** Strip offset at a moment of the roll. */
export function rollOffset(level: number, elapsedMs: number): number {
  if (elapsedMs >= ROLL_MS) return rollDistance(level) % ROLL_STRIP
  return (rollDistance(level) * rollEase(elapsedMs / ROLL_MS)) % ROLL_STRIP
}

/** A price as the card shows it: "0.0" when the product has none. */
export function moneyTextOrZero(price: Decimalish | null | undefined): string {
  return price === null || price === undefined || price === '' ? '0.0' : money(price).toString()
}
