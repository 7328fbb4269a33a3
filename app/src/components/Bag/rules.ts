import type { BagRow } from './useBagItemList'

/** Items of kind 2 are handed over through customer service, never shipped from the app. */
export const SERVICE_ONLY_KIND = 2

/** What a pick-up of these lines leads to before anything is sent. */
export function pickUpCheck(lines: Array<Pick<BagRow, 'busiType'>>): 'none' | 'service' | 'mixed' | 'ok' {
  if (lines.length === 0) return 'none'
  const serviceOnly = lines.filter((l) => Number(l.busiType) === SERVICE_ONLY_KIND).length
  if (serviceOnly === lines.length) return 'service'
  if (serviceOnly > 0) return 'mixed'
  return 'ok'
}

/** A synthesis takes at least two pieces: two rows, or one row with two or more. */
export function enoughForSynthesis(lines: Array<{ num: number }>): boolean {
  return !(lines.length === 1 && lines[0].num < 2)
}
