import type { Platform } from '@/platform'
import type { LocalStore } from '@/store/LocalStore'
import { isAbsent } from '@/store/LocalStore'
import { KEYS } from '@/store/keys'
import type { ScreenRouter } from './router'
import { ENTRY_PATH, HOME_PATH, IOS_CONSENT_PATH } from './screens'

export const SPLASH_CLOSE_MS = 2400

export interface StartupDeps {
  platform: Platform
  store: LocalStore
  router: ScreenRouter
}

/** Runs once at launch, before the entry screen is used. */
export async function runStartup({ platform, store, router }: StartupDeps): Promise<void> {
  store.remove(KEYS.selectedNavId)
  platform.system.lockPortrait()
  const os = platform.system.info().osName
  store.set(KEYS.platform, os)
  const agree = store.get(KEYS.agree)
  const closeSplashLater = () => setTimeout(() => platform.system.closeSplash(), SPLASH_CLOSE_MS)

  // Consent given on iOS opens the home tab directly: building the entry screen first would
  // start its one-click login and leave the carrier's page over the home tab.
  if (os === 'ios' && !isAbsent(agree)) {
    if (await router.relaunch('/' + HOME_PATH)) closeSplashLater()
    return
  }

  // The entry screen is the first screen; it moves on by itself when a user is stored.
  await router.relaunch('/' + ENTRY_PATH)

  if (os !== 'ios') {
    closeSplashLater()
    return
  }
  // The splash closes on this path even when the consent screen cannot open.
  await router.push('/' + IOS_CONSENT_PATH)
  closeSplashLater()
}
