import { createHash } from 'node:crypto'

/** The SHA-256 hex of a token: what is stored and looked up instead of the token itself. */
export function hashToken(token: string): string {
  return createHash('sha256').update(token).digest('hex')
}
