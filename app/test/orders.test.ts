/*
 * Checks the order texts as plain functions, then the order list and tracking screens by mounting
 * the whole app against a fake server. The mounted tests go through open(), which sets up the
 * routes, mounts the app and moves the router; the finders then search in whatever screen is on
 * top. Router and store are shared modules that outlive a mounted app, so open() starts from a
 * relaunched screen and the wrapper is unmounted after each test. The tracking tests put an order
 * into the store before opening, because the screen takes its order from there.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { parseJson } from '@/lib/json'
import { router, runHooks } from '@/shell/router'
import { store } from '@/store/LocalStore'
import { KEYS } from '@/store/keys'
import { cardHeader, cardStatus, offersAfterSales, orderStatusText, type OrderRecord } from '@/components/Order/orderStatus'
import { stepState } from '@/components/Order/logistics'
import { fakeServer, type FakeAnswer, type SeenRequest } from './fetchFake'

const { default: App } = await import('@/App.vue')

const ok = (data: unknown): FakeAnswer => ({ body: { code: 200, message: 'ok', data } })
/**
 * A request without a body reads as an empty object, so a test looking at a field gets undefined
 * instead of an exception. The cast is not checked at run time.
 */
const bodyOf = (r: SeenRequest) => parseJson(r.body ?? '{}') as Record<string, unknown>
/**
 * The given fields are spread last and so win over the defaults, even when they are undefined:
 * order(1, { status: undefined }) has no status, not status 1.
 */
function order(id: number, fields: Partial<OrderRecord> = {}): OrderRecord {
  return { id, status: 1, busiCover: '', busiName: `物品${id}`, quantity: 1, busiPrice: 19.9, payTime: '2026-01-02 10:00:00', ...fields }
}

let w: VueWrapper | null = null
// The table tests mount nothing and leave w null, which the optional call skips.
afterEach(() => {
  w?.unmount()
  w = null
})

/**
 * The server must stand before the app is mounted, or requests made while mounting would find no
 * answers. The final flush lets the opened screen receive its first answer, so callers can look at
 * the page at once.
 */
async function open(address: string, routes: Parameters<typeof fakeServer>[0]) {
  const server = fakeServer(routes)
  w = mount(App, { attachTo: document.body })
  await router.relaunch('/pages/Bag/Bag')
  await router.push(address)
  await flushPromises()
  return server
}
/**
 * Reads the router on each call, so the same helper finds the new screen after a push or a back.
 * It needs open() to have run, since w and the top screen are taken as present.
 */
const top = () => w!.find(`[data-screen="${router.top.value!.screen.path}"]`)
const cards = () => top().findAll('[data-part="order-card"]')

describe('order status texts', () => {
  // A status without a text of its own, here 9, and a missing one both read like 0.
  it.each([
    [1, '待发货'],
    [2, '已发货'],
    [3, '已退货'],
    [4, '已完成'],
    [5, '已支付'],
    [0, '待支付'],
    [undefined, '待支付'],
    [9, '待支付'],
  ])('status %s reads "%s"', (status, text) => {
    expect(orderStatusText(status)).toBe(text)
  })

  // Only the "all" card follows the order's status here: status 4 reads "已完成" there but "已发货" on a
  // shipped card, and status 5 reads "待发货" on an unshipped one. The text for a missing parcel also
  // depends on the kind.
  it.each([
    ['all', order(1, { exp: { expNo: 'SF1' }, status: 4 }), '物流编号:SF1', '已完成'],
    ['all', order(1, { status: 3 }), '物流编号:暂未查询到订单编号', '已退货'],
    ['shipped', order(1, { exp: { expNo: 'SF1' }, status: 4 }), '物流编号:SF1', '已发货'],
    ['unshipped', order(1, { status: 5 }), '订单编号:暂未查询到物流信息', '待发货'],
  ] as const)('a %s card reads "%s" / "%s"', (kind, o, header, status) => {
    expect([cardHeader(kind, o), cardStatus(kind, o)]).toEqual([header, status])
  })

  // On an "all" card the status decides: 5 offers after-sales, while 0 and a missing status do
  // not.
  it.each([
    ['all', order(1, { status: 5 }), true],
    ['all', order(1, { status: 0 }), false],
    ['all', order(1, { status: undefined }), false],
    ['shipped', order(1, { status: 2 }), true],
    ['unshipped', order(1, { status: 1 }), false],
  ] as const)('a %s card with status %o offers after-sales: %s', (kind, o, offered) => {
    expect(offersAfterSales(kind, o)).toBe(offered)
  })

  it.each([
    ['已签收', 'done'],
    ['疑难', 'failed'],
    ['运输中', 'process'],
  ])('a "%s" step is drawn %s', (expStatus, state) => {
    expect(stepState({ expStatus })).toBe(state)
  })
})

