import { defineComponent, h, type Component } from 'vue'
import type { ScreenDef } from './screens'

// Every screen component, bundled with the shell so a screen's setup runs as it is opened.
const modules = import.meta.glob<{ default: Component }>('../pages/**/*.vue', { eager: true })

/** Screens not built yet show their title bar over an empty body. */
const EmptyScreen = defineComponent({ name: 'EmptyScreen', render: () => h('div', { class: 'empty-screen' }) })

export function screenComponent(screen: ScreenDef): Component {
  return modules[`../${screen.path}.vue`]?.default ?? EmptyScreen
}
