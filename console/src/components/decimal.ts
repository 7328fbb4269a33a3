// Exact decimal text to whole units, so no float ever touches money or odds here.

/** "12.5" → 1250n (two decimals); null when it is not such a number. */
export function hundredths(text: string): bigint | null {
  const m = /^(\d{1,9})(?:\.(\d{1,2}))?$/.exec(text.trim())
  if (!m) return null
  return BigInt(m[1]) * 100n + BigInt((m[2] ?? '').padEnd(2, '0'))
}

/** 1250n → "12.50". */
export function fromHundredths(n: bigint): string {
  const sign = n < 0n ? '-' : ''
  const a = n < 0n ? -n : n
  return `${sign}${a / 100n}.${String(a % 100n).padStart(2, '0')}`
}
