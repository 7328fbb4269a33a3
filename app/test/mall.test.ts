/*
 * Drives the whole app on the Mall tab against a fake server and checks listings, cart and
 * checkout by what the page draws, which requests go out and what ends up in the store. openMall
 * seeds a user, installs the routes and mounts App; a test then clicks elements, or reaches the
 * page through runHooks and eventBus, and waits with flushPromises or settle. Store, router and
 * bus are shared between the mounted app and the assertions, so state can be seeded before
 * mounting and read afterwards. Where a delay matters, the fake clock has to be running before
 * openMall mounts anything.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { parseJson, stringifyJson } from '@/lib/json'
import { router, runHooks } from '@/shell/router'
import { eventBus } from '@/shell/eventBus'
import { store } from '@/store/LocalStore'
import { KEYS } from '@/store/keys'
import { fakeServer, type FakeAnswer, type SeenRequest } from './fetchFake'
import { fakeTimers, settle } from './mountApp'

/**
 * Loaded with an awaited import so that App is evaluated after the static imports above, which
 * would otherwise be hoisted together with it.
 */
const { default: App } = await import('@/App.vue')

/**
 * Ids are bigints because they exceed 2^53. Doubles of this size are 256 apart, so as plain
 * numbers two neighbouring ids could turn into the same value.
 */
const USER_ID = 1921857525662720777n
const CATEGORY = 1921857525662720011n
/**
 * The answer is built as text with stringifyJson, since JSON.stringify throws on a bigint.
 */
const ok = (data: unknown): FakeAnswer => ({ text: stringifyJson({ code: 200, message: 'ok', data }) })
/**
 * The overrides are spread last, so a test can replace a default such as the price or the name.
 */
const product = (id: number, fields: Record<string, unknown> = {}) => ({ id, name: `商品${id}`, cover: `/p${id}.png`, price: 9.9, type: 1, freeCount: 50, ...fields })
/**
 * Builds n products with consecutive ids: page(21, 20) gives 21 to 40.
 */
const page = (from: number, n: number) => Array.from({ length: n }, (_, i) => product(from + i))
/**
 * Returns the raw body text. Field order and whether an id is quoted stay visible, which a parsed
 * object would hide.
 */
const listBodies = (seen: SeenRequest[]) => seen.filter((r) => r.url.endsWith('/apiv2/product/productList')).map((r) => r.body ?? '')
const bodyOf = (text: string) => parseJson(text) as Record<string, unknown>
const ADDRESS = { id: 1921857525662720900n, name: '小林', phone: '13912345678', address: '一号宿舍楼 301' }

let w: VueWrapper | null = null
// The body is emptied as well as unmounted, because several lookups search the whole document and
// would otherwise find nodes of the previous test.
afterEach(() => {
  w?.unmount()
  w = null
  document.body.innerHTML = ''
})

/**
 * Routes passed in are spread after the defaults and win over them. The user is stored before
 * mounting, so the app already finds an id when it starts.
 */
async function openMall(routes: Parameters<typeof fakeServer>[0] = {}) {
  store.set(KEYS.userInfo, { id: USER_ID })
  const server = fakeServer({
    '/apiv2/product/category': ok([{ id: CATEGORY, name: '文具办公', cover: '/c.png' }]),
    '/apiv2/product/productList': ok(page(1, 3)),
    ...routes,
  })
  // The app has to be attached, because checkout, flying copies and the reward roll are looked up
  // through document, which does not see detached nodes.
  w = mount(App, { attachTo: document.body })
  await router.relaunch('/pages/Mall/Mall')
  await flushPromises()
  return server
}

const mall = () => w!.find('[data-screen="pages/Mall/Mall"]')
const cards = () => mall().findAll('[data-part="goods-card"]')
const cardNames = () => cards().map((c) => c.find('.goods-card__name').text())
const category = (name: string) => mall().findAll('[data-part="category"]').find((c) => c.text() === name)!
const cartBar = () => mall().find('[data-part="cart-bar"]')
/**
 * The router entry of the Mall. Passing it to runHooks fires page hooks such as reachBottom
 * without any real scrolling.
 */
const mallEntry = () => router.tabs.get(0)!
/**
 * Searched in the whole document rather than inside mall(), and null while no sheet has been
 * rendered.
 */
