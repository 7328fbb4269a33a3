import * as userApi from '@/request/user'
import { okData } from '@/request'
import { store } from '@/store/LocalStore'
import { KEYS } from '@/store/keys'
import { storedUserId } from '@/store/UserStore'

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
