/*
 * Drives the home tab through the whole mounted app: title bar, hot boxes, banners, activity popup
 * and customer service. A test sets the fake server's answers, the stored user and the global
 * `fake` platform first, because the screen asks for its data as soon as `openApp` shows it. It
 * then acts by clicks, bus events or elapsed time, and reads the result from the page, the store,
 * the router and the recorded requests, toasts and sounds.
 */
import { describe, expect, it } from 'vitest'
import type { VueWrapper } from '@vue/test-utils'
import { PullRefresh } from 'vant'
import { store } from '@/store/LocalStore'
import { router } from '@/shell/router'
import { eventBus } from '@/shell/eventBus'
import { stringifyJson } from '@/lib/json'
import { fakeServer, type FakeAnswer } from './fetchFake'
import { byText, fakeTimers, openApp, settle, topPath } from './mountApp'

const HOME = '/pages/index/index'
const USERINFO = '/apiv2/user/userinfo'
const HOT = '/apiv2/box/hotBox'
/**
 * Written as raw text through `stringifyJson`, since the fake server's `body` goes through
 * `JSON.stringify`, which cannot write the bigint ids used below.
 */
const ok = (data: unknown): FakeAnswer => ({ text: stringifyJson({ code: 200, message: 'ok', data }) })
/**
 * An odd number above 2^60, where doubles lie 256 apart, so passing it through a plain number
 * would change it.
 */
const BIG = 1921857525662740001n

/**
 * Reads `textContent` because `text()` trims, and trimming would also remove the non-breaking
 * space that stands for a missing school.
 */
const schoolLine = (w: VueWrapper) => w.find('[data-part=school] span').element.textContent
const points = (w: VueWrapper) => w.find('[data-part=points]').text()

describe('home title bar', () => {
  it('reserves the status-bar height: the platform figure, or 44 px when it cannot be read', async () => {
    fakeServer()
    let w = await openApp(HOME)
    expect(w.find('[data-part=status-bar]').attributes('style')).toContain('height: 20px')
    w.unmount()
    // The spread keeps the other system calls and replaces `info` alone. The first app is
    // unmounted and a second one opened, so the height is worked out again with the failing call.
    fake.platform.system = { ...fake.platform.system, info: () => { throw new Error('no system info') } }
    w = await openApp(HOME)
    expect(w.find('[data-part=status-bar]').attributes('style')).toContain('height: 44px')
  })

  // The refusal still arrives with HTTP status 200; only the envelope's code 500 marks it. It and
  // the missing answer must both leave the earlier school and 12 points on screen, while a record
  // that merely lacks the fields resets them to blank and 0.
  it.each([
    { name: 'a record with school and points', answer: ok({ id: 1, integral: 35, school: { name: '重庆大学' } }), school: '重庆大学', points: '35', stored: { id: 1, integral: 35, school: { name: '重庆大学' } } },
    { name: 'a record without school or points', answer: ok({ id: 1 }), school: '\u00a0', points: '0', stored: { id: 1 } },
    { name: 'a refusal', answer: { body: { code: 500, message: 'x', data: null } }, school: '西南大学', points: '12', stored: null },
    // Offline the header keeps what it showed: 0 points would be a failure passed off as the balance.
    { name: 'no answer at all', answer: { fail: new TypeError('offline') }, school: '西南大学', points: '12', stored: null },
  ])('answers $name', async ({ answer, school, points: shown, stored }) => {
    let current: FakeAnswer = ok({ id: 1, integral: 12, school: { name: '西南大学' } })
    // The route is a function, so it reads `current` at each request. Reassigning the variable
    // later changes the next answer without faking the server again.
    const { seen } = fakeServer({ [USERINFO]: () => current })
    store.set('userInfo', { id: 1 })
    const w = await openApp(HOME)
    expect([schoolLine(w), points(w)]).toEqual(['西南大学', '12'])
    // Taken after the first load, so the cases with `stored: null` compare with what that load
    // left in the store, not with the bare `{ id: 1 }` set above.
    const before = store.get('userInfo')
    current = answer
    eventBus.publish('updateUserInfo', '用户分解更新数据')
    await settle()
    expect([schoolLine(w), points(w)]).toEqual([school, shown])
    // A record is stored as answered; anything else leaves the stored one alone.
    expect(store.get('userInfo')).toEqual(stored ?? before)
    expect(seen.filter((r) => r.url.startsWith(USERINFO)).at(-1)?.url).toBe(`${USERINFO}?userId=1`)
  })

  it('offline from the start, shows the stored record rather than a blank school and 0 points', async () => {
    fakeServer({ [USERINFO]: { fail: new TypeError('offline') } })
    store.set('userInfo', { id: 1, integral: 69, school: { name: '北京大学' } })
    const w = await openApp(HOME)
    expect([schoolLine(w), points(w)]).toEqual(['北京大学', '69'])
  })

  it('sends a null userId when no user is stored', async () => {
    const { seen } = fakeServer()
    await openApp(HOME)
    // A null value is written as an empty parameter; it is neither dropped nor spelled out as
    // "null".
    expect(seen.find((r) => r.url.startsWith(USERINFO))?.url).toBe(`${USERINFO}?userId=`)
  })
})

