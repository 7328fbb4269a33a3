import { inject, onUnmounted, type InjectionKey } from 'vue'
import type { HookName, ScreenEntry } from './router'

export const SCREEN_ENTRY: InjectionKey<ScreenEntry> = Symbol('screen-entry')

// eslint-disable-next-line @typescript-eslint/no-explicit-any
function register(name: HookName, fn: (arg: any) => unknown): void {
  const entry = inject(SCREEN_ENTRY, null)
  if (!entry) return
  const hook = fn as (arg?: unknown) => unknown
  entry.hooks[name].add(hook)
  onUnmounted(() => entry.hooks[name].delete(hook))
}

/** Once, when the screen is created; receives the screen's query. */
export const onLoad = (fn: (query: Record<string, string>) => void) => register('load', fn)
/** Each time the screen comes to the front, the first time included. */
export const onShow = (fn: () => void) => register('show', fn)
/** Each time another screen covers it or another tab is chosen. */
export const onHide = (fn: () => void) => register('hide', fn)
/** Pull-down refresh; the indicator ends when every handler's promise settles. */
export const onPullDownRefresh = (fn: () => unknown) => register('pullDownRefresh', fn)
/** A kept-alive screen entered again. */
export const onReactivated = (fn: () => void) => register('reactivated', fn)
/** The screen was scrolled to its bottom. */
export const onReachBottom = (fn: () => void) => register('reachBottom', fn)
/** The screen scrolled; receives the scroll offset in px. */
export const onPageScroll = (fn: (scrollTop: number) => void) => register('pageScroll', fn)

/** The screen the calling component belongs to. */
export function useScreenEntry(): ScreenEntry | null {
  return inject(SCREEN_ENTRY, null)
}

/** The calling component's screen: its query and host controls (call in setup). */
export function useScreen() {
  const entry = inject(SCREEN_ENTRY, null)
  return {
    query: entry?.query ?? {},
    scrollTo: (top: number, smooth = true) => entry?.host.scrollTo(top, smooth),
    stopPullDownRefresh: () => entry?.host.stopPullDownRefresh(),
  }
}
