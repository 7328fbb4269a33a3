/*
 * Checks navigation, tabs, theme and start-up with every screen replaced by a small probe. The
 * probes write their lifecycle calls to the shared `events` list and show a tap counter, so a case
 * can tell both the order of the calls and whether an instance survived. The router is a single
 * shared object, so cases begin with a relaunch or a start-up run to reach a known position, then
 * read its `stack` and `top`.
 */
import { describe, expect, it, vi } from 'vitest'
import { defineComponent, h, nextTick, ref } from 'vue'
import { mount } from '@vue/test-utils'
import { onHide, onLoad, onReactivated, onShow, useScreenEntry } from '@/shell/hooks'
import { router } from '@/shell/router'
import { runStartup, SPLASH_CLOSE_MS } from '@/shell/startup'
import { store } from '@/store/LocalStore'

/**
 * Shared by the probes of all cases in the file. A case that reads it first sets its length to 0,
 * which empties the same array the probes push to.
 */
const events: string[] = []

// Every screen is a probe that records its lifecycle and keeps a counter as its state.
vi.mock('@/shell/pages', () => ({
  screenComponent: () =>
    defineComponent({
      setup() {
        // The last part of the path names the probe, so `pages/Mall/Mall` records its events as
        // `Mall:...`.
        const name = useScreenEntry()!.screen.path.split('/').pop()
        const taps = ref(0)
        onLoad((q) => events.push(`${name}:load:${JSON.stringify(q)}`))
        onShow(() => events.push(`${name}:show`))
        onHide(() => events.push(`${name}:hide`))
        onReactivated(() => events.push(`${name}:reactivated`))
        return () => h('button', { class: 'probe', onClick: () => taps.value++ }, `${name} ${taps.value}`)
      },
    }),
}))

/**
 * Imported at this point so that `events` is initialised before the app loads, and the app gets
 * the probes in place of the real screens.
 */
const { default: App } = await import('@/App.vue')

async function settle() {
  await nextTick()
  await nextTick()
}

/**
 * Covered screens stay in the DOM and differ by `aria-hidden`. Returning a list lets the
 * comparison also prove that exactly one screen is uncovered.
 */
function topText(w: ReturnType<typeof mount>) {
  return w.findAll('.screen').filter((s) => s.attributes('aria-hidden') === 'false').map((s) => s.text())
}

describe('ScreenRouter', () => {
  it('pushes above, keeps the covered screen alive with its state, and delivers the lifecycle', async () => {
    events.length = 0
    const w = mount(App)
    await router.relaunch('/pages/index/index')
    await settle()
    await w.find('.probe').trigger('click')
    await router.push('/pages/GoodsDetails/GoodsDetails?productId=1921857525662720001')
    await settle()
    // The covered screen hides before the new one loads. The product id stays text, since as a
    // number it would exceed 2^53 and lose its last digits.
    expect(events).toEqual(['index:load:{}', 'index:show', 'index:hide', 'GoodsDetails:load:{"productId":"1921857525662720001"}', 'GoodsDetails:show'])
    expect(topText(w)).toEqual(['商品详情GoodsDetails 0'])
    await router.back()
    await settle()
    // Skips the five events checked above. Going back gives `index` a show without a second load,
    // and the closed screen records no hide. The counter still reading 1 confirms the same
    // instance.
    expect(events.slice(5)).toEqual(['index:show'])
    expect(topText(w)).toEqual(['index 1'])
    w.unmount()
  })

  it('switches tabs without rebuilding them, closing pushed screens, and re-activates kept-alive ones', async () => {
    events.length = 0
    const w = mount(App)
    await router.relaunch('/pages/Mall/Mall')
    await settle()
    await w.find('.probe').trigger('click')
    await router.push('/pages/Address/Address')
    await router.switchTab('/pages/Bag/Bag')
    await settle()
    // The stack holds pushed screens only. A tab sits beneath it, so an empty stack means that a
    // tab is on top.
    expect(router.stack.length).toBe(0)
    await router.switchTab('/pages/Mall/Mall')
    await settle()
    expect(topText(w)).toEqual(['Mall 1'])
    // Loaded once but shown twice: the tab was kept, and its return adds a reactivation after the
    // show.
    expect(events.filter((e) => e.startsWith('Mall'))).toEqual(['Mall:load:{}', 'Mall:show', 'Mall:hide', 'Mall:show', 'Mall:reactivated'])
    w.unmount()
  })

  it('relaunch leaves one screen; back(count) closes that many; the last screen stays', async () => {
    await router.relaunch('/pages/Constituent/Constituent')
    await router.push('/pages/School/School')
    await router.push('/pages/Address/Address')
    await router.push('/pages/NewAddress/NewAddress')
    // Four screens minus two leaves two. Asking for five more then stops at the first screen, and
    // a further back changes nothing and answers false.
    await router.back(2)
    expect(router.stack.map((e) => e.screen.path)).toEqual(['pages/Constituent/Constituent', 'pages/School/School'])
    await router.back(5)
    expect(router.stack.map((e) => e.screen.path)).toEqual(['pages/Constituent/Constituent'])
    expect(await router.back()).toBe(false)
  })

  it('fails a navigation to a path that is not a screen, changing nothing', async () => {
    await router.relaunch('/pages/index/index')
    // An unknown path resolves to false and does not throw, so a caller has to look at the result
    // to notice the failure.
    expect(await router.push('/pages/Nowhere/Nowhere')).toBe(false)
    expect(await router.relaunch('/pages/Nowhere/Nowhere')).toBe(false)
    expect(router.top.value?.screen.path).toBe('pages/index/index')
  })
})