describe('hot boxes', () => {
  // The same id stands in both groups, and the `from` field tells which copy of the record was
  // picked.
  const groups = [
    { id: 1, typeName: '热门推荐', boxList: [{ id: 5, name: '甲', cover: '/c5.png', price: 9.9, sellQuantity: 3 }, { id: BIG, name: '乙', cover: '/c.png', price: 19.9, sellQuantity: 0, from: 'first' }] },
    { id: 2, typeName: '新品上架', boxList: [{ id: BIG, name: '乙', cover: '/c.png', price: 19.9, sellQuantity: 0, from: 'second' }] },
  ]

  it('stores the first record with the tapped id in list order, plays the sound and opens the box screen', async () => {
    fakeTimers()
    fakeServer({ [HOT]: ok(groups) })
    const w = await openApp(HOME)
    await settle(1000)
    expect(w.findAll('.home-goods__heading').map((h) => h.text())).toEqual(['热门推荐', '新品上架'])
    expect(w.findAll('.home-goods__price').map((p) => p.text())).toEqual(['¥9.9', '¥19.9', '¥19.9'])
    expect(w.findAll('.home-goods__sales')[0].text()).toBe('月销量:3')
    // Index 2 is the third tile, the copy in the second group. The lookup goes by id from the
    // start of the list, so the stored record is still the one marked 'first'.
    await w.findAll('.home-goods__tile')[2].trigger('click')
    expect(store.get('clickedBoxInfo')).toMatchObject({ id: BIG, from: 'first' })
    expect(fake.sounds.find((s) => s.src === '/static/selectBox.wav')?.calls).toEqual(['play'])
    // The router reports paths without the leading slash that `HOME` and `relaunch` use.
    expect(topPath()).toBe('pages/Unpacking/Unpacking')
  })

  it('checks the network at once: the boxes need no second of waiting when it is there', async () => {
    fakeTimers()
    const { seen } = fakeServer({ [HOT]: ok(groups) })
    const w = await openApp(HOME)
    await settle()
    expect(w.findAll('.home-goods__tile')).toHaveLength(3)
    await settle(5000)
    // The first showing and the first load each run one wait, and each stops once it loaded.
    expect(seen.filter((r) => r.url === HOT)).toHaveLength(2)
  })

  it('waits for the network: nothing while it is absent, the boxes within a second of its return', async () => {
    fakeTimers()
    let network = 'none'
    // `network` is read on every call, so the test can bring the connection back later by
    // assigning the variable.
    fake.platform.system = { ...fake.platform.system, networkType: async () => network }
    const { seen } = fakeServer({ [HOT]: ok(groups) })
    const w = await openApp(HOME)
    await settle(5000)
    // Five seconds pass without a single request: being offline is noticed before asking, not by a
    // failed call.
    expect(seen.filter((r) => r.url === HOT)).toHaveLength(0)
    network = 'wifi'
    await settle(1000)
    // Both waits, from the first showing and the first load, end within this second and send one
    // request each.
    expect(seen.filter((r) => r.url === HOT)).toHaveLength(2)
    expect(w.findAll('.home-goods__tile')).toHaveLength(3)
    await settle(5000)
    // The count stays at 2 for five more seconds, so neither wait goes on polling after its load.
    expect(seen.filter((r) => r.url === HOT)).toHaveLength(2)
  })

  it('loads boxes, banners and the user again on a pull after a start whose requests failed', async () => {
    fakeTimers()
    let up = false
    const down: FakeAnswer = { fail: new TypeError('offline') }
    // All three routes consult `up` at request time, so the one flag moves the whole server from
    // failing to answering.
    fakeServer({
      [HOT]: () => (up ? ok(groups) : down),
      '/apiv2/common/banner': () => (up ? ok([{ imageUrl: '/b.png', name: '入学指南' }]) : down),
      [USERINFO]: () => (up ? ok({ id: 1, integral: 7, school: { name: '重庆大学' } }) : down),
    })
    store.set('userInfo', { id: 1 })
    const w = await openApp(HOME)
    await settle(5000)
    expect(w.findAll('.home-goods__tile')).toHaveLength(0)
    up = true
    // Emits the component's event directly instead of imitating the touch gesture.
    w.findComponent(PullRefresh).vm.$emit('refresh')
    await settle()
    expect(w.findAll('.home-goods__tile')).toHaveLength(3)
    expect(w.findAll('.home-banner__pic')).toHaveLength(1)
    expect([schoolLine(w), points(w)]).toEqual(['重庆大学', '7'])
  })

  it('releases the sound player with the list', async () => {
    fakeServer()
    const w = await openApp(HOME)
    w.unmount()
    // The player exists from the opening of the list, before any tap. Its whole history is
    // therefore one `destroy`, with no `play`.
    expect(fake.sounds.find((s) => s.src === '/static/selectBox.wav')?.calls).toEqual(['destroy'])
  })
})

