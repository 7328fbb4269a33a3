import { describe, expect, it } from 'vitest'
import { byQualityDesc, dateRowText, PoolQuantityGenerator } from '@/lib/boxes'

const q = (...ids: number[]) => ids.map((qualityId) => ({ qualityId }))
// Rising until a range is used up; then the figure stays at its top.
const rising = (xs: number[]) => xs.every((x, i) => i === 0 || x > xs[i - 1] || x === xs[i - 1])

describe('PoolQuantityGenerator', () => {
  it('gives 1, then two rising figures in 1..25, then two rising figures in 501..9000 for three A and two D prizes', () => {
    for (let run = 0; run < 200; run++) {
      const out = PoolQuantityGenerator(q(4, 4, 4, 1, 1))!
      expect(out[0]).toBe(1)
      expect(rising(out.slice(1, 3))).toBe(true)
      expect(out.slice(1, 3).every((x) => x >= 1 && x <= 25)).toBe(true)
      expect(rising(out.slice(3))).toBe(true)
      expect(out.slice(3).every((x) => x >= 501 && x <= 9000)).toBe(true)
    }
  })

  it.each([
    ['always the lowest', () => 0],
    ['always the highest', (n: number) => n - 1],
  ])('tops out at 25 for 26 or more A prizes (%s random figure)', (_n, random) => {
    const out = PoolQuantityGenerator(q(...Array(30).fill(4)), random)!
    const at = out.indexOf(25)
    expect(at).toBeGreaterThan(0)
    expect(out.slice(at).every((x) => x === 25)).toBe(true)
    expect(out.length).toBe(30)
  })

  it('leaves the figures alone for an empty list', () => {
    expect(PoolQuantityGenerator([])).toBeNull()
  })

  it('draws each figure from just above the previous one to the top of its range', () => {
    const spans: number[] = []
    const out = PoolQuantityGenerator(q(4, 3, 1), (n) => (spans.push(n), n - 1))!
    expect(out).toEqual([1, 200, 9000])
    // A: 1..25 (the leading 1 is not counted as used), B: 26..200, D: 501..9000.
    expect(spans).toEqual([200 - 26 + 1, 9000 - 501 + 1])
  })

  it('sorts by quality, highest first, keeping the order of equals', () => {
    const list = [
      { qualityId: 1, n: 'a' },
      { qualityId: 4, n: 'b' },
      { qualityId: 1, n: 'c' },
      { qualityId: 4, n: 'd' },
    ]
    expect(byQualityDesc(list).map((x) => x.n)).toEqual(['b', 'd', 'a', 'c'])
  })
})

describe('production date row', () => {
  it.each([
    ['2025-03-05 10:00:00', '2025年03月05日'],
    ['2024-12-31 23:59:59', '2024年12月31日'],
    ['', ''],
    [undefined, ''],
    ['not a date', ''],
    ['2025-13-40 10:00:00', ''],
    ['2025-02-30 10:00:00', ''],
    ['2025-03-05 24:30:00', ''],
  ])('%s -> %s', (input, text) => {
    expect(dateRowText(input)).toBe(text)
  })
})
