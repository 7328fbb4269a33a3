import { defineComponent, h, type Component } from 'vue'
import { findScreen, type ScreenDef } from './screens'

type ScreenModule = { default: Component }

// The entry screen ships with the shell; every other screen's code is fetched when it first opens.
const bundled = import.meta.glob<ScreenModule>('../pages/Constituent/Constituent.vue', { eager: true })
const lazy = import.meta.glob<ScreenModule>(['../pages/**/*.vue', '!../pages/Constituent/Constituent.vue'])

const loaded = new Map<string, Component>()
for (const [file, m] of Object.entries(bundled)) loaded.set(file, m.default)

/** Screens not built yet show their title bar over an empty body. */
const EmptyScreen = defineComponent({ name: 'EmptyScreen', render: () => h('div', { class: 'empty-screen' }) })

const fileOf = (screen: ScreenDef) => `../${screen.path}.vue`

/** The screen's component when its code is here already; undefined while it is still to be fetched. */
export function screenComponent(screen: ScreenDef): Component | undefined {
  const file = fileOf(screen)
  return loaded.get(file) ?? (lazy[file] ? undefined : EmptyScreen)
}

/** The screen's component, fetching its code first when needed. */
export async function loadScreen(screen: ScreenDef): Promise<Component> {
  const file = fileOf(screen)
  const ready = screenComponent(screen)
  if (ready) return ready
  const component = (await lazy[file]()).default
  loaded.set(file, component)
  return component
}

/** Fetches a screen's code while the browser has nothing else to do, so opening it later is instant. */
export function prefetchScreen(path: string): void {
  const screen = findScreen(path)
  if (!screen) return
  const fetch = () => void loadScreen(screen).catch(() => undefined)
  if (typeof requestIdleCallback === 'function') requestIdleCallback(fetch, { timeout: 3000 })
  else setTimeout(fetch, 200)
}

/** Every screen's code (tests open screens without waiting for it). */
export async function loadAllScreens(): Promise<void> {
  await Promise.all(Object.keys(lazy).map((file) => loadScreen({ path: file.slice(3, -4), title: null })))
}