describe('banners', () => {
  // Only the name 入学指南 leads to the embedded page; another name and an empty one both open the
  // same other screen.
  it.each([
    ['入学指南', 'pages/PageEmbedder/PageEmbedder'],
    ['成为代理', 'pages/BuildingChief/BuildingChief'],
    ['', 'pages/BuildingChief/BuildingChief'],
  ])('a banner named %j opens %s', async (name, path) => {
    fakeServer({ '/apiv2/common/banner': ok([{ imageUrl: '/b.png', name }]) })
    const w = await openApp(HOME)
    await w.find('.home-banner__pic').trigger('click')
    expect(topPath()).toBe(path)
  })
})

describe('activity popup', () => {
  it('stays with the tab bar hidden while the record lists activities; the backdrop closes it', async () => {
    fakeServer({ [USERINFO]: ok({ id: 1, activities: [{ id: 3, imgUrl: '/a.png' }] }) })
    store.set('userInfo', { id: 1 })
    const w = await openApp(HOME)
    expect(w.find('[data-part=activity-popup]').exists()).toBe(true)
    // The flag belongs to the shared router view, not to the popup, so each way of closing the
    // popup has to clear it or the tab bar would stay hidden.
    expect(router.view.tabBarHidden).toBe(true)
    expect(w.findAll('.ad-popup__pic').map((i) => i.attributes('src'))).toContain('/a.png')
    await w.find('[data-part=activity-popup]').trigger('click')
    expect(w.find('[data-part=activity-popup]').exists()).toBe(false)
    expect(router.view.tabBarHidden).toBe(false)
  })

  it('closes with its close button and stays closed when home is built anew in the same run', async () => {
    fakeServer({ [USERINFO]: ok({ id: 1, activities: [{ id: 3, imgUrl: '/a.png' }] }) })
    store.set('userInfo', { id: 1 })
    const w = await openApp(HOME)
    await w.find('[data-part=activity-close]').trigger('click')
    expect(w.find('[data-part=activity-popup]').exists()).toBe(false)
    // This builds a new home screen while the server still lists the activity, so the fact that
    // the popup was closed must outlive the screen that showed it.
    await router.relaunch('/pages/index/index')
    await settle()
    expect(w.find('[data-part=activity-popup]').exists()).toBe(false)
    expect(router.view.tabBarHidden).toBe(false)
  })

  // Each row wraps its argument in an array: `[[]]` passes an empty list and `[undefined]` passes
  // no list.
  it.each([[[]], [undefined]])('is removed when the activities are %j', async (activities) => {
    fakeServer({ [USERINFO]: ok({ id: 1, activities }) })
    store.set('userInfo', { id: 1 })
    const w = await openApp(HOME)
    expect(w.find('[data-part=activity-popup]').exists()).toBe(false)
    expect(router.view.tabBarHidden).toBe(false)
  })
})

