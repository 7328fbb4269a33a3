import { defineComponent, h, type Component } from 'vue'
import { findScreen, screenTable, type ScreenDef } from './screens'
import { prefetchAtIdle } from '@/lib/idle'
import { loadScreenParts, screenPartsReady } from './screenParts'

type ScreenModule = { default: Component }

// The entry screen ships with the shell; every other screen's code is fetched when it first opens.
const bundled = import.meta.glob<ScreenModule>('../pages/Constituent/Constituent.vue', { eager: true })
const lazy = import.meta.glob<ScreenModule>(['../pages/**/*.vue', '!../pages/Constituent/Constituent.vue'])

const loaded = new Map<string, Component>()
for (const [file, m] of Object.entries(bundled)) loaded.set(file, m.default)

/** Screens not built yet show their title bar over an empty body. */
const EmptyScreen = defineComponent({ name: 'EmptyScreen', render: () => h('div', { class: 'empty-screen' }) })

const fileOf = (screen: ScreenDef) => `../${screen.path}.vue`

/** The screen's component when its code (and the shell pieces it shows) is here already; undefined before. */
export function screenComponent(screen: ScreenDef): Component | undefined {
  if (!screenPartsReady(screen)) return undefined
  const file = fileOf(screen)
  return loaded.get(file) ?? (lazy[file] ? undefined : EmptyScreen)
}

/** The screen's component, fetching its code and the shell pieces it shows first when needed. */
export async function loadScreen(screen: ScreenDef): Promise<Component> {
  const ready = screenComponent(screen)
  if (ready) return ready
  const file = fileOf(screen)
  const [component] = await Promise.all([loaded.get(file) ?? lazy[file]?.().then((m) => m.default), loadScreenParts(screen)])
  const found = component ?? EmptyScreen
  loaded.set(file, found)
  return found
}

/** Fetches a screen's code while the browser has nothing else to do, so opening it later is instant. */
export function prefetchScreen(path: string): void {
  const screen = findScreen(path)
  if (!screen) return
  prefetchAtIdle(() => loadScreen(screen))
}

/** Every screen's code and the shell pieces (tests open screens without waiting for them). */
export async function loadAllScreens(): Promise<void> {
  await Promise.all([
    ...Object.keys(lazy).map((file) => loadScreen({ path: file.slice(3, -4), title: null })),
    ...screenTable.map(loadScreenParts),
  ])
}
