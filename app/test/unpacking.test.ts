/*
 * Plays the box opening screen from choosing a box to seeing the draws, against fake endpoints,
 * sounds and payment. `open` stores the chosen box, starts the server and mounts the screen; the
 * small helpers then read the top screen. Buying runs in a chain: order, payment, payment check,
 * then animation or results. The animation cases fake the timeout functions before opening the
 * screen, so the delays can be stepped by the millisecond.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { store } from '@/store/LocalStore'
import { fakeServer, type SeenRequest } from './fetchFake'
import { BOX_A, BOX_B, BOX_NO_PRICE, PRODUCT, draws, ok, openScreen, settle, top } from './boxScreens'
import type { VueWrapper } from '@vue/test-utils'

const PATH = '/pages/Unpacking/Unpacking'
/**
 * Kept outside the cases so that `afterEach` can unmount the screen even when an expectation fails
 * halfway. A case that unmounts it itself sets this to null.
 */
let w: VueWrapper | null = null
afterEach(() => {
  w?.unmount()
  w = null
})

/**
 * The default list mixes a box with a nested list of boxes, which the screen shows as one row.
 * `check` replaces the whole reply body, while without it the check answers with ten draws.
 */
function server(opts: { list?: unknown[]; check?: unknown } = {}) {
  return fakeServer({
    '/apiv2/box/boxList': ok(opts.list ?? [BOX_A, [BOX_B]]),
    '/apiv2/box/product': ok(PRODUCT),
    '/apiv2/pay/prepay': ok({ orderNo: 'B1', orderInfo: 'app_id=sandbox&sign=x' }),
    '/apiv2/order/checkPay': opts.check ? { body: opts.check } : ok({ data: draws(10) }),
  })
}

const paths = (seen: SeenRequest[]) => seen.map((r) => new URL(r.url, 'http://x').pathname)

/**
 * The box is stored before the screen opens, because the screen picks up its selection from there.
 * Pass null to open without one; undefined would fall back to `BOX_A`.
 */
async function open(opts: Parameters<typeof server>[0] = {}, stored: unknown = BOX_A) {
  if (stored) store.set('clickedBoxInfo', stored as Record<string, unknown>)
  const s = server(opts)
  w = await openScreen(PATH)
  return { ...s, screen: top(w) }
}

const items = () => top(w!).findAll('[data-test="carousel-item"]')
/**
 * Gives positions in the doubled carousel, counted from 0, so the two copies of one box can be
 * told apart.
 */
const highlighted = () => items().flatMap((it, p) => (it.classes('carousel__item--on') ? [p] : []))
const text = (sel: string) => top(w!).find(sel).text()
const sound = (src: string) => fake.sounds.find((s) => s.src === src)!

