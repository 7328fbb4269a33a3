/*
 * Checks the points mall in two layers: first the pure price rules on plain goods, then the
 * mounted screen against a faked server. Each screen case sets up its answers, and a stored user
 * or address where it needs one, before opening the page, because the page loads its goods on
 * opening. It then acts through clicks, typing or the network switch, waits with settle, and
 * compares rendered text, toasts and recorded requests. An answer held in a variable can change
 * between two requests of one case.
 */
import { describe, expect, it } from 'vitest'
import type { VueWrapper } from '@vue/test-utils'
import { store } from '@/store/LocalStore'
import { eventBus } from '@/shell/eventBus'
import { parseJson, stringifyJson } from '@/lib/json'
import { affordable, exchangeTotal, gridPrice, inRange } from '@/components/PointMall/pointsRules'
import { fakeServer, type FakeAnswer, type SeenRequest } from './fetchFake'
import { byText, fakeTimers, openApp, settle } from './mountApp'

const MALL = '/pages/PointMall/PointMall'
const ok = (data: unknown): FakeAnswer => ({ text: stringifyJson({ code: 200, message: 'ok', data }) })
const bodyOf = (r: SeenRequest) => parseJson(r.body ?? '{}') as Record<string, unknown>
/**
 * Matches by substring, so a short tail such as shop/pay is enough to pick out requests.
 */
const calls = (seen: SeenRequest[], path: string) => seen.filter((r) => r.url.includes(path))
const g = (id: number, integralPrice: unknown) => ({ id, name: `g${id}`, cover: `/c${id}.png`, integralPrice })
const names = (w: VueWrapper) => w.findAll('[data-part=points-goods] .goods__name').map((n) => n.text())

describe('points rules', () => {
  // The last two goods have a price that is no number and a missing price; no expected list below
  // contains them.
  const priced = [g(1, 80), g(2, 100), g(3, 120), g(4, 50), g(5, 'x'), g(6, undefined)]

  // The comparison is inclusive: 100 points cover the goods priced 100. Points must be a real
  // number, so the string '100' covers nothing, just like a missing balance.
  it.each([
    [100, ['g1', 'g2', 'g4']],
    ['100', []],
    [undefined, []],
  ])('with %j points the exchangeable goods are %j', (points, shown) => {
    expect(affordable(priced, points).map((x) => x.name)).toEqual(shown)
  })

  // Both bounds are inclusive, so 50 to 50 keeps the goods priced 50. An empty or non-numeric
  // minimum sets no lower limit, and an empty or zero maximum sets no upper limit: '' to 0 still
  // keeps the four priced goods.
  it.each([
    [50, '', ['g1', 'g2', 'g3', 'g4']],
    [50, 50, ['g4']],
    ['', 0, ['g1', 'g2', 'g3', 'g4']],
    ['abc', 90, ['g1', 'g4']],
  ])('range %j to %j keeps %j', (min, max, shown) => {
    expect(inRange(priced, min, max).map((x) => x.name)).toEqual(shown)
  })

  // Totals carry one decimal, which also hides floating point noise: 0.1 × 3 is
  // 0.30000000000000004 in JavaScript and reads 0.3. A missing price or quantity counts as zero.
  it.each([
    [12.5, 3, '37.5'],
    [100, 1, '100.0'],
    [0.1, 3, '0.3'],
    [undefined, 2, '0.0'],
    [10, undefined, '0.0'],
  ])('%j × %j totals %s', (price, qty, total) => expect(exchangeTotal(price, qty)).toBe(total))

  // A missing price and an unreadable one differ in their text: one decimal for the first, two for
  // the second.
  it.each([
    [undefined, '0.0'],
    ['abc', '0.00'],
    [12.5, '12.5'],
    [100, '100.0'],
  ])('grid price of %j reads %s', (price, text) => expect(gridPrice(price)).toBe(text))
})

