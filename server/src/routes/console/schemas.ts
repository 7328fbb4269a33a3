import { idSchema, integer } from '../../http/schemas.js'

export const idParams = { type: 'object', required: ['id'], properties: { id: idSchema } } as const

/** An optional campus id in a query: administrators name the campus they work on. */
export const tenantQuery = { tenantId: idSchema } as const

export const consolePage = {
  page: integer(1, 100000, { default: 1 }),
  size: integer(1, 100, { default: 20 }),
} as const

export const text = (maxLength: number, minLength = 0) => ({ type: 'string', minLength, maxLength }) as const
export const yuan = { type: ['string', 'number'], pattern: '^[0-9]{1,9}(\\.[0-9]{1,2})?$' } as const
