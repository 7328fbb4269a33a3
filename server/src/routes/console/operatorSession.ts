import type { FastifyRequest } from 'fastify'
import type { Operator } from '../../domain/operators.js'

// The operator a console request carries, set by the hook in index.ts; apart from it so route files need not
// import the module that registers them.
declare module 'fastify' {
  interface FastifyRequest {
    operator: Operator | null
  }
  interface FastifyContextConfig {
    /** false for the console routes open without an operator session (login). */
    operatorAuth?: boolean
    /** true for the routes an operator may use before replacing a one-time password. */
    beforePasswordChange?: boolean
  }
}

/** The operator session token a request carries ('' for none). */
export function bearerToken(request: FastifyRequest): string {
  const header = request.headers.authorization ?? ''
  return header.startsWith('Bearer ') ? header.slice(7).trim() : ''
}

export function operatorOf(request: FastifyRequest): Operator {
  if (!request.operator) throw new Error('console route without operator hook')
  return request.operator
}
