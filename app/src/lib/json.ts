import { parse, stringify, isInteger, isSafeNumber } from 'lossless-json'

// Safe numbers stay numbers; integers beyond 2^53 become bigint; decimals too long for a double stay text.
function parseNumber(text: string): number | bigint | string {
  if (isInteger(text)) return isSafeNumber(text) ? Number(text) : BigInt(text)
  return isSafeNumber(text) ? Number(text) : text
}

export function parseJson(text: string): unknown {
  return parse(text, null, parseNumber)
}

export function stringifyJson(value: unknown): string {
  return stringify(value) ?? ''
}
