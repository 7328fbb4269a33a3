import { enableAutoUnmount, flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { afterEach, vi } from 'vitest'
import App from '@/App.vue'
import { router } from '@/shell/router'

// Each test's shell goes with it, so no screen of an earlier test answers events.
enableAutoUnmount(afterEach)

/** Timers faked except setImmediate, so flushPromises still settles answers. */
export function fakeTimers(): void {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] })
}

/** The whole shell opened at an address, as a cold start would. */
export async function openApp(address: string): Promise<VueWrapper> {
  await router.relaunch(address)
  const wrapper = mount(App, { attachTo: document.body })
  await flushPromises()
  return wrapper
}

/** Lets answers and the re-render after them arrive. */
export async function settle(ms = 0): Promise<void> {
  if (ms > 0) await vi.advanceTimersByTimeAsync(ms)
  await flushPromises()
}

/** The element of the selector whose text is exactly `text`. */
export function byText(root: VueWrapper, selector: string, text: string) {
  const found = root.findAll(selector).find((w) => w.text().trim() === text)
  if (!found) throw new Error(`no ${selector} with text ${text}`)
  return found
}

export const topPath = () => router.top.value?.screen.path
