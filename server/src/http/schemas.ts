// Shared JSON-schema pieces for route declarations. Every whole-number field is built here, so each one
// refuses Infinity, NaN, fractions and numbers past 2^53 alike (see `int64`).
import type { Ajv } from 'ajv'

const INT64_MIN = -(2n ** 63n)
const INT64_MAX = 2n ** 63n - 1n

/**
 * The `int64` keyword: a JSON number must be a safe integer (the validator coerces "1e309" and
 * "Infinity" to Infinity and then skips minimum/maximum for it), a digit text must fit a 64-bit
 * column. Other values are the `type` keyword's business.
 */
export function fitsInt64(data: unknown): boolean {
  if (typeof data === 'number') return Number.isSafeInteger(data)
  if (typeof data === 'string' && /^-?[0-9]{1,20}$/.test(data)) {
    const n = BigInt(data)
    return n >= INT64_MIN && n <= INT64_MAX
  }
  return true
}

/** Registers `int64` on a validator: the server's and any tool that checks input as the server does. */
export function int64Keyword(ajv: Ajv): Ajv {
  return ajv.addKeyword({ keyword: 'int64', schemaType: 'boolean', errors: false, validate: (on: boolean, data: unknown) => !on || fitsInt64(data) })
}

/** A whole number within [minimum, maximum]: a JSON number or, from a query string, its digits. */
export function integer<const Min extends number, const Max extends number, const More extends object = object>(
  minimum: Min,
  maximum: Max,
  more?: More,
) {
  return { type: 'integer', minimum, maximum, int64: true, ...(more as More) } as const
}

/** A whole number that must be one of `values`. */
export function integerEnum<const V extends readonly number[], const More extends object = object>(values: V, more?: More) {
  return integer(Math.min(...values), Math.max(...values), { enum: values, ...(more as More) })
}

/**
 * A whole number up to `maxDigits` digits, as a JSON number or as digits (large ids arrive as digit
 * strings from the codec and the query string); `blank` lets '' and null through for "none".
 */
export function digits<const N extends number>(maxDigits: N, blank = false) {
  const max = Math.min(10 ** maxDigits - 1, Number.MAX_SAFE_INTEGER)
  return blank
    ? ({ type: ['integer', 'string', 'null'], pattern: `^[0-9]{0,${maxDigits}}$`, minimum: 0, maximum: max, int64: true } as const)
    : ({ type: ['integer', 'string'], pattern: `^[0-9]{1,${maxDigits}}$`, minimum: 0, maximum: max, int64: true } as const)
}

/** An id: 64-bit, so at most 19 digits and within 2^63 - 1. */
export const idSchema = digits(19)
export const optionalIdSchema = digits(19, true)
/** Money in yuan: a number or a decimal text. */
export const moneySchema = { type: ['number', 'string'], pattern: '^[0-9]+(\\.[0-9]+)?$' } as const
export const pageSchema = {
  // Bounded so the row offset stays a small number.
  pageIndex: integer(1, 100000, { default: 1 }),
  pageSize: integer(1, 100, { default: 20 }),
} as const

export const envelopeResponse = {
  200: {
    type: 'object',
    properties: { code: { type: 'integer' }, message: { type: 'string' }, data: {} },
  },
} as const
