const CST_OFFSET_MS = 8 * 3600 * 1000

export function nowMs(): bigint {
  return BigInt(Date.now())
}

/** "YYYY-MM-DD HH:mm:ss" in China Standard Time, as the app reads it. */
export function formatCst(ms: bigint | number): string {
  const d = new Date(Number(ms) + CST_OFFSET_MS)
  const p = (n: number) => String(n).padStart(2, '0')
  return `${d.getUTCFullYear()}-${p(d.getUTCMonth() + 1)}-${p(d.getUTCDate())} ${p(d.getUTCHours())}:${p(d.getUTCMinutes())}:${p(d.getUTCSeconds())}`
}

/** Start of the CST calendar day containing ms, as epoch ms. */
export function cstDayStart(ms: bigint): bigint {
  const offset = BigInt(CST_OFFSET_MS)
  const day = 86400000n
  return ((ms + offset) / day) * day - offset
}

/** Reads "YYYY-MM-DD HH:mm:ss" in China Standard Time; null when the text is not such a time. */
export function parseCst(text: string): bigint | null {
  const m = /^(\d{4})-(\d\d)-(\d\d) (\d\d):(\d\d):(\d\d)$/.exec(text)
  if (!m) return null
  const [y, mo, d, h, mi, s] = m.slice(1).map(Number) as [number, number, number, number, number, number]
  const ms = Date.UTC(y, mo - 1, d, h, mi, s) - CST_OFFSET_MS
  // Date.UTC rolls 2024-02-31 over into March: such a text is not a time.
  return formatCst(ms) === text ? BigInt(ms) : null
}
