import { store, isAbsent } from './LocalStore'
import { KEYS } from './keys'

/** The stored user record (login record or user-info record), or null. */
export function storedUser(): Record<string, unknown> | null {
  const info = store.get(KEYS.userInfo)
  return info !== '' && info !== null && typeof info === 'object' ? info : null
}

/** The id of the stored user record, or null when none is stored. */
export function storedUserId(): unknown {
  const id = storedUser()?.id
  return isAbsent(id) ? null : id
}