describe('box opening screen: selection', () => {
  it('highlights the stored box in the first copy of a carousel holding every box twice', async () => {
    const { seen } = await open({ list: [BOX_B, [BOX_NO_PRICE, BOX_A]] })
    expect(items().map((i) => i.text())).toEqual(['文具盲盒', '神秘盲盒', '数码盲盒', '文具盲盒', '神秘盲盒', '数码盲盒'])
    // With three boxes, `BOX_A` sits at 2 and again at 5; only the first copy is highlighted.
    expect(highlighted()).toEqual([2])
    // Once when mounted, once when the list arrived.
    expect(paths(seen).filter((p) => p === '/apiv2/box/product')).toHaveLength(2)
    expect(seen.find((r) => r.url.includes('/box/product'))!.url).toContain('boxId=1921857525662720001')
  })

  it('highlights nothing for a stored box not in the list, and keeps its prices and prizes', async () => {
    await open({ list: [BOX_B] }, { ...BOX_A, id: 5 })
    expect(highlighted()).toEqual([])
    expect(text('[data-test="price-1"]')).toBe('¥9.9')
    expect(text('[data-test="price-10"]')).toBe('¥99')
    expect(text('.prizes__heading')).toBe('(数码盲盒)')
    // The prize list comes reversed: the highest quality first.
    expect(top(w!).findAll('[data-test="prize-card"]').map((c) => c.find('.prize__name').text())).toEqual(['耳机', '键盘', '公仔', '中性笔'])
    expect(top(w!).find('.levels').text()).toBe('【至尊款】1%【稀有款】9%【隐藏款】20%【普通款】70%')
  })

  it('keeps the price row when a box without price is chosen, while the popup shows that box', async () => {
    await open({ list: [BOX_A, BOX_NO_PRICE] })
    // Two boxes shown twice give positions 0 to 3, so this taps the second copy of the box without
    // a price. The highlight stays on the tapped copy and does not jump to 1.
    await items()[3].trigger('click')
    await settle()
    expect(highlighted()).toEqual([3])
    expect(sound('/static/selectBox.wav').calls).toEqual(['play'])
    expect(text('[data-test="price-1"]')).toBe('¥9.9')
    expect(text('[data-test="price-10"]')).toBe('¥99')
    expect(text('.prizes__heading')).toBe('(神秘盲盒)')
    await top(w!).findAll('.buyrow__button')[0].trigger('click')
    await settle()
    const popup = top(w!).find('[data-test="purchase-1"]')
    expect(popup.text()).toContain('神秘盲盒 * 1')
    // The popup shows the currency sign alone, while the row behind it still shows the prices of
    // the earlier box.
    expect(popup.find('.buy__price').text()).toBe('¥')
  })

  it('without a stored box asks to choose one', async () => {
    const { seen } = await open({}, null)
    expect(text('.prizes__heading')).toBe('(请先选择盲盒)')
    await top(w!).findAll('.buyrow__button')[1].trigger('click')
    expect(fake.toasts).toEqual([{ title: '未选中盲盒', icon: 'error' }])
    expect(paths(seen)).not.toContain('/apiv2/box/product')
  })

  it('stores a tapped prize and opens its details', async () => {
    await open()
    await top(w!).findAll('[data-test="prize-card"]')[0].find('.van-image').trigger('click')
    await settle()
    // The first card is the last prize of the product, since the list is shown reversed.
    expect(store.get('sendUnpackingInfo')).toMatchObject({ id: 14, productName: '耳机' })
    expect(top(w!).attributes('data-screen')).toBe('pages/DetailsUnpackingGoods/DetailsUnpackingGoods')
  })

  it('shows each prize with its draws per 10,000 and the hidden-prize chance on the probability sheet', async () => {
    await open()
    await top(w!).findAll('.menu__item')[0].trigger('click')
    await settle()
    const sheet = top(w!).find('[data-test="probability"]')
    const lines = sheet.findAll('[data-test="quantity-line"]')
    // The figures are the odds applied to 10,000 draws: 1% gives 100, 9% gives 900, 20% gives 2000
    // and 70% gives 7000.
    expect(lines.map((l) => l.find('.odds__name').text())).toEqual(['耳机', '键盘', '公仔', '中性笔'])
    // Each figure belongs to the prize on its own line, and follows from the odds, not from chance.
    expect(lines.map((l) => l.find('.odds__figure').text())).toEqual(['x100', 'x900', 'x2000', 'x7000'])
    await sheet.findAll('.odds__tab')[1].trigger('click')
    expect(sheet.find('[data-test="hidden-line"]').text()).toBe('耳机1%')
  })
})

