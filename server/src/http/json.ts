import { parse, stringify, isInteger, isSafeNumber, LosslessNumber } from 'lossless-json'

// Integers beyond 2^53 arrive as digit strings so schemas can check them and BigInt() reads them exactly.
function parseNumber(text: string): number | string {
  if (isInteger(text)) return isSafeNumber(text) ? Number(text) : text
  return isSafeNumber(text) ? Number(text) : text
}

export function parseJson(text: string): unknown {
  return parse(text, null, parseNumber)
}

export function stringifyJson(value: unknown): string {
  return stringify(value) ?? 'null'
}

/** An exact decimal written on the wire as a JSON number. */
export function jsonDecimal(text: string): LosslessNumber {
  return new LosslessNumber(text)
}
