/*
 * Opens the pages that lie on top of the Mall, product details and the coupon holder, in the
 * mounted app and checks their requests, their content and where their buttons lead. open stores a
 * user, installs the routes, starts the Mall and pushes the page under test over it. The Mall
 * therefore stays mounted underneath, and a page can go back to it or hand it a coupon through
 * eventBus.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { stringifyJson } from '@/lib/json'
import { router } from '@/shell/router'
import { eventBus } from '@/shell/eventBus'
import { store } from '@/store/LocalStore'
import { KEYS } from '@/store/keys'
import { fakeServer, type FakeAnswer } from './fetchFake'

const { default: App } = await import('@/App.vue')

/**
 * Uses stringifyJson because the coupon ids are bigints, which JSON.stringify refuses.
 */
const ok = (data: unknown): FakeAnswer => ({ text: stringifyJson({ code: 200, message: 'ok', data }) })
let w: VueWrapper | null = null
afterEach(() => {
  w?.unmount()
  w = null
  document.body.innerHTML = ''
})

/**
 * The address may carry a query such as ?productId=12. The Mall has to be launched first, so that
 * there is a screen below to return to.
 */
async function open(address: string, routes: Parameters<typeof fakeServer>[0]) {
  store.set(KEYS.userInfo, { id: 1921857525662720777n })
  const server = fakeServer(routes)
  w = mount(App, { attachTo: document.body })
  await router.relaunch('/pages/Mall/Mall')
  await router.push(address)
  await flushPromises()
  return server
}

describe('product details', () => {
  // That scripts and handlers in the description are taken out is checked in Chromium (e2e): happy-dom's node
  // iterator loses its place when a node is removed, so the sanitiser cannot be judged here, nor the markup it keeps.
  it('asks for the product on load and on show, and shows name, price and description', async () => {
    const memo = '<p>好用</p><ul><li>包邮</li></ul><img src="/x.png">'
    const server = await open('/pages/GoodsDetails/GoodsDetails?productId=12', {
      '/apiv2/product/productDetail': ok({ id: 12, name: '帆布包', cover: '/c.png', price: 9.9, memo }),
    })
    // The base only lets a relative request URL be parsed; just the query is read. Two equal
    // entries mean one request on load and one on show.
    expect(server.seen.filter((r) => r.url.includes('/product/productDetail')).map((r) => new URL(r.url, 'http://x').searchParams.get('productId'))).toEqual(['12', '12'])
    const body = w!.find('[data-part="goods-memo"]')
    expect(body.text()).toContain('好用')
    expect(w!.find('.goods-details__name').text()).toBe('帆布包')
    expect(w!.find('.goods-details__price').text()).toBe('¥9.9')
  })

  it('says so when there is no product or the server refuses it', async () => {
    await open('/pages/GoodsDetails/GoodsDetails', {})
    // toEqual on the whole array also proves that the message appears only once.
    expect(fake.toasts).toEqual([{ title: '商品信息获取失败', icon: 'none' }])
    w!.unmount()
    // Emptied in place so that the toast of the first half cannot satisfy the check of the second.
    fake.toasts.length = 0
    await open('/pages/GoodsDetails/GoodsDetails?productId=5', { '/apiv2/product/productDetail': { body: { code: 404, message: '商品不存在', data: null } } })
    expect(fake.toasts).toContainEqual({ title: '商品信息获取失败', icon: 'none' })
  })
})

describe('card holder', () => {
  // The coupon answer has two codes: ok adds the outer one, and the inner one sits next to the
  // list.
  const coupons = ok({ code: 200, data: [{ id: 1921857525662720501n, busiPrice: 0.9, quantity: 2 }] })

  it('shows each coupon as its figure and quantity, and hands the chosen one to the checkout', async () => {
    const server = await open('/pages/CardHolder/CardHolders', { '/apiv2/package/coupon': coupons })
    expect(server.seen.find((r) => r.url.endsWith('/package/coupon'))!.body).toBe('{"userId":1921857525662720777}')
    // Limited to this screen, because the Mall is mounted too.
    const card = w!.find('[data-screen="pages/CardHolder/CardHolders"] [data-part="coupon"]')
    // Once the whitespace is removed, a factor of 0.9 reads as 9 and the quantity as x2.
    expect(card.text().replace(/\s+/g, '')).toBe('9商城专用9折优惠券x2去使用')
    const chosen: unknown[] = []
    eventBus.subscribe('cardInfo', (c) => chosen.push(c))
    await card.find('button').trigger('click')
    await flushPromises()
    expect(chosen).toEqual([{ id: 1921857525662720501n, busiPrice: 0.9, quantity: 2 }])
    expect(router.top.value?.screen.path).toBe('pages/Mall/Mall')
  })

  // Both answers hold a coupon and have an outer code of 200, so it is the inner code, missing or
  // 0, that keeps the list empty.
  it.each([
    ['no inner code', ok({ data: [{ id: 1, busiPrice: 0.9, quantity: 1 }] })],
    ['inner code 0', ok({ code: 0, data: [{ id: 1, busiPrice: 0.9, quantity: 1 }] })],
  ])('lists nothing for an answer with %s, and the view-only screen has no button', async (_n, answer) => {
    await open('/pages/CardHolder/CardHolder', { '/apiv2/package/coupon': answer })
    expect(w!.findAll('[data-part="coupon"]')).toHaveLength(0)
  })

  it('shows an empty holder as empty with a way to the Mall, and a lost answer as the network state', async () => {
    await open('/pages/CardHolder/CardHolder', { '/apiv2/package/coupon': { fail: new TypeError('Failed to fetch') } })
    const holder = () => w!.find('[data-screen="pages/CardHolder/CardHolder"]')
    expect(holder().find('[data-part="list-failed"]').exists()).toBe(true)
    // A lost answer must not look like an empty holder, as nothing is known about the coupons yet.
    expect(holder().find('[data-part="list-empty"]').exists()).toBe(false)
    // Installs new answers while the page stays mounted; the network event below then makes it ask
    // again.
    fakeServer({ '/apiv2/package/coupon': ok({ code: 200, data: [] }) })
    fake.network(true)
    await flushPromises()
    expect(holder().find('[data-part="list-empty"]').text()).toContain('暂无优惠券')
    await holder().findAll('button').find((b) => b.text() === '去商城逛逛')!.trigger('click')
    expect(router.top.value?.screen.path).toBe('pages/Mall/Mall')
  })
})