describe('customer service', () => {
  const open = async (w: VueWrapper) => {
    await w.find('.home-title__service').trigger('click')
    await settle()
  }
  // Searches the whole body because a wrapper's `find` does not reach elements teleported out of
  // the app. A wrong `alt` gives null, and the click on it then throws.
  const option = (alt: string) => document.body.querySelector<HTMLElement>(`.service-popup__option[alt="${alt}"]`)!

  it('has no WeChat service in a browser', async () => {
    fakeServer()
    const w = await openApp(HOME)
    await open(w)
    option('官方客服').click()
    await settle()
    expect(fake.toasts).toEqual([{ title: '当前环境不支持微信操作', icon: 'error' }])
  })

  it('opens the WeChat chat where the device has it, and reports a failed listing', async () => {
    fakeServer()
    const opened: string[][] = []
    fake.platform.share = {
      ...fake.platform.share,
      services: async () => ({ ok: true, message: 'ok', ids: ['weixin'] }),
      // The comma expression records the arguments and then returns the success answer.
      openCustomerService: async (corp, url) => (opened.push([corp, url]), { ok: true, message: 'ok' }),
    }
    const w = await openApp(HOME)
    await open(w)
    option('官方客服').click()
    await settle()
    expect(opened).toHaveLength(1)
    fake.platform.share = { ...fake.platform.share, services: async () => ({ ok: false, message: 'getProvider:fail', ids: [] }) }
    option('官方客服').click()
    await settle()
    // The list holds this one toast, which also shows that the successful press before it raised
    // none.
    expect(fake.toasts).toEqual([{ title: '获取服务失败，不支持该操作。getProvider:fail', icon: 'error' }])
  })

  it.each([
    { contact: 'tavorin_cq', toast: '已复制到剪贴板请自行添加微信', clipboard: 'tavorin_cq' },
    { contact: '', toast: '未绑定校园客服,请联系官方客服', clipboard: '' },
  ])('campus contact $contact', async ({ contact, toast, clipboard }) => {
    const { seen } = fakeServer({ '/apiv2/common/tenant': ok({ contact }) })
    store.set('X-TENANT', 1921857525662720001n)
    const w = await openApp(HOME)
    await open(w)
    option('校园代理客服').click()
    await settle()
    // The tenant id must arrive digit for digit; as a plain number it would be rounded.
    expect(seen.find((r) => r.url.startsWith('/apiv2/common/tenant'))?.url).toBe('/apiv2/common/tenant?tenantId=1921857525662720001')
    expect(fake.toasts).toEqual([{ title: toast, icon: 'none' }])
    expect(fake.state.clipboard).toBe(clipboard)
    byText(w, '.home-title__name', 'Tavorin')
  })
})