describe('order lists', () => {
  // The second row makes fetch itself reject, with the TypeError a browser gives when a request
  // never completes. It must not look like an order list that is really empty.
  it.each([
    ['an empty list', ok([]), '暂无订单', 'list-empty'],
    ['a list lost in transport', { fail: new TypeError('Failed to fetch') }, '网络不给力', 'list-failed'],
  ])('shows %s as its own state', async (_n, answer, text, part) => {
    await open('/pages/Order/Order', { '/apiv2/order/list': answer })
    expect(top().find(`[data-part="${part}"]`).text()).toContain(text)
    if (part === 'list-empty') {
      await top().findAll('button').find((b) => b.text() === '去开盒')!.trigger('click')
      expect(router.top.value!.screen.path).toBe('pages/index/index')
    }
  })

  it('sends each tab’s filter and builds a tab anew when chosen again', async () => {
    const server = await open('/pages/Order/Order', { '/apiv2/order/list': ok([order(1)]) })
    // A function rather than a kept list, so each click works on the tabs as they are drawn at
    // that moment.
    const tabs = () => top().findAll('[role="tab"]')
    expect(tabs().map((t) => t.text())).toEqual(['全部', '已发货', '未发货', '售后详情'])
    await tabs()[1].trigger('click')
    await flushPromises()
    await tabs()[2].trigger('click')
    await flushPromises()
    await tabs()[0].trigger('click')
    await flushPromises()
    const sent = server.seen.filter((r) => r.url.endsWith('/order/list')).map((r) => [bodyOf(r).type, bodyOf(r).pageIndex])
    // Tab position and filter number differ: the second tab sends type 2 and the third sends type
    // 1. The last pair shows that going back to the first tab asks for page 1 again.
    expect(sent).toEqual([
      [0, 1],
      [2, 1],
      [1, 1],
      [0, 1],
    ])
    await tabs()[3].trigger('click')
    await flushPromises()
    // The after-sales tab lists nothing and asks for nothing, however many orders the others hold.
    expect(top().find('[role="tab"][aria-selected="true"]').text()).toBe('售后详情')
    expect(cards()).toHaveLength(0)
    // Four is the opening request plus the three tab clicks before it, so the after-sales tab
    // added none.
    expect(server.seen.filter((r) => r.url.endsWith('/order/list'))).toHaveLength(4)
  })

  it('asks for page 2 after a full page when shown again, and ends on an empty one', async () => {
    // Page 1 brings 20 orders and leaves the list open for more; any other page is empty, which
    // ends it. The show hook is run by hand to stand for the screen coming back into view.
    const server = await open('/pages/Order/Order', {
      '/apiv2/order/list': (r) => ok(bodyOf(r).pageIndex === 1 ? Array.from({ length: 20 }, (_, i) => order(i + 1)) : []),
    })
    expect(top().find('[data-part="load-more"]').text()).toBe('上拉显示更多')
    runHooks(router.top.value!, 'show')
    await flushPromises()
    expect(server.seen.filter((r) => r.url.endsWith('/order/list')).map((r) => bodyOf(r).pageIndex)).toEqual([1, 2])
    expect(cards()).toHaveLength(20)
    expect(top().find('[data-part="load-more"]').text()).toBe('没有更多数据了')
  })

  it('opens the tracking screen from "查看" and, in "未发货", from the whole card once', async () => {
    // In both answers the first order has no parcel and the second has one, so cards()[0] and
    // cards()[1] mean the same thing under either filter. Type 1 is the "未发货" tab.
    await open('/pages/Order/Order', {
      '/apiv2/order/list': (r) => ok(bodyOf(r).type === 1 ? [order(7), order(6, { exp: { expNo: 'SF6' } })] : [order(8), order(9, { exp: { expNo: 'SF9' } })]),
    })
    expect(cards()[0].text()).not.toContain('查看')
    await cards()[1].find('[role="button"]').trigger('click')
    expect(router.top.value!.screen.path).toBe('pages/LogisticsInformation/LogisticsInformation')
    expect(store.get(KEYS.sendCargo)).toMatchObject({ id: 9 })
    await router.back()
    await top().findAll('[role="tab"]')[2].trigger('click')
    await flushPromises()
    // Without a parcel there is no "查看" mark; the card itself opens the tracking screen.
    expect(cards()[0].find('.order-card__view').exists()).toBe(false)
    await cards()[0].trigger('click')
    expect(router.stack.length).toBe(2)
    expect(store.get(KEYS.sendCargo)).toMatchObject({ id: 7 })
    await router.back()
    await cards()[1].find('.order-card__view').trigger('click')
    // A click on the mark also bubbles up to the card, which opens the same screen. The length
    // stays 2 only if that click pushes a single screen.
    expect(router.stack.length).toBe(2)
    expect(store.get(KEYS.sendCargo)).toMatchObject({ id: 6 })
  })
})