describe('TabBar', () => {
  // The first two rows make the same tap and differ only in the token: without one the tap leaves
  // the user on the index tab.
  it.each([
    { token: '', tapped: '商城', lands: 'pages/index/index' },
    { token: 'tok', tapped: '商城', lands: 'pages/Mall/Mall' },
    { token: 'tok', tapped: '我的', lands: 'pages/My/My' },
  ])('with token "$token" a tap on $tapped lands on $lands', async ({ token, tapped, lands }) => {
    if (token) store.set('Authorization', token)
    const w = mount(App)
    await router.relaunch('/pages/index/index')
    await settle()
    expect(w.findAll('.van-tabbar-item').map((t) => t.text())).toEqual(['商城', '集市', '主页', '背包', '我的'])
    await w.findAll('.van-tabbar-item').find((t) => t.text() === tapped)!.trigger('click')
    await settle()
    expect(router.top.value?.screen.path).toBe(lands)
    w.unmount()
  })
})

describe('theme', () => {
  it("sets the app's colours once on the root, where popups teleported to the body read them too", async () => {
    const w = mount(App)
    await settle()
    const root = document.documentElement.style
    expect(root.getPropertyValue('--van-primary-color')).toBe('#0a7f63')
    expect(root.getPropertyValue('--van-button-primary-background')).toBe('#63fcca')
    expect(root.getPropertyValue('--van-button-primary-color')).toBe('#1b1b1b')
    w.unmount()
  })
})

describe('start-up', () => {
  // Depth 0 means a tab is on top, 1 a single screen on the stack, and 2 that the login screen was
  // opened above another one. Stored agreement leads to the index tab on ios but not on linux.
  it.each([
    { os: 'android', agree: '', top: 'pages/Constituent/Constituent', depth: 1 },
    { os: 'ios', agree: 'agree', top: 'pages/index/index', depth: 0 },
    { os: 'ios', agree: '', top: 'pages/iosLogin/iosLogin', depth: 2 },
    { os: 'linux', agree: 'agree', top: 'pages/Constituent/Constituent', depth: 1 },
  ])('on $os with agree "$agree" opens $top and closes the splash 2400 ms later', async ({ os, agree, top, depth }) => {
    // Must come before start-up runs, otherwise the splash timer would be set on the real clock
    // and the advances below would not reach it.
    vi.useFakeTimers()
    fake.state.osName = os
    if (agree) store.set('agree', agree)
    // A leftover value, so that the empty text read afterwards proves start-up cleared it.
    store.set('selectedNavId', 7)
    await runStartup({ platform: fake.platform, store, router })
    expect(router.top.value?.screen.path).toBe(top)
    expect(router.stack.length).toBe(depth)
    expect(store.get('selectedNavId')).toBe('')
    expect(store.get('platform')).toBe(os)
    vi.advanceTimersByTime(SPLASH_CLOSE_MS - 1)
    expect(fake.splash.closed).toBe(0)
    vi.advanceTimersByTime(1)
    expect(fake.splash.closed).toBe(1)
  })
})
