/*
 * Holds the sample data and helpers for tests that drive one box screen inside the mounted app.
 * The fixtures and `ok` make server answers, `openScreen` mounts the app and relaunches the shared
 * router into a path, and `top` and `reachBottom` then act on whatever `router.top` holds. Both
 * need a screen on the stack, so open one first.
 */
import { flushPromises, mount } from '@vue/test-utils'
import { nextTick } from 'vue'
import App from '@/App.vue'
import { router, runHooks } from '@/shell/router'
import { stringifyJson } from '@/lib/json'

// Shared fixtures of the box screen tests: ids beyond 2^53 travel exactly.
export const BOX_A = { id: 1921857525662720001n, name: '数码盲盒', cover: '/a.png', price: 9.9, sellQuantity: 3 }
export const BOX_B = { id: 1921857525662720002n, name: '文具盲盒', cover: '/b.png', price: 19.9, sellQuantity: 1 }
export const BOX_NO_PRICE = { id: 1921857525662720003n, name: '神秘盲盒', cover: '/c.png' }

/**
 * The four chances add up to 100 (70 + 20 + 9 + 1), and each level repeats the chance of its
 * product.
 */
export const PRODUCT = {
  data: [
    { id: 11, qualityId: 1, goodsWinningColumn: 70, productCover: '/p1.png', productName: '中性笔', productPrice: 12.9 },
    { id: 12, qualityId: 2, goodsWinningColumn: 20, productCover: '/p2.png', productName: '公仔', productPrice: 69 },
    { id: 13, qualityId: 3, goodsWinningColumn: 9, productCover: '/p3.png', productName: '键盘', productPrice: 399 },
    { id: 14, qualityId: 4, goodsWinningColumn: 1, productCover: '/p4.png', productName: '耳机', productPrice: 1299 },
  ],
  levels: [
    { qualityName: 'D', winningColumn: 70 },
    { qualityName: 'C', winningColumn: 20 },
    { qualityName: 'B', winningColumn: 9 },
    { qualityName: 'A', winningColumn: 1 },
  ],
}

/**
 * Serialised here with `stringifyJson` because the fixture ids are bigints, on which plain
 * `JSON.stringify` throws.
 */
export const ok = (data: unknown, message = '操作成功') => ({ text: stringifyJson({ code: 200, message, data }) })

export const draws = (n: number) => Array.from({ length: n }, (_, i) => ({ id: 100 + i, busiCover: `/w${i}.png`, busiName: `奖品${i}`, busiPrice: 9.9 }))

/** Mounts the app on one screen (the home tab stays out: it loads content of its own). */
export async function openScreen(path: string) {
  const w = mount(App, { attachTo: document.body })
  await router.relaunch(path)
  await flushPromises()
  await nextTick()
  return w
}

/**
 * Pending promises come first; the tick after them renders what they changed.
 */
export async function settle() {
  await flushPromises()
  await nextTick()
}

/** The top screen's element. */
export function top(w: ReturnType<typeof mount>) {
  return w.find(`.screen[data-screen="${router.top.value!.screen.path}"]`)
}

export function reachBottom() {
  runHooks(router.top.value!, 'reachBottom')
}
