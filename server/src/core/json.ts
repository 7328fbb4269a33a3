import { parse, isInteger, isLosslessNumber, isSafeNumber, LosslessNumber } from 'lossless-json'

// Integers beyond 2^53 arrive as digit strings so schemas can check them and BigInt() reads them exactly.
// Any other number a double cannot hold exactly (1e309, 12.0000000000000001) makes the text malformed:
// read as a double it would pass a schema as Infinity, or as a silently rounded whole number.
function parseNumber(text: string): number | string {
  if (isSafeNumber(text)) return Number(text)
  if (isInteger(text)) return text
  throw new SyntaxError('number not exact as a double')
}

export function parseJson(text: string): unknown {
  return parse(text, null, parseNumber)
}

/**
 * JSON text of a value, bigints and LosslessNumbers written as their exact digits; otherwise what
 * JSON.stringify writes (undefined, functions and symbols left out of objects and null in arrays, toJSON
 * honoured). Every answer goes through here, so it avoids lossless-json's general path (replacers, number
 * stringifiers, indentation) and its JSON.stringify call per number.
 */
export function stringifyJson(value: unknown): string {
  return writeValue(value) ?? 'null'
}

function writeValue(value: unknown): string | undefined {
  switch (typeof value) {
    case 'string':
      return writeString(value)
    case 'number':
      return Number.isFinite(value) ? String(value) : 'null'
    case 'boolean':
      return value ? 'true' : 'false'
    case 'bigint':
      return value.toString()
    case 'object':
      if (value === null) return 'null'
      if (Array.isArray(value)) return writeArray(value)
      if (isLosslessNumber(value)) return value.toString()
      if (typeof (value as { toJSON?: unknown }).toJSON === 'function') return writeValue((value as { toJSON(): unknown }).toJSON())
      if (value instanceof Boolean || value instanceof Number || value instanceof String) return JSON.stringify(value)
      return writeObject(value as Record<string, unknown>)
    default:
      return undefined
  }
}

function writeArray(array: unknown[]): string {
  let text = '['
  for (let i = 0; i < array.length; i++) {
    if (i > 0) text += ','
    text += writeValue(array[i]) ?? 'null'
  }
  return text + ']'
}

function writeObject(object: Record<string, unknown>): string {
  let text = '{'
  for (const key of Object.keys(object)) {
    const written = writeValue(object[key])
    if (written === undefined) continue
    if (text.length > 1) text += ','
    text += writeString(key) + ':' + written
  }
  return text + '}'
}

/** An exact decimal written on the wire as a JSON number. */
export function jsonDecimal(text: string): LosslessNumber {
  return new LosslessNumber(text)
}

// Most strings need no escaping; those are quoted as they are, the rest go to JSON.stringify.
function writeString(text: string): string {
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i)
    if (c < 0x20 || c === 0x22 || c === 0x5c || (c >= 0xd800 && c <= 0xdfff)) return JSON.stringify(text)
  }
  return '"' + text + '"'
}