const checkout = () => document.querySelector('[data-part="checkout"]') as HTMLElement | null

describe('mall listings', () => {
  it('sends the default category as a string, a chosen one as a number, and "全部商品" as the empty string', async () => {
    const server = await openMall()
    // Compared as text on purpose: the default category goes out quoted and last, while a chosen
    // one goes out as bare digits and first.
    expect(listBodies(server.seen)[0]).toBe('{"pageIndex":1,"pageSize":20,"cId":"1921857525662720001"}')
    await category('文具办公').trigger('click')
    await flushPromises()
    expect(listBodies(server.seen)[1]).toBe(`{"cId":${CATEGORY},"pageIndex":1,"pageSize":20}`)
    expect(store.get(KEYS.selectedNavId)).toBe(CATEGORY)
    await category('全部商品').trigger('click')
    await flushPromises()
    expect(listBodies(server.seen)[2]).toBe('{"pageIndex":1,"pageSize":20,"cId":""}')
    // For this entry the store keeps 1, which is not the id of a category the server listed.
    expect(store.get(KEYS.selectedNavId)).toBe(1)
  })

  it('continues with the next page of the same listing and stores the page after it', async () => {
    // Page 2 starts at (2 - 1) * 20 + 1 = 21, so the two pages share no id and 40 different cards
    // are expected.
    const server = await openMall({ '/apiv2/product/productList': (r) => ok(page((Number(bodyOf(r.body!).pageIndex) - 1) * 20 + 1, 20)) })
    runHooks(mallEntry(), 'reachBottom')
    await flushPromises()
    expect(bodyOf(listBodies(server.seen)[1])).toEqual({ pageIndex: 2, pageSize: 20, cId: '1921857525662720001' })
    expect(cards()).toHaveLength(40)
    // The stored index is the page to ask for next: after pages 1 and 2 it is 3.
    expect(store.get(KEYS.currentPageIndex)).toBe(3)
  })

  it('drops a page that arrives after another category was chosen, so the cards show the chosen one', async () => {
    fakeTimers()
    // The default category answers after 500 ms and the chosen one at once, so the older request
    // is the last to finish.
    await openMall({
      '/apiv2/product/productList': (r) =>
        bodyOf(r.body!).cId === '1921857525662720001' ? { ...ok([product(1, { name: '旧的' })]), delay: 500 } : ok([product(2, { name: '文具' })]),
    })
    await category('文具办公').trigger('click')
    await settle()
    expect(cardNames()).toEqual(['文具'])
    // 600 ms is past the 500 ms delay, so the old page has arrived by now and must have been
    // ignored.
    await settle(600)
    expect(cardNames()).toEqual(['文具'])
  })

  it('searches once, 1000 ms after the last keystroke, and says when nothing was found', async () => {
    fakeTimers()
    const server = await openMall({
      '/apiv2/product/productList': (r) => ok(bodyOf(r.body!).keyword === '没有' ? [] : page(1, 2)),
    })
    const input = mall().find('.mall-search input')
    await input.setValue('帆')
    await settle(500)
    await input.setValue('帆布')
    // This is 1499 ms after the first keystroke but only 999 after the second. The single request
    // is still the opening listing, which shows that each keystroke restarts the wait.
    await settle(999)
    expect(listBodies(server.seen)).toHaveLength(1)
    await settle(1)
    // toEqual would reject an extra cId, so a search goes out without a category.
    expect(bodyOf(listBodies(server.seen)[1])).toEqual({ keyword: '帆布', pageIndex: 1, pageSize: 20 })
    await input.setValue('没有')
    await settle(1000)
    expect(cards()).toHaveLength(0)
    expect(fake.toasts).toContainEqual({ title: '暂未搜索到相关商品', icon: 'none' })
    // Search results belong to no category.
    expect(mall().findAll('.mall-type__entry--on')).toHaveLength(0)
  })

  it('offline: the strip and the goods say so instead of going blank, and both come when the network returns', async () => {
    let down = true
    // fetch rejects with a TypeError when the network fails, so this stands for a lost connection
    // and not for a server that refuses.
    const lost = { fail: new TypeError('Failed to fetch') }
    // The routes are functions so that they read `down` on every request; flipping it later
    // changes the answers without mounting again.
    await openMall({
      '/apiv2/product/category': () => (down ? lost : ok([{ id: CATEGORY, name: '文具办公', cover: '/c.png' }])),
      '/apiv2/product/productList': () => (down ? lost : ok(page(1, 3))),
    })
    expect(mall().find('[data-part="categories-failed"]').text()).toContain('分类加载失败')
    expect(mall().find('[data-part="list-failed"]').text()).toContain('网络不给力')
    down = false
    // Nothing is clicked here: the return of the network alone has to make both the strip and the
    // goods load again.
    fake.network(true)
    await flushPromises()
    expect(mall().find('[data-part="categories-failed"]').exists()).toBe(false)
    expect(mall().findAll('[data-part="category"]').map((c) => c.text())).toEqual(['全部商品', '文具办公'])
    expect(cardNames()).toEqual(['商品1', '商品2', '商品3'])
  })

  it('tracks scrolling at most once per 150 ms and shows back-to-top from 280 on', async () => {
    fakeTimers()
    await openMall()
    const top = () => mall().find('.mall__back-to-top').exists()
    runHooks(mallEntry(), 'pageScroll', 300)
    await settle()
    expect(top()).toBe(true)
    // Comes inside the 150 ms window opened by the first event, so 100 ms later the button is
    // still there.
    runHooks(mallEntry(), 'pageScroll', 100)
    await settle(100)
    expect(top()).toBe(true)
    // 100 + 60 ms is past the window, so the next event counts and its position of 100 hides the
    // button.
    await settle(60)
    runHooks(mallEntry(), 'pageScroll', 100)
    await settle()
    expect(top()).toBe(false)
  })

  it('keeps the categories it has on a second pull-down, and stops the refresher after 2000 ms', async () => {
    fakeTimers()
    await openMall()
    // The categories were already loaded once. A refresh that appended instead of replacing would
    // list 文具办公 three times after these two events.
    eventBus.publish('loadMall', '下拉刷新')
    eventBus.publish('loadMall', '下拉刷新')
    await settle()
    expect(mall().findAll('[data-part="category"]').map((c) => c.text())).toEqual(['全部商品', '文具办公'])
    let stopped = false
    // Not awaited, because the hook's promise stays pending until the fake clock, moved below,
    // reaches 2000 ms.
    void Promise.all(runHooks(mallEntry(), 'pullDownRefresh')).then(() => (stopped = true))
    await settle(1999)
    expect(stopped).toBe(false)
    await settle(1)
    expect(stopped).toBe(true)
  })
})

