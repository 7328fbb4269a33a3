/*
 * Checks two pure helpers, one turning prize percentages into draws per 10,000 and one turning a
 * server timestamp into a date label.
 */
import { describe, expect, it } from 'vitest'
import { dateRowText, drawsPer10000 } from '@/lib/boxes'

describe('draws per 10,000', () => {
  it('follows from each prize\'s own percentage, in the order given, the same every time', () => {
    const prizes = [{ goodsWinningColumn: 0.01 }, { goodsWinningColumn: '12.5' }, { goodsWinningColumn: 87.49 }]
    // One percent is 100 draws, so 0.01 gives 1 and the string '12.5' gives 1250; these three add
    // up to 10,000.
    expect(drawsPer10000(prizes)).toEqual([1, 1250, 8749])
    expect(drawsPer10000(prizes)).toEqual(drawsPer10000(prizes))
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
