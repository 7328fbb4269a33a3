import { computed, reactive, shallowReactive } from 'vue'
import { parseAddress, type ScreenDef, cachedComponents, screenName } from './screens'

export type HookName = 'load' | 'show' | 'hide' | 'pullDownRefresh' | 'reactivated' | 'reachBottom' | 'pageScroll'
type Hook = (arg?: unknown) => unknown

/** One live screen instance. */
export interface ScreenEntry {
  key: number
  screen: ScreenDef
  query: Record<string, string>
  hooks: Record<HookName, Set<Hook>>
  /** Mount and lifecycle bookkeeping, kept by the screen host. */
  state: { loaded: boolean; visible: boolean; shownOnce: boolean; refreshing: boolean }
  /** Set by the screen host once mounted. */
  host: { scrollTo(top: number, smooth?: boolean): void; stopPullDownRefresh(): void }
}

let nextKey = 1

function newEntry(screen: ScreenDef, query: Record<string, string>): ScreenEntry {
  return {
    key: nextKey++,
    screen,
    query,
    hooks: {
      load: new Set(),
      show: new Set(),
      hide: new Set(),
      pullDownRefresh: new Set(),
      reactivated: new Set(),
      reachBottom: new Set(),
      pageScroll: new Set(),
    },
    state: reactive({ loaded: false, visible: false, shownOnce: false, refreshing: false }),
    host: { scrollTo: () => undefined, stopPullDownRefresh: () => undefined },
  }
}

export function runHooks(entry: ScreenEntry, name: HookName, arg?: unknown): unknown[] {
  return [...entry.hooks[name]].map((h) => h(arg))
}

/**
 * A stack of live screens over the tab layer. Tab screens, once created, stay until the next
 * relaunch; pushed screens stay mounted (and keep their state) while covered.
 */
export class ScreenRouter {
  /** Created tab screens by tab index. */
  readonly tabs = shallowReactive(new Map<number, ScreenEntry>())
  /** Pushed screens, bottom first; after a relaunch into a non-tab screen it is the bottom. */
  readonly stack = shallowReactive<ScreenEntry[]>([])
  readonly view = reactive({ currentTab: null as number | null, tabBarHidden: false })
  private history: BrowserHistory | null = null
  private readonly backHandlers: Array<() => void> = []

  readonly top = computed<ScreenEntry | undefined>(() => {
    if (this.stack.length) return this.stack[this.stack.length - 1]
    return this.view.currentTab === null ? undefined : this.tabs.get(this.view.currentTab)
  })

  readonly showsTabBar = computed(() => this.stack.length === 0 && this.view.currentTab !== null)

  /** Every live entry, for rendering. */
  readonly entries = computed(() => [...this.tabs.values(), ...this.stack])

  push(address: string): Promise<boolean> {
    const a = parseAddress(address)
    if (!a) return Promise.resolve(false)
    if (a.screen.tab !== undefined) return this.switchTab(address)
    this.stack.push(newEntry(a.screen, a.query))
    return this.settled()
  }

  relaunch(address: string): Promise<boolean> {
    const a = parseAddress(address)
    if (!a) return Promise.resolve(false)
    this.stack.splice(0)
    this.tabs.clear()
    this.view.currentTab = null
    if (a.screen.tab !== undefined) {
      this.tabs.set(a.screen.tab, newEntry(a.screen, a.query))
      this.view.currentTab = a.screen.tab
    } else {
      this.stack.push(newEntry(a.screen, a.query))
    }
    return this.settled()
  }

  switchTab(address: string): Promise<boolean> {
    const a = parseAddress(address)
    if (!a || a.screen.tab === undefined) return Promise.resolve(false)
    this.stack.splice(0)
    if (!this.tabs.has(a.screen.tab)) this.tabs.set(a.screen.tab, newEntry(a.screen, a.query))
    this.view.currentTab = a.screen.tab
    return this.settled()
  }

  /** Closes the top `count` screens; the last screen of the app stays. */
  back(count = 1): Promise<boolean> {
    const floor = this.tabs.size > 0 ? 0 : 1
    const n = Math.min(Math.max(count, 1), this.stack.length - floor)
    if (n <= 0) return Promise.resolve(false)
    this.stack.splice(this.stack.length - n, n)
    return this.settled()
  }

  canGoBack(): boolean {
    return this.stack.length > (this.tabs.size > 0 ? 0 : 1)
  }

  /**
   * While held, the browser's back button runs `handler` instead of closing a screen (a payment sheet
   * over the app closes instead), also where there is no screen to go back to. Returns the release.
   */
  holdBack(handler: () => void): () => void {
    this.backHandlers.push(handler)
    this.history?.sync()
    return () => {
      const i = this.backHandlers.lastIndexOf(handler)
      if (i >= 0) this.backHandlers.splice(i, 1)
    }
  }

  /** The browser's back button: the latest hold's handler, else back(1). */
  browserBack(): void {
    const held = this.backHandlers.at(-1)
    if (held) held()
    else if (this.canGoBack()) void this.back(1)
  }

  /** Whether the browser's back button should stay inside the app. */
  wantsBackGuard(): boolean {
    return this.backHandlers.length > 0 || this.canGoBack()
  }

  /** Closes everything (tests start from nothing). */
  clear(): void {
    this.stack.splice(0)
    this.tabs.clear()
    this.view.currentTab = null
    this.view.tabBarHidden = false
    this.backHandlers.splice(0)
  }

  hideTabBar(): void {
    this.view.tabBarHidden = true
  }

  showTabBar(): void {
    this.view.tabBarHidden = false
  }

  /** The kept-alive screens get a re-activation notice when entered again. */
  isAlive(entry: ScreenEntry): boolean {
    return (cachedComponents as readonly string[]).includes(screenName(entry.screen.path))
  }

  /** Ties the browser's back button to back(1). */
  attachHistory(win: Window): void {
    this.history = new BrowserHistory(win, this)
  }

  private settled(): Promise<boolean> {
    this.history?.sync()
    return Promise.resolve(true)
  }
}

/**
 * Keeps one guard entry in the browser history while there is something to go back to,
 * so the browser's back button lands here as back(1).
 */
class BrowserHistory {
  private armed = false

  constructor(
    private readonly win: Window,
    private readonly router: ScreenRouter,
  ) {
    win.addEventListener('popstate', () => {
      this.armed = false
      this.router.browserBack()
      this.sync()
    })
  }

  sync(): void {
    if (this.router.wantsBackGuard() && !this.armed) {
      this.win.history.pushState({ tavorin: true }, '')
      this.armed = true
    }
  }
}

export const router = new ScreenRouter()
