// Shared JSON-schema pieces for route declarations.

/** An id: a JSON number, or digits (large ids arrive as digit strings from the codec and the query string). */
export const idSchema = { type: ['integer', 'string'], pattern: '^[0-9]{1,20}$' } as const
export const optionalIdSchema = { type: ['integer', 'string', 'null'], pattern: '^[0-9]{0,20}$' } as const
/** Money in yuan: a number or a decimal text. */
export const moneySchema = { type: ['number', 'string'], pattern: '^[0-9]+(\\.[0-9]+)?$' } as const
export const pageSchema = {
  // Bounded so the row offset stays a small number.
  pageIndex: { type: 'integer', minimum: 1, maximum: 100000, default: 1 },
  pageSize: { type: 'integer', minimum: 1, maximum: 100, default: 20 },
} as const

export const envelopeResponse = {
  200: {
    type: 'object',
    properties: { code: { type: 'integer' }, message: { type: 'string' }, data: {} },
  },
} as const
