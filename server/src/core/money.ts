import { jsonDecimal } from './json.js'

// Money is integer fen in the database and exact yuan on the wire.

/** Yuan as sent by the app (number or decimal text) to fen; null when not an exact amount of fen. */
export function yuanToFen(value: unknown): bigint | null {
  const text = typeof value === 'number' ? String(value) : typeof value === 'string' ? value : ''
  const m = /^(\d+)(?:\.(\d{1,2})0*)?$/.exec(text)
  if (!m) return null
  return BigInt(m[1]) * 100n + BigInt((m[2] ?? '').padEnd(2, '0'))
}

/** Fen to the yuan text without trailing zeros: 1990 -> "19.9", 2000 -> "20". */
export function fenToYuanText(fen: bigint): string {
  const neg = fen < 0n
  const abs = neg ? -fen : fen
  const whole = abs / 100n
  const cents = abs % 100n
  const frac = cents === 0n ? '' : '.' + String(cents).padStart(2, '0').replace(/0$/, '')
  return `${neg ? '-' : ''}${whole}${frac}`
}

/** Fen to an exact JSON number of yuan. */
export function fenToYuan(fen: bigint) {
  return jsonDecimal(fenToYuanText(fen))
}