describe('mall cart', () => {
  // Searches again on every call, since the counter gives way to the cart button when the count
  // falls to zero.
  const counter = (i: number) => cards()[i].find('.goods-card__count')
  it('adds, counts up and down, drops an entry at zero and hides the bar, and survives a restart', async () => {
    fakeTimers()
    await openMall()
    await cards()[0].find('.goods-card__car').trigger('click')
    await settle()
    expect(counter(0).text()).toBe('1')
    expect(cartBar().text()).toContain('¥ 9.9')
    await cards()[0].find('[aria-label="增加"]').trigger('click')
    await cards()[0].find('[aria-label="增加"]').trigger('click')
    await settle()
    expect(counter(0).text()).toBe('3')
    expect(cartBar().find('.van-badge').text()).toBe('3')
    // 3 × 9.9 is 29.700000000000003 in floating point, so the bar must get its total from exact
    // decimal arithmetic.
    expect(cartBar().text()).toContain('¥ 29.7')
    expect(store.get(KEYS.cartItemCounts)).toEqual({ '1': 3 })
    await cards()[1].find('.goods-card__car').trigger('click')
    await cards()[1].find('[aria-label="减少"]').trigger('click')
    await settle(1000)
    expect(cards()[1].find('.goods-card__car').exists()).toBe(true)
    // The second product was added and taken out again; it must leave the stored list instead of
    // staying there with a count of 0.
    expect((store.get(KEYS.goodsCarList) as unknown[]).length).toBe(1)

    // A restart rebuilds the screens from the store.
    w!.unmount()
    // Bus and router live outside the component tree and survive the unmount. They are cleared by
    // hand so that the store alone carries the cart into the second app.
    eventBus.reset()
    router.clear()
    await openMall()
    expect(counter(0).text()).toBe('3')
    expect(cartBar().find('.van-badge').text()).toBe('3')

    // cards() is evaluated in each round, so the click reaches the button as drawn after the
    // previous one.
    for (let i = 0; i < 3; i++) await cards()[0].find('[aria-label="减少"]').trigger('click')
    await settle(1000)
    expect(cartBar().exists()).toBe(false)
    expect(store.get(KEYS.goodsCarList)).toEqual([])
  })

  it('flies one copy per card at a time and pulses the badge from 400 to 600 ms', async () => {
    fakeTimers()
    await openMall()
    await cards()[0].find('.goods-card__car').trigger('click', { clientX: 300, clientY: 500 })
    // Clicked while the first copy is still flying: the count goes up to 2, but no second copy
    // appears.
    await cards()[0].find('[aria-label="增加"]').trigger('click')
    await settle()
    expect(document.querySelectorAll('.goods-card__fly')).toHaveLength(1)
    expect(counter(0).text()).toBe('2')
    // The pulse must be absent at 399 ms, present at 400 and gone at 600, together with the flying
    // copy.
    await settle(399)
    expect(cartBar().find('.cart-bar__badge--pulse').exists()).toBe(false)
    await settle(1)
    expect(cartBar().find('.cart-bar__badge--pulse').exists()).toBe(true)
    await settle(200)
    expect(cartBar().find('.cart-bar__badge--pulse').exists()).toBe(false)
    expect(document.querySelectorAll('.goods-card__fly')).toHaveLength(0)
  })
})