describe('box opening screen: buying', () => {
  // The first click opens the popup for ten and the second pays. Each needs a settle, as the popup
  // must render and the chain of requests must finish.
  const buyTen = async () => {
    await top(w!).findAll('.buyrow__button')[1].trigger('click')
    await settle()
    await top(w!).find('[data-test="purchase-10"] .buy__button').trigger('click')
    await settle()
  }
  const animation = () => top(w!).find('[data-test="animation"]')
  const tenCards = () => top(w!).findAll('[data-test="results-10"] [data-test="result-card"]')

  it('sends the order in its field order, then shows the animation for 2500 ms and ten cards at 2600 ms', async () => {
    // Faking only the timeouts leaves promises running normally, so the requests can complete
    // without the clock moving.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    const { seen } = await open()
    await buyTen()
    const prepay = seen.find((r) => r.url.endsWith('/apiv2/pay/prepay'))!
    // Compared as text, because parsing would hide the field order and round the id, which has to
    // be sent as bare digits.
    expect(prepay.body).toBe('{"productType":"BOX","payType":"ALIPAY","payItems":[{"id":1921857525662720001,"price":9.9,"num":10}]}')
    expect(seen.find((r) => r.url.endsWith('/apiv2/order/checkPay'))!.body).toBe('{"platform":"ALIPAY","orderNo":"B1"}')
    expect(fake.toasts).toContainEqual({ title: '支付成功', icon: 'success' })
    expect(top(w!).find('[data-test="purchase-10"]').isVisible()).toBe(false)
    // Each showing gets an address of its own, so the picture starts from its first frame.
    expect(animation().find('img').attributes('src')).toBe('/static/unpacking/draw.gif?')
    expect(sound('/static/unpacking/drawMusic.wav').calls).toContain('play')
    // Steps to both sides of each limit: the picture is still there at 2499 ms and gone at 2500,
    // and the cards are absent until 2600.
    vi.advanceTimersByTime(2499)
    await settle()
    expect(animation().find('img').exists()).toBe(true)
    vi.advanceTimersByTime(1)
    await settle()
    expect(animation().find('img').exists()).toBe(false)
    expect(tenCards()).toHaveLength(0)
    vi.advanceTimersByTime(100)
    await settle()
    expect(tenCards()).toHaveLength(10)
    // The cards appear one after another; position 3 waits 600 ms, in line with 200 ms per
    // position.
    expect(tenCards()[3].attributes('style')).toContain('animation-delay: 600ms')
    // Dismisses the results so a second purchase can start. Its picture address then ends in two
    // question marks instead of one.
    await top(w!).find('[data-test="results-10"] .ten__grid').trigger('click')
    await buyTen()
    expect(animation().find('img').attributes('src')).toBe('/static/unpacking/draw.gif??')
  })

  it('with music off runs the animation silently; with animation off opens the results at once with the sound', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    await open()
    await top(w!).find('[data-test="menu-toggle"]').trigger('click')
    await top(w!).find('[data-test="menu-music"]').trigger('click')
    expect(top(w!).find('[data-test="menu-music"] img').attributes('src')).toBe('/static/unpacking/musices2.png')
    await buyTen()
    expect(animation().find('img').exists()).toBe(true)
    expect(sound('/static/unpacking/drawMusic.wav').calls).not.toContain('play')
    // Switching the animation off hides the overlay at once.
    await top(w!).find('[data-test="menu-animation"]').trigger('click')
    await settle()
    expect(animation().find('img').exists()).toBe(false)
    expect(top(w!).find('[data-test="menu-animation"] img').attributes('src')).toBe('/static/unpacking/movies2.png')
    // Runs past the 2600 ms mark so that the first results are up and can be dismissed before
    // buying again.
    vi.advanceTimersByTime(2600)
    await settle()
    await top(w!).find('[data-test="results-10"] .ten__grid').trigger('click')
    // Music goes back on while the animation stays off. The second purchase therefore shows its
    // cards with no time advanced, and the sound heard can only come from it.
    await top(w!).find('[data-test="menu-music"]').trigger('click')
    await buyTen()
    expect(tenCards()).toHaveLength(10)
    expect(animation().find('img').exists()).toBe(false)
    expect(sound('/static/unpacking/drawMusic.wav').calls).toContain('play')
  })

  it('shows one springing card for a single draw', async () => {
    await open({ check: { code: 200, message: 'ok', data: { data: draws(1) } } })
    await top(w!).find('[data-test="menu-toggle"]').trigger('click')
    await top(w!).find('[data-test="menu-animation"]').trigger('click')
    await top(w!).findAll('.buyrow__button')[0].trigger('click')
    await settle()
    expect(top(w!).find('[data-test="purchase-1"] .buy__price').text()).toBe('¥9.9')
    await top(w!).find('[data-test="purchase-1"] .buy__button').trigger('click')
    await settle()
    const card = top(w!).find('[data-test="results-1"] [data-test="result-card"]')
    expect(card.text()).toBe('奖品0¥9.9')
  })

  it('keeps the purchase popup open and checks nothing when the payment fails', async () => {
    // Changes the platform of this case only; a new one is created before each test, so nothing
    // has to be restored.
    fake.platform.payment.requestPayment = async () => ({ ok: false, message: 'requestPayment:fail cancel' })
    const { seen } = await open()
    await buyTen()
    // The full list is compared, so any other toast, such as one for success, would fail the case.
    expect(fake.toasts).toEqual([{ title: '支付失败', icon: 'error', duration: 2000 }])
    expect(paths(seen)).not.toContain('/apiv2/order/checkPay')
    expect(top(w!).find('[data-test="purchase-10"]').isVisible()).toBe(true)
  })

  it('releases both sound players with the screen', async () => {
    await open()
    w!.unmount()
    // Cleared so that `afterEach` does not unmount the same screen a second time.
    w = null
    // Looks at the last call of each player, so a sound used again after its release would fail.
    // The two entries also fix the number of players created.
    expect(fake.sounds.map((s) => s.calls.at(-1))).toEqual(['destroy', 'destroy'])
  })
})
