/** The four qualities: id, level name and the label users see. */
export const QUALITIES = [
  { id: 4n, name: 'A', label: '至尊款' },
  { id: 3n, name: 'B', label: '稀有款' },
  { id: 2n, name: 'C', label: '隐藏款' },
  { id: 1n, name: 'D', label: '普通款' },
] as const

/** A box's chances, in hundredths of a percent, sum to this. */
export const FULL_CHANCE_BP = 10000n

export function qualityOf(id: bigint) {
  return QUALITIES.find((q) => q.id === id)
}