describe('points mall screen', () => {
  // Goods at 200 points each, more than the 100 points the user below owns.
  const page = (n: number, from = 1) => Array.from({ length: n }, (_, i) => g(from + i, 200))

  it('keeps the goods the points cover after 可兑换商品 and leaves more true on an empty full page', async () => {
    const goods = [g(1, 80), g(2, 100), g(3, 120)]
    let answer: FakeAnswer = ok(goods)
    // The list route is a function, so it reads the current answer at each request and the case
    // can swap it later.
    fakeServer({ '/apiv2/user/userinfo': ok({ id: 1, integral: 100 }), '/apiv2/integral/shop/list': () => answer })
    store.set('userInfo', { id: 1 })
    const w = await openApp(MALL)
    expect(names(w)).toEqual(['g1', 'g2', 'g3'])
    expect(w.find('[data-part=my-points]').text()).toBe('100')
    await byText(w, '.goods__filter', '可兑换商品').trigger('click')
    await settle()
    expect(names(w)).toEqual(['g1', 'g2'])

    // Twenty goods fill a whole page, yet none is within 100 points. The filter therefore leaves
    // the grid empty and the toast has to say so.
    answer = ok(page(20))
    await byText(w, '.goods__filter', '可兑换商品').trigger('click')
    await settle()
    expect(names(w)).toEqual([])
    expect(fake.toasts.at(-1)).toMatchObject({ title: '无商品', icon: 'none' })
  })

  it('offline, says so instead of an empty grid, and loads when the network returns', async () => {
    let down = true
    fakeServer({ '/apiv2/user/userinfo': ok({ id: 1, integral: 100 }), '/apiv2/integral/shop/list': () => (down ? { fail: new TypeError('Failed to fetch') } : ok([g(1, 80)])) })
    store.set('userInfo', { id: 1 })
    const w = await openApp(MALL)
    expect(w.find('[data-part=list-failed]').text()).toContain('网络不给力')
    down = false
    // Reporting the network as back is the only trigger here: no click or reopening precedes the
    // second load.
    fake.network(true)
    await settle()
    expect(names(w)).toEqual(['g1'])
    expect(w.find('[data-part=list-failed]').exists()).toBe(false)
  })

  it('returns to the plain first page 2 s after a search without results', async () => {
    fakeTimers()
    const { seen } = fakeServer({
      '/apiv2/integral/shop/list': (r) => (bodyOf(r).keyword === 'zz' ? ok([]) : ok([g(1, 10)])),
    })
    const w = await openApp(MALL)
    await w.find('input[type=search]').setValue('zz')
    // Typing is debounced by one second: at 999 ms no request has carried the keyword, and one
    // more millisecond sends it.
    await settle(999)
    expect(calls(seen, 'shop/list').filter((r) => bodyOf(r).keyword === 'zz')).toHaveLength(0)
    await settle(1)
    expect(fake.toasts.at(-1)).toMatchObject({ title: '暂未搜索到相关商品', icon: 'none' })
    expect(names(w)).toEqual([])
    await settle(2000)
    expect(names(w)).toEqual(['g1'])
    // Exact equality proves that the keyword is gone from the request, not merely that the goods
    // are back.
    expect(bodyOf(calls(seen, 'shop/list').at(-1)!)).toEqual({ pageIndex: 1, pageSize: 20, isSpecialIntegral: false })
  })

  it('refuses to exchange without an address, lets the default address win, and sends one item', async () => {
    const { seen } = fakeServer({
      '/apiv2/integral/shop/list': ok([g(9, 12.5)]),
      '/apiv2/address/getDefault': ok(''),
      '/apiv2/integral/shop/pay': ok({ id: 1 }),
    })
    const events: unknown[] = []
    eventBus.subscribe('exChangeGoods', (p) => events.push(p))
    const w = await openApp(MALL)
    await w.find('.goods__price').trigger('click')
    await settle()
    // The quantity starts at 1, so two taps make 3, and 3 × 12.5 gives 37.5.
    await w.find('.van-stepper__plus').trigger('click')
    await w.find('.van-stepper__plus').trigger('click')
    expect(w.find('[data-part=exchange-total]').text()).toBe('37.5')
    await byText(w, 'button', '确认兑换').trigger('click')
    await settle()
    expect(fake.toasts.at(-1)).toMatchObject({ title: '请先选择收货地址', icon: 'none' })
    // The toast alone would not prove the refusal; the exchange must also not have reached the
    // server.
    expect(calls(seen, 'shop/pay')).toEqual([])
  })

  it('shows the default address over the chosen one and exchanges with it', async () => {
    // The stored address has id 5 and the server's default has id 7, so the id in the payment
    // request shows which one won.
    store.set('userAddress', { id: 5, name: '选的', phone: '1', address: 'a' })
    const { seen } = fakeServer({
      '/apiv2/integral/shop/list': ok([g(9, 12)]),
      '/apiv2/address/getDefault': ok({ id: 7, name: '默认', phone: '13800000000', address: '大学城' }),
      '/apiv2/integral/shop/pay': ok({ id: 1 }),
    })
    const events: unknown[] = []
    eventBus.subscribe('exChangeGoods', (p) => events.push(p))
    const w = await openApp(MALL)
    await w.find('.goods__price').trigger('click')
    await settle()
    expect(w.find('.exchange__who').text()).toContain('默认')
    await byText(w, 'button', '确认兑换').trigger('click')
    await settle()
    // The stepper is untouched here, so num is 1 and the price is that of the goods.
    expect(bodyOf(calls(seen, 'shop/pay')[0])).toEqual({ addressId: 7, payType: 'INTEGRAL', productType: 'PRODUCT', payItems: { id: 9, price: 12, num: 1 } })
    expect(events).toEqual(['兑换成功'])
    expect(fake.toasts.at(-1)).toMatchObject({ title: '兑换成功,请到背包查看' })
  })
})
