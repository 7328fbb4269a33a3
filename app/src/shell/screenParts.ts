import { shallowRef, type Component } from 'vue'
import type { ScreenDef } from './screens'

// The entry screen has no title bar, pull-down or tab bar: their code comes with the first screen that does.
export const parts = {
  navBar: shallowRef<Component | null>(null),
  pullRefresh: shallowRef<Component | null>(null),
  tabBar: shallowRef<Component | null>(null),
}

/** Memoised while in flight or done; a failed fetch is tried again by the next caller. */
function once(load: () => Promise<void>): () => Promise<void> {
  let pending: Promise<void> | null = null
  return () =>
    (pending ??= load().catch((err) => {
      pending = null
      throw err
    }))
}

const loadControls = once(async () => {
  const m = await import('./screenControls')
  parts.navBar.value = m.NavBar
  parts.pullRefresh.value = m.PullRefresh
})

const loadTabBar = once(async () => {
  parts.tabBar.value = (await import('./TabBar.vue')).default
})

const needsControls = (screen: ScreenDef) => screen.title !== null || screen.pull === true
const isTab = (screen: ScreenDef) => screen.tab !== undefined

/** Whether the shell pieces a screen shows are here already. */
export function screenPartsReady(screen: ScreenDef): boolean {
  return (!needsControls(screen) || parts.navBar.value !== null) && (!isTab(screen) || parts.tabBar.value !== null)
}

/** Fetches the shell pieces a screen shows: its title bar and pull-down, and the tab bar for a tab. */
export async function loadScreenParts(screen: ScreenDef): Promise<void> {
  await Promise.all([needsControls(screen) ? loadControls() : undefined, isTab(screen) ? loadTabBar() : undefined])
}
