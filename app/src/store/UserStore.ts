import * as userApi from '@/request/user'
import { okData } from '@/request'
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

let refreshing: Promise<void> | null = null

/** Keeps "userInfo" the current user record. */
export const UserStore = {
  /** Refreshes the stored user record; callers that overlap share one request. */
  getgetUser(): Promise<void> {
    if (refreshing) return refreshing
    refreshing = (async () => {
      try {
        const data = okData(await userApi.userinfo({ userId: storedUserId() }))
        if (data && typeof data === 'object') store.set(KEYS.userInfo, data as Record<string, unknown>)
      } finally {
        refreshing = null
      }
    })()
    return refreshing
  },
}
