import { afterAll, afterEach, beforeEach, vi } from 'vitest'
import { installPlatform } from '@/platform'
import { createFakePlatform, type FakePlatform } from '@/platform/fake'
import { eventBus } from '@/shell/eventBus'
import { router } from '@/shell/router'
import { loadAllScreens } from '@/shell/pages'
import { forgetPrimed } from '@/request'
import { loadPhoneSheet } from '@/components/Constituent/phoneSheet'
import { resetLayout } from './layout'
import { activityClosed } from '@/components/Index/activitySession'

// Screens (and the entry screen's phone sheet) open at once in tests, as they do in the app once their
// code has been fetched.
await Promise.all([loadAllScreens(), loadPhoneSheet()])

declare global {
  // The recording platform of the running test.
  var fake: FakePlatform
}

beforeEach(() => {
  localStorage.clear()
  eventBus.reset()
  router.clear()
  forgetPrimed()
  resetLayout()
  activityClosed.value = false
  globalThis.fake = createFakePlatform()
  installPlatform(globalThis.fake.platform)
})

afterEach(() => {
  vi.useRealTimers()
  vi.unstubAllGlobals()
  installPlatform(null)
})

// Vant measures fixed bars up to 300 ms after they mount; let those timers run before the window goes.
afterAll(() => new Promise<void>((resolve) => setTimeout(resolve, 400)))
