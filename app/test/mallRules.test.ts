/*
 * Checks the Mall's calculations in tables of inputs and expected results, without mounting
 * anything. Amounts are expected as decimal strings, and the roll is tested as a function of
 * progress or elapsed time.
 */
import { describe, expect, it } from 'vitest'
import { amountToPay, cartValue, couponFigure, freeBarWidth, rollEase, rollOffset, type CartEntry, type Coupon } from '@/lib/mall'

const entry = (id: number, price: number | string, count: number, isSelected = true): CartEntry => ({ id, name: `商品${id}`, cover: '', price, count, isSelected })

describe('mall amounts', () => {
  // The second line is unticked, so its 5 must not show up in the amounts below.
  const two = [entry(1, 9.9, 3), entry(2, 5, 1, false)]
  // 29.7 × 0.85 = 25.245 is kept as it is, not rounded to two decimals. A factor that is 0 or
  // missing leaves the full price.
  it.each<[string, CartEntry[], Coupon | null, string]>([
    ['ticked lines only', two, null, '29.7'],
    ['a 0.9 coupon', two, { id: 7, busiPrice: 0.9 }, '26.73'],
    ['a 0.85 coupon keeps the third decimal', [entry(1, 9.9, 3)], { id: 7, busiPrice: 0.85 }, '25.245'],
    ['a coupon of 0 leaves it undiscounted', two, { id: 7, busiPrice: 0 }, '29.7'],
    ['a coupon without a factor leaves it undiscounted', two, { id: 7 }, '29.7'],
    ['nothing ticked', [entry(1, 9.9, 3, false)], null, '0'],
  ])('%s', (_n, entries, coupon, shown) => {
    expect(amountToPay(entries, coupon)).toBe(shown)
  })

  it('values the whole cart exactly, ticked or not', () => {
    expect(cartValue([entry(1, 9.9, 3, false)])).toBe('29.7')
    // In floating point 0.1 + 0.2 gives 0.30000000000000004.
    expect(cartValue([entry(1, 0.1, 1), entry(2, 0.2, 1)])).toBe('0.3')
  })

  // The figure is ten times the factor, and the factor may also come as a string.
  it.each([
    [0.9, '9'],
    [0.85, '8.5'],
    ['0.0001', '0.001'],
  ])('shows a %s coupon as %s', (factor, figure) => expect(couponFigure(factor)).toBe(figure))

  // 0 and 100 are drawn as they are; shares between them are held within 10 to 95, so 5 becomes 10
  // and 97 becomes 95.
  it.each([
    [5, 10],
    [1, 10],
    [10, 10],
    [97, 95],
    [50, 50],
    [0, 0],
    [100, 100],
  ])('draws a free-order share of %i as a %i%% bar', (count, width) => expect(freeBarWidth(count)).toBe(width))
})

describe('reward roll', () => {
  it.each([
    [0, 0],
    [0.2, 0.15],
    [0.6, 0.75],
    [1, 1],
  ])('eases through (%s, %s)', (p, y) => expect(rollEase(p)).toBeCloseTo(y, 12))

  it('rises steadily between the knots and is flat at both ends', () => {
    // 0.4 lies halfway between the knots at 0.2 and 0.6, and 0.45 halfway between their values
    // 0.15 and 0.75.
    expect(rollEase(0.4)).toBeCloseTo(0.45, 12)
    expect(rollEase(0.01)).toBeLessThan(0.001)
    expect(1 - rollEase(0.99)).toBeLessThan(0.001)
    for (let p = 0; p < 1; p += 0.01) expect(rollEase(p + 0.01)).toBeGreaterThanOrEqual(rollEase(p))
  })

  // The offsets do not follow the order of the levels. From 6000 ms on the strip rests, so 9999
  // gives the same offset.
  it.each([
    [0, 240],
    [1, 420],
    [2, 60],
  ])('stops level %i at offset %i', (level, offset) => {
    expect(rollOffset(level, 6000)).toBe(offset)
    expect(rollOffset(level, 9999)).toBe(offset)
    expect(rollOffset(level, 0)).toBe(0)
  })
})