describe('mall checkout', () => {
  // Seeds the cart before mounting, because the screens are built from the store. The list and the
  // counts are two separate keys and have to agree. The cart is worth 3 × 9.9 + 5 = 34.7, and
  // clicking the bar opens the checkout.
  async function withCart(routes: Parameters<typeof fakeServer>[0] = {}) {
    fakeTimers()
    store.set(KEYS.goodsCarList, [
      { ...product(1), isSelected: true, count: 3 },
      { ...product(2, { price: 5 }), isSelected: true, count: 1 },
    ])
    store.set(KEYS.cartItemCounts, { '1': 3, '2': 1 })
    const server = await openMall({ '/apiv2/address/getDefault': ok(ADDRESS), ...routes })
    await cartBar().trigger('click')
    await settle()
    return server
  }
  const entries = () => [...checkout()!.querySelectorAll('[data-part="checkout-entry"]')] as HTMLElement[]
  const amount = () => checkout()!.querySelector('[data-part="checkout-amount"]')!.textContent!.trim()
  // These are plain DOM elements, not test-utils wrappers, so the native click is used and
  // followed by settle. A missing element throws and fails the test.
  const click = async (el: Element | null | undefined) => {
    ;(el as HTMLElement).click()
    await settle()
  }
  const buyButton = () => [...checkout()!.querySelectorAll('button')].find((b) => b.textContent?.includes('立即购买'))

  it('publishes "useCoupon" on every working-out with a coupon, also when the amount comes out the same', async () => {
    await withCart()
    const used: unknown[] = []
    eventBus.subscribe('useCoupon', (id) => used.push(id))
    const coupon = { id: 1921857525662720501n, busiPrice: 0.9, quantity: 2 }
    eventBus.publish('cardInfo', coupon)
    await settle()
    // A new object with the same content. Both events come to 34.7 × 0.9 = 31.23, so code that
    // only reacted to a changed amount would publish once instead of twice.
    eventBus.publish('cardInfo', { ...coupon })
    await settle()
    expect(used).toEqual([coupon.id, coupon.id])
  })

  it('shows the ticked amount exactly, discounted by a chosen coupon, and sends the order in its field order', async () => {
    const server = await withCart({
      '/apiv2/pay/prepay': ok({ orderNo: 'M1', orderInfo: 'x' }),
      '/apiv2/order/checkPay': ok({ num: 2, cover: '/static/mall/reward-2.png', name: '200积分' }),
    })
    expect(checkout()!.textContent).toContain('小林 \u00a0 13912345678')
    // Unticks the second product, leaving 3 × 9.9 = 29.7 to pay.
    await click(entries()[1].querySelector('.van-checkbox'))
    expect(checkout()!.textContent).toContain('已选:1')
    expect(amount()).toBe('¥ 29.7')
    eventBus.publish('cardInfo', { id: 1921857525662720501n, busiPrice: 0.9, quantity: 2 })
    await settle()
    // 29.7 × 0.9 = 26.73, with no rounding error.
    expect(amount()).toBe('¥ 26.73')
    expect(checkout()!.querySelector('[data-part="checkout-coupon"]')!.textContent).toContain('9折优惠券')

    await click(buyButton())
    await settle()
    const prepay = server.seen.find((r) => r.url.endsWith('/apiv2/pay/prepay'))!
    // Compared as text because the order of the fields matters. The item keeps its undiscounted
    // price of 9.9, and the coupon shows only as vocherId.
    expect(prepay.body).toBe(
      `{"addressId":${ADDRESS.id},"payType":"ALIPAY","productType":"PRODUCT","payItems":[{"id":1,"price":9.9,"num":3}],"vocherId":1921857525662720501}`,
    )
    expect(fake.toasts).toContainEqual({ title: '购买成功,请到我的订单或背包查看', icon: 'none' })
    // Only the unticked entry stays, also in the store.
    expect((store.get(KEYS.goodsCarList) as Array<{ id: number }>).map((e) => e.id)).toEqual([2])
    expect(store.get(KEYS.cartItemCounts)).toEqual({ '2': 1 })

    // The roll stops on the third picture and the result card follows 500 ms later.
    const strip = () => (document.querySelector('[data-part="reward-strip"]') as HTMLElement).style.transform
    // The server's num of 2 selects the picture; rollOffset gives 60 for that level from 6000 ms
    // on, and the strip is moved by the negative of it.
    await settle(6000)
    expect(strip()).toContain('-60')
    expect(fake.sounds.find((s) => s.src.endsWith('mall1.wav'))!.calls).toEqual(['stop', 'play'])
    await settle(500)
    const result = document.querySelector('[data-part="reward-result"]') as HTMLElement
    expect(result.textContent).toContain('200积分')
    expect(result.querySelector('img.roll__reward')!.getAttribute('src')).toBe('/static/mall/reward-2.png')
  })

  it('still sends a coupon of 0 as vocherId without discounting, and refuses to buy without an address', async () => {
    // Without a default address the purchase has to stop before prepay. Later, the 422 keeps the
    // order from completing, so only the request is of interest.
    const server = await withCart({ '/apiv2/address/getDefault': ok(null), '/apiv2/pay/prepay': { body: { code: 422, message: 'x', data: null } } })
    await click(buyButton())
    expect(fake.toasts).toContainEqual({ title: '请先选择收货地址', icon: 'none' })
    expect(server.seen.some((r) => r.url.endsWith('/pay/prepay'))).toBe(false)

    store.set(KEYS.userAddress, ADDRESS)
    // The stored address reaches the open page when it is shown again, so hide and show are fired
    // before the second try.
    runHooks(mallEntry(), 'hide')
    runHooks(mallEntry(), 'show')
    eventBus.publish('cardInfo', { id: 77, busiPrice: 0 })
    await settle()
    // A factor of 0 means no discount, not a free order: the amount stays at 29.7 + 5.
    expect(amount()).toBe('¥ 34.7')
    await click(buyButton())
    const prepay = server.seen.find((r) => r.url.endsWith('/apiv2/pay/prepay'))!
    expect(bodyOf(prepay.body!)).toMatchObject({ addressId: ADDRESS.id, vocherId: 77 })
  })

  it('closes the sheet and the bar when the stepper takes the last piece out', async () => {
    await withCart()
    for (const e of entries()) {
      const minus = e.querySelector('.van-stepper__minus') as HTMLElement
      // The count is read before clicking, because the input changes with every step. The loops
      // click three times for the first entry and once for the second.
      const times = Number((e.querySelector('.van-stepper__input') as HTMLInputElement).value)
      for (let i = 0; i < times; i++) await click(minus)
    }
    await settle(500)
    expect(cartBar().exists()).toBe(false)
    // The sheet may be gone from the document or still be there but hidden; both count as closed.
    expect(checkout()?.style.display ?? 'none').toBe('none')
    expect(router.view.tabBarHidden).toBe(false)
  })
})