describe('tracking screen', () => {
  // The last column is the number of steps drawn. An infoList of '' counts as empty just like [],
  // with the same toast and no steps.
  it.each([
    ['501', { body: { code: 501, message: '未找到订单物流信息' } }, '未找到订单物流信息', 0],
    ['an empty list', ok({ infoList: [] }), '暂无物流信息', 0],
    ['an empty text', ok({ infoList: '' }), '暂无物流信息', 0],
    ['events', ok({ expCompany: '顺丰速运', infoList: [{ expStatus: '已签收', expContext: '已签收', expTime: '2026-01-03 09:00:00' }, { expStatus: '运输中', expContext: '到达重庆', expTime: '2026-01-02 09:00:00' }] }), null, 2],
  ])('answers %s', async (_n, answer, toast, steps) => {
    store.set(KEYS.sendCargo, order(5, { exp: { expNo: 'SF5' } }))
    const server = await open('/pages/LogisticsInformation/LogisticsInformation', { '/apiv2/order/selectWL': answer })
    expect(server.seen.find((r) => r.url.includes('selectWL'))!.url).toContain('orderId=5')
    // The parcel's tracking number, not the order's.
    expect(top().text()).toContain('物流编号:SF5')
    expect(top().text().includes('快递公司:顺丰速运')).toBe(steps > 0)
    if (toast) expect(fake.toasts.at(-1)).toMatchObject({ title: toast, icon: 'error' })
    else expect(fake.toasts).toEqual([])
    const found = top().findAll('[data-part="step"]')
    expect(found).toHaveLength(steps)
    if (steps) expect(found.map((s) => s.attributes('data-state'))).toEqual(['done', 'process'])
    if (steps) expect(found[1].text()).toContain('到达重庆 2026-01-02 09:00:00')
  })

  it('reads "暂未查询到订单编号" for an order without a parcel, and shows a picture for one without its own', async () => {
    // order() gives neither a parcel nor a cover, so both fallbacks show up on one screen.
    store.set(KEYS.sendCargo, order(5))
    await open('/pages/LogisticsInformation/LogisticsInformation', { '/apiv2/order/selectWL': ok({ infoList: [] }) })
    expect(top().text()).toContain('物流编号:暂未查询到订单编号')
    expect(top().find('.van-image img').attributes('src')).toContain('/static/logo.png')
  })
})
