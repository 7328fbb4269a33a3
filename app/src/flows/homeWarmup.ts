import type { Platform } from '@/platform'
import { primeRequest } from '@/request'
import type { LocalStore } from '@/store/LocalStore'
import { isAbsent } from '@/store/LocalStore'
import { KEYS } from '@/store/keys'
import { storedUserId } from '@/store/UserStore'
import { loadScreen, prefetchScreen } from '@/shell/pages'
import { findScreen, HOME_PATH } from '@/shell/screens'

/** The home tab's first answers, asked for exactly as its header, banner and box list ask. */
function primeHomeAnswers(): void {
  primeRequest({ path: '/apiv2/user/userinfo', method: 'get', data: { userId: storedUserId() } })
  primeRequest({ path: '/apiv2/common/banner', method: 'post', data: { type: 1 } })
  primeRequest({ path: '/apiv2/box/hotBox', method: 'post' })
}

/**
 * Most launches end on the home tab. With a stored user the entry screen moves on to it at once, so its
 * code and first answers are fetched now, beside the entry screen; otherwise its code comes at idle.
 */
export async function warmHome({ platform, store }: { platform: Platform; store: LocalStore }): Promise<void> {
  const home = findScreen(HOME_PATH)!
  if (isAbsent(store.get(KEYS.userInfo))) return prefetchScreen(HOME_PATH)
  void loadScreen(home).catch(() => undefined)
  // The box list waits for the network check; without a network nothing is asked ahead.
  if ((await platform.system.networkType()) !== 'none') primeHomeAnswers()
}
