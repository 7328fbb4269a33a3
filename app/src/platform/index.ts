import type { Platform } from './types'
import { createWebPlatform } from './web'

export type * from './types'

let current: Platform | null = null

/** The device services. The web build's unless a test installed its own. */
export function platform(): Platform {
  if (!current) current = createWebPlatform()
  return current
}

/** The one injection point for tests and other shells. */
export function installPlatform(p: Platform | null): void {
  current = p
}
