/*
 * Mounts the whole app against a fake server and drives the bag screen by clicks, scroll events
 * and router hooks. Each test describes the answers by route, opens the screen through `openBag`,
 * acts on what is drawn, then checks the requests recorded in `server.seen` together with the
 * resulting text, toasts, dialogs and stored values. Helpers such as `rows` and `bag` look the DOM
 * up again at each call, so they follow re-renders and restarts of the screen. The stored user and
 * tab must be in place before the app is mounted, which is why tests go through `openBag`. Two
 * pure rules, `pickUpCheck` and `enoughForSynthesis`, are also tested directly.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { parseJson } from '@/lib/json'
import { router, runHooks } from '@/shell/router'
import { eventBus } from '@/shell/eventBus'
import { store } from '@/store/LocalStore'
import { KEYS } from '@/store/keys'
import { pickUpCheck, enoughForSynthesis } from '@/components/Bag/rules'
import { fakeServer, type FakeAnswer, type SeenRequest } from './fetchFake'
import { fakeLayout } from './layout'

/**
 * Static imports are evaluated before any statement of the module, so this dynamic import loads
 * App after all of them.
 */
const { default: App } = await import('@/App.vue')

/**
 * Larger than 2^53, so as a plain number it would be rounded. Comparing it with the parsed request
 * body also checks that every digit survives the trip.
 */
const USER_ID = 1921857525662720777n

/**
 * `fields` is spread last, so a test can override any default. The derived `busiId` (id 1 gives
 * 9001) lets a test tell the two ids apart in a request, and the quantity of 3 caps how far a
 * stepper can go.
 */
function item(id: number, fields: Record<string, unknown> = {}) {
  return { id, busiId: 9000 + id, busiName: `物品${id}`, busiPrice: 19.9, busiCover: '', busiType: 1, quantity: 3, integralPrice: 19, ...fields }
}
/** Page p of a bag with `total` entries, ids 1..total. */
function page(p: number, total: number, size = 20) {
  // The length is what remains after the earlier pages, held between 0 and `size`. With 45
  // entries, page 3 has 45 - 40 = 5 rows, ids 41 to 45, and page 4 would be -15, so it is empty.
  return Array.from({ length: Math.max(0, Math.min(size, total - (p - 1) * size)) }, (_, i) => item((p - 1) * size + i + 1))
}
const bodyOf = (r: SeenRequest) => parseJson(r.body ?? '{}') as Record<string, unknown>
/**
 * Gives the page numbers in the order they were asked for. A repeated number such as [1, 1]
 * therefore means a retry of the same page.
 */
const listCalls = (seen: SeenRequest[]) => seen.filter((r) => r.url.endsWith('/apiv2/package/list')).map((r) => bodyOf(r).pageIndex)
const ok = (data: unknown): FakeAnswer => ({ body: { code: 200, message: 'ok', data } })

let w: VueWrapper | null = null
// Dialogs are looked up in `document`, not in the wrapper, so anything left in the body would be
// found by the next test.
afterEach(() => {
  w?.unmount()
  w = null
  document.body.innerHTML = ''
})

/**
 * The store is filled before mounting, so the app sees the user and the tab from its start.
 * `current` is compared with undefined rather than tested for truth, because 0 is a tab number
 * that has to be stored too. `flushPromises` lets undelayed answers arrive; an answer with a
 * `delay` still needs the timers to be advanced by the test.
 */
async function openBag(routes: Parameters<typeof fakeServer>[0], current?: number) {
  store.set(KEYS.userInfo, { id: USER_ID })
  if (current !== undefined) store.set(KEYS.current, current)
  const server = fakeServer(routes)
  w = mount(App, { attachTo: document.body })
  await router.relaunch('/pages/Bag/Bag')
  await flushPromises()
  return server
}

/** The Bag's own entry: a session end pushes the entry screen over it. */
const scrollToEnd = () => runHooks(router.tabs.get(3)!, 'reachBottom')
/**
 * Scoped to the Bag's own screen element, so that another screen mounted at the same time cannot
 * add matches.
 */
const bag = () => w!.find('[data-screen="pages/Bag/Bag"]')
const rows = () => bag().findAll('[data-part="bag-row"]')
/**
 * Returns null when no dialog is open, which is how tests assert that none was shown.
 */
const dialogText = () => document.querySelector('[data-part="bag-dialog"]')?.textContent?.trim() ?? null
const tapAction = (label: string) => bag().find(`img[aria-label="${label}"]`).trigger('click')
const tickAll = () => bag().find('[data-part="tick-all"]').trigger('click')
/**
 * The icon inside carries the checked state, while the `van-checkbox` class must sit on the
 * `tick-all` element itself. Both have to hold.
 */
const allTicked = () => bag().find('[data-part="tick-all"]').classes().includes('van-checkbox') && bag().find('[data-part="tick-all"] .van-checkbox__icon--checked').exists()

describe('bag item list', () => {
  it('loads page 1 once when the screen opens, and the next page at the end of scrolling', async () => {
    // Exactly 20 entries fill page 1, so the screen cannot tell yet that it has everything. Only
    // page 2, which comes back empty, ends the list: the row count stays at 20 and the line
    // changes.
    const server = await openBag({ '/apiv2/package/list': (r) => ok(page(bodyOf(r).pageIndex as number, 20)) })
    expect(listCalls(server.seen)).toEqual([1])
    expect(bodyOf(server.seen.find((r) => r.url.endsWith('/package/list'))!)).toMatchObject({ userId: USER_ID, pageSize: 20 })
    expect(rows()).toHaveLength(20)
    expect(bag().find('[data-part="load-more"]').text()).toBe('上拉显示更多')
    scrollToEnd()
    await flushPromises()
    expect(listCalls(server.seen)).toEqual([1, 2])
    expect(rows()).toHaveLength(20)
    expect(bag().find('[data-part="load-more"]').text()).toBe('没有更多数据了')
  })

  it('shows the two empty-state pictures and no load-more line for an empty bag', async () => {
    await openBag({ '/apiv2/package/list': ok([]) })
    expect(bag().findAll('[data-part="empty"] img').map((i) => i.attributes('src'))).toEqual([
      '/static/NoDataHintImg1.png',
      '/static/NoDataHintImg2.png',
    ])
    expect(bag().find('[data-part="load-more"]').exists()).toBe(false)
    await bag().findAll('button').find((b) => b.text() === '去开盒')!.trigger('click')
    expect(router.top.value!.screen.path).toBe('pages/index/index')
  })

  it('takes a page whenever `data` is a list, whatever the code', async () => {
    // The code is 201 while `data` holds three rows, and the rows must be drawn all the same.
    await openBag({ '/apiv2/package/list': { body: { code: 201, message: '', data: page(1, 3) } } })
    expect(rows()).toHaveLength(3)
  })

  it('shows a lost page as the network state, not as an empty bag, and asks again when the network returns', async () => {
    // The route is a function, so `down` is read at each request. Changing the flag later turns
    // the retry into a success without a new server.
    let down = true
    const server = await openBag({ '/apiv2/package/list': () => (down ? { fail: new TypeError('Failed to fetch') } : ok(page(1, 3))) })
    expect(bag().find('[data-part="empty"]').exists()).toBe(false)
    expect(bag().find('[data-part="list-failed"]').text()).toContain('网络不给力')
    down = false
    fake.network(true)
    await flushPromises()
    // Page 1 appears twice because a lost page must not advance the page counter. Asking for page
    // 2 here would leave out the first rows for good.
    expect(listCalls(server.seen)).toEqual([1, 1])
    expect(rows()).toHaveLength(3)
  })

  it.each([
    ['an HTTP error', { status: 500, body: { code: 500, message: '坏了' } }],
    ['an ended session', { body: { code: 555, message: '' } }],
    ['a transport failure', { fail: new TypeError('Failed to fetch') }],
  ])('asks for the same page again after %s', async (_n, failure: FakeAnswer) => {
    // Only the first request gets the failure; from the second on, the answer is a page of three
    // rows.
    let calls = 0
    const server = await openBag({ '/apiv2/package/list': () => (++calls === 1 ? failure : ok(page(1, 3))) })
    expect(rows()).toHaveLength(0)
    // The hook is run on the Bag's tab entry, so it still reaches the list when the ended session
    // has put another screen on top.
    scrollToEnd()
    await flushPromises()
    expect(listCalls(server.seen)).toEqual([1, 1])
    expect(rows()).toHaveLength(3)
  })

  // Each case lists the row indexes to tap, in order, and whether the select-all box ends up
  // ticked. In the last case index 1 is tapped twice, so it is ticked and then unticked again.
  it.each([
    ['ticking every row one by one ticks "选择全部"', [0, 1, 2], true],
    ['ticking all but one leaves it unticked', [0, 1], false],
    ['unticking one row after ticking all unticks it', [0, 1, 2, 1], false],
  ])('%s', async (_n, taps, expected) => {
    await openBag({ '/apiv2/package/list': ok(page(1, 3)) })
    for (const i of taps) await rows()[i].trigger('click')
    expect(allTicked()).toBe(expected)
  })

  it('"选择全部" ticks and unticks every row; a stepper tap does not toggle its row', async () => {
    await openBag({ '/apiv2/package/list': ok(page(1, 3)) })
    await tickAll()
    expect(rows().every((r) => r.find('.van-checkbox__icon--checked').exists())).toBe(true)
    // The stepper lies inside the row, and a click bubbles. If the row handled it as well, this
    // tap would untick the row that `tickAll` has just ticked.
    await rows()[0].find('.van-stepper__plus').trigger('click')
    expect(rows()[0].find('.van-checkbox__icon--checked').exists()).toBe(true)
    await tickAll()
    expect(rows().some((r) => r.find('.van-checkbox__icon--checked').exists())).toBe(false)
  })

  // The stepper starts at 1 and the row holds 2. The first tap gives 2, the second is over the
  // limit and changes nothing, and only the minus button stays usable.
  it('keeps a stepper between 1 and the held quantity', async () => {
    await openBag({ '/apiv2/package/list': ok([item(1, { quantity: 2 })]) })
    const plus = rows()[0].find('.van-stepper__plus')
    await plus.trigger('click')
    await plus.trigger('click')
    expect((rows()[0].find('input').element as HTMLInputElement).value).toBe('2')
    expect(plus.classes()).toContain('van-stepper__plus--disabled')
    expect(rows()[0].find('.van-stepper__minus').classes()).not.toContain('van-stepper__minus--disabled')
  })

  // Undefined leaves the stored tab unset and 0 stores it explicitly; both must open the first
  // tab.
  it.each([
    [undefined, '提货'],
    [1, '合成'],
    [2, '兑换'],
    [0, '提货'],
  ])('opens on the tab "current" %s names, and returns to "提货" when hidden', async (current, label) => {
    await openBag({ '/apiv2/package/list': ok(page(1, 2)) }, current)
    expect(bag().find('[aria-selected="true"]').text()).toBe(label)
    // Pushing another screen hides the Bag without closing it, so after `back` the selected tab
    // shows what hiding did to it.
    await router.push('/pages/Order/Order')
    await router.back()
    await flushPromises()
    expect(bag().find('[aria-selected="true"]').text()).toBe('提货')
  })
})

describe('a long bag', () => {
  // A scroll area of 10 rows of 100 px: about 20 rows are drawn (6 more at each edge).
  const scroller = () => bag().find('.screen__body').element as HTMLElement
  // The event is dispatched by hand so that the scroll handler runs within this call. The flush
  // then lets a page requested by it arrive and be drawn before the test goes on.
  async function scrollTo(top: number) {
    scroller().scrollTop = top
    scroller().dispatchEvent(new Event('scroll'))
    await flushPromises()
  }
  const names = () => rows().map((r) => r.find('.bag-list__name').text())
  const tickedNames = () => rows().filter((r) => r.find('.van-checkbox__icon--checked').exists()).map((r) => r.find('.bag-list__name').text())

  it('draws only the rows near the scroll area, keeps ticks and pieces of rows scrolled away, and loads the next page at the end', async () => {
    // The sizes are faked before the screen opens, so they are already in place when the list
    // first measures itself.
    fakeLayout({ viewport: 1000, row: 100 })
    const server = await openBag({ '/apiv2/package/list': (r) => ok(page(bodyOf(r).pageIndex as number, 50)) })
    scrollToEnd()
    await flushPromises()
    expect(listCalls(server.seen)).toEqual([1, 2])
    // At the top there are extra rows at the lower edge only, so about 10 + 6 = 16 of the 40
    // loaded rows are drawn.
    expect(rows().length).toBeLessThan(20)
    expect(names()[0]).toBe('物品1')
    // Index 1 is the second row. It gets a tick and a second piece here, and both are looked for
    // again after its element has gone and come back.
    await rows()[1].trigger('click')
    await rows()[1].find('.van-stepper__plus').trigger('click')

    // The end of the 40 rows loaded: the first rows are gone from the page, the next page is asked for.
    await scrollTo(scroller().scrollHeight - 1000)
    expect(names()).not.toContain('物品2')
    expect(names()).toContain('物品40')
    expect(listCalls(server.seen)).toEqual([1, 2, 3])
    // Page 3 has made the list longer, so `scrollHeight` is read afresh to reach the new end. That
    // page holds 50 - 40 = 10 rows, fewer than a full page, which ends the list.
    await scrollTo(scroller().scrollHeight - 1000)
    expect(names().at(-1)).toBe('物品50')
    expect(bag().find('[data-part="load-more"]').text()).toBe('没有更多数据了')

    await scrollTo(0)
    // Row 2 was removed from the DOM and drawn again, so its tick and its count must be kept
    // outside the row element.
    expect(tickedNames()).toEqual(['物品2'])
    expect((rows()[1].find('input').element as HTMLInputElement).value).toBe('2')
  })

  it('"选择全部" ticks the rows not drawn too, and a row unticked far down unticks it', async () => {
    fakeLayout({ viewport: 1000, row: 100 })
    await openBag({ '/apiv2/package/list': (r) => ok(page(bodyOf(r).pageIndex as number, 40)) })
    scrollToEnd()
    await flushPromises()
    // Only the rows near the top are drawn at this moment. The check further down shows that the
    // tick reached the others as well.
    await tickAll()
    await scrollTo(scroller().scrollHeight - 1000)
    expect(tickedNames()).toEqual(names())
    expect(names()).toContain('物品40')
    await rows().at(-1)!.trigger('click')
    expect(allTicked()).toBe(false)
    // Unticking the last row clears the select-all box but must leave the other ticks alone, so
    // the rows at the top are still all ticked.
    await scrollTo(0)
    expect(tickedNames()).toEqual(names())
  })
})

describe('pick-up', () => {
  // Two rows of type 2 give "service", but type 2 beside type 3 gives "mixed", so the result
  // depends on the whole selection and not on one row. An empty selection has its own result.
  it.each([
    [[1, 1], 'ok'],
    [[2, 2], 'service'],
    [[2, 3], 'mixed'],
    [[3], 'ok'],
    [[], 'none'],
  ] as const)('kinds %j lead to %s', (kinds, expected) => {
    expect(pickUpCheck(kinds.map((busiType) => ({ busiType })))).toBe(expected)
  })

  it.each([
    [[2, 2], '请联系右上角客服进行提货'],
    [[2, 3], '提货失败，请分别提货'],
  ])('kinds %j open "%s" and call nothing', async (kinds, text) => {
    const server = await openBag({ '/apiv2/package/list': ok(kinds.map((k, i) => item(i + 1, { busiType: k }))) })
    await tickAll()
    await tapAction('提货')
    await flushPromises()
    expect(dialogText()).toBe(text)
    // Both refusals are decided from the ticked rows alone, before the address is looked up, so
    // neither the address request nor the pick-up request may appear.
    expect(server.seen.filter((r) => /getDefault|distill/.test(r.url))).toEqual([])
  })

  it('toasts "请选择商品" with nothing ticked', async () => {
    await openBag({ '/apiv2/package/list': ok(page(1, 2)) })
    await tapAction('提货')
    expect(fake.toasts.at(-1)).toMatchObject({ title: '请选择商品', icon: 'error' })
  })

  it('refuses without a default address, sends nothing, and leads to the address book', async () => {
    const server = await openBag({ '/apiv2/package/list': ok(page(1, 2)), '/apiv2/address/getDefault': ok('') })
    await rows()[0].trigger('click')
    await tapAction('提货')
    await flushPromises()
    expect(fake.dialogs.at(-1)).toMatchObject({ title: '请添加地址' })
    // The address answer is awaited before anything is sent, so a refusal at that step leaves no
    // pick-up behind on the server.
    expect(server.seen.some((r) => r.url.includes('distill'))).toBe(false)
    expect(router.top.value!.screen.path).toBe('pages/Address/Address')
  })

  it('sends whole rows in list order with the chosen pieces, and restarts the Bag on "提货" after the dialog', async () => {
    // Opening on tab 1 leaves 1 in the store, so the 0 read after the dialog cannot be left over
    // from the setup.
    const server = await openBag(
      {
        '/apiv2/package/list': ok(page(1, 3)),
        '/apiv2/address/getDefault': ok({ id: 1, name: '小王' }),
        '/apiv2/package/distill': ok(null),
      },
      1,
    )
    await bag().findAll('[role="tab"]')[0].trigger('click')
    await flushPromises()
    // The third row is ticked before the first, so that the order of ticking differs from the
    // order of the list. The request must follow the list.
    await rows()[2].trigger('click')
    await rows()[0].trigger('click')
    await rows()[0].find('.van-stepper__plus').trigger('click')
    await tapAction('提货')
    await flushPromises()
    const sent = bodyOf(server.seen.find((r) => r.url.includes('distill'))!).userPackageList as Array<Record<string, unknown>>
    // Row 1 holds 3 pieces but 2 were chosen, so `quantity` in the request is the chosen number
    // and equals `selectedQuantity`. Row 2 was not ticked and is left out.
    expect(sent.map((l) => [l.id, l.quantity, l.selectedQuantity, l.numberBoolean, l.busiName])).toEqual([
      [1, 2, 2, true, '物品1'],
      [3, 1, 1, true, '物品3'],
    ])
    expect(dialogText()).toBe('提货成功,若有问题请及时联系客服')
    // The key identifies the router entry. A different key after the dialog closes proves that the
    // Bag was opened anew rather than reused, which also explains why no tick remains.
    const before = router.top.value!.key
    ;(document.querySelector('[data-part="bag-dialog"] > div') as HTMLElement).click()
    expect(dialogText()).toBe('提货成功,若有问题请及时联系客服')
    ;(document.querySelector('[data-part="bag-dialog"]') as HTMLElement).click()
    await flushPromises()
    expect(store.get(KEYS.current)).toBe(0)
    expect(router.top.value!.key).not.toBe(before)
    expect(bag().find('[aria-selected="true"]').text()).toBe('提货')
    expect(rows().some((r) => r.find('.van-checkbox__icon--checked').exists())).toBe(false)
  })

  it('sends one pick-up for a double tap, and takes a tap again once it has ended', async () => {
    // The address takes 100 ms and the pick-up 200 ms, so one run lasts 300 ms. Two taps come at 0
    // ms, during the address request, and a third at 150 ms, during the pick-up itself. All three
    // must lead to one request.
    vi.useFakeTimers()
    const server = await openBag({
      '/apiv2/package/list': ok(page(1, 2)),
      '/apiv2/address/getDefault': { ...ok({ id: 1 }), delay: 100 },
      '/apiv2/package/distill': { ...ok(null), delay: 200 },
    })
    await vi.runAllTimersAsync()
    await rows()[0].trigger('click')
    await tapAction('提货')
    await tapAction('提货')
    await vi.advanceTimersByTimeAsync(150)
    await tapAction('提货')
    await vi.runAllTimersAsync()
    const picks = () => server.seen.filter((r) => r.url.includes('/package/distill'))
    expect(picks()).toHaveLength(1)
    expect(dialogText()).toBe('提货成功,若有问题请及时联系客服')
    // The run has ended, so this tap must start a second one. A guard that was never released
    // would leave the count at 1.
    await tapAction('提货')
    await vi.runAllTimersAsync()
    expect(picks()).toHaveLength(2)
  })

  it('toasts "提货失败,请重试" when the pick-up is lost in transport', async () => {
    await openBag({
      '/apiv2/package/list': ok(page(1, 1)),
      '/apiv2/address/getDefault': ok({ id: 1 }),
      '/apiv2/package/distill': { fail: new TypeError('Failed to fetch') },
    })
    // The address lookup succeeds here, so the failure comes from the pick-up request itself.
    await rows()[0].trigger('click')
    await tapAction('提货')
    await flushPromises()
    expect(fake.toasts.at(-1)).toMatchObject({ title: '提货失败,请重试', icon: 'error' })
    expect(dialogText()).toBe(null)
  })
})

describe('synthesis', () => {
  // Pieces are added up across rows: one row with 2 is enough, and so are two rows with 1 each,
  // but a single piece is not.
  it.each([
    [[1], false],
    [[2], true],
    [[1, 1], true],
  ])('pieces %j are enough: %s', (nums, expected) => {
    expect(enoughForSynthesis(nums.map((num) => ({ num })))).toBe(expected)
  })

  // The columns are the rows to tick, the number of plus taps on the first row, and the expected
  // [id, num, busiId] lines. One plus tap turns the initial 1 into 2, giving [1, 2, 9001]; null
  // means that no request may be sent.
  it.each([
    ['one row with one piece', [0], 0, null],
    ['one row with two pieces', [0], 1, [[1, 2, 9001]]],
    ['two rows with one piece each', [0, 1], 0, [[1, 1, 9001], [2, 1, 9002]]],
  ])('%s', async (_n, ticks, plus, expected) => {
    const server = await openBag({ '/apiv2/package/list': ok(page(1, 3)), '/apiv2/package/compose': ok([]) }, 1)
    for (const i of ticks) await rows()[i].trigger('click')
    for (let k = 0; k < plus; k++) await rows()[0].find('.van-stepper__plus').trigger('click')
    await tapAction('合成')
    await flushPromises()
    const call = server.seen.find((r) => r.url.includes('/package/compose'))
    if (expected === null) {
      expect(fake.toasts.at(-1)).toMatchObject({ title: '至少需要两个物品', icon: 'error' })
      expect(call).toBeUndefined()
    } else {
      const sent = bodyOf(call!).paramList as Array<Record<string, unknown>>
      expect(sent.map((l) => [l.id, l.num, l.busiId])).toEqual(expected)
      // The preview returns an empty candidate list, and this text is what the user sees in that
      // case.
      expect(document.body.textContent).toContain('商品正在来的路上~')
    }
  })

  it('shows the server’s message with "没有对应的商品" when the preview is refused', async () => {
    await openBag({ '/apiv2/package/list': ok(page(1, 2)), '/apiv2/package/compose': { body: { code: 422, message: '物品数量不足,' } } }, 1)
    await tickAll()
    await tapAction('合成')
    await flushPromises()
    // The message from the server already ends in a comma, and the fixed words are appended
    // straight after it.
    expect(dialogText()).toBe('物品数量不足,没有对应的商品')
  })

  it('rebuilds every loaded page in page order after a synthesis, whatever order they arrive in', async () => {
    vi.useFakeTimers()
    let reloading = false
    // On the reload, page 1 is slowest and page 3 fastest.
    const server = await openBag(
      {
        '/apiv2/package/list': (r) => {
          // The delay is (4 - p) * 100 ms, so on the reload page 1 takes 300 ms, page 2 200 ms and
          // page 3 100 ms. They arrive in reverse, and a list built by appending on arrival would
          // start with row 41.
          const p = bodyOf(r).pageIndex as number
          return { ...ok(page(p, 45)), delay: reloading ? (4 - p) * 100 : 0 }
        },
        '/apiv2/package/compose': ok([{ id: 77, cover: '', name: '礼盒', price: 29.9 }]),
        '/apiv2/package/composeResult': ok({ id: 1 }),
      },
      1,
    )
    // Two more pages are needed to hold all 45 rows: 20, 20 and 5.
    for (let i = 0; i < 2; i++) {
      scrollToEnd()
      await vi.runAllTimersAsync()
    }
    expect(rows()).toHaveLength(45)
    await rows()[0].trigger('click')
    await rows()[1].trigger('click')
    await tapAction('合成')
    await vi.runAllTimersAsync()
    ;(document.querySelector('[data-part="candidate"]') as HTMLElement).click()
    await flushPromises()
    const go = [...document.querySelectorAll('button')].find((b) => b.textContent?.includes('立即合成'))!
    // Switched on only now, so the first loading ran without delay and only the reload is out of
    // order.
    reloading = true
    // Remembers how many requests came before the synthesis, so the slice below contains only
    // those made after it.
    const before = server.seen.length
    go.click()
    await vi.runAllTimersAsync()
    expect(listCalls(server.seen.slice(before))).toEqual([1, 2, 3])
    expect(dialogText()).toBe('合成成功!')
    expect(store.get(KEYS.current)).toBe(1)
    // The expected names are the three pages joined in page order, which also rules out lost or
    // doubled rows.
    expect(rows().map((r) => r.find('.bag-list__name').text())).toEqual(page(1, 45).concat(page(2, 45), page(3, 45)).map((i) => i.busiName))
    expect(bag().find('[data-part="load-more"]').text()).toBe('没有更多数据了')
  })

  it('sends one synthesis for a double tap on "立即合成"', async () => {
    vi.useFakeTimers()
    const server = await openBag(
      {
        '/apiv2/package/list': ok(page(1, 2)),
        '/apiv2/package/compose': ok([{ id: 77, cover: '', name: '礼盒', price: 29.9 }]),
        '/apiv2/package/composeResult': { ...ok({ id: 1 }), delay: 200 },
      },
      1,
    )
    await vi.runAllTimersAsync()
    await tickAll()
    await tapAction('合成')
    await vi.runAllTimersAsync()
    ;(document.querySelector('[data-part="candidate"]') as HTMLElement).click()
    await vi.runAllTimersAsync()
    const go = [...document.querySelectorAll('button')].find((b) => b.textContent?.includes('立即合成'))!
    // These are native clicks made back to back, with no render in between, so a button that is
    // disabled at the next render would come too late to stop the second one. The third click
    // comes 100 ms into a request that takes 200 ms.
    go.click()
    go.click()
    await vi.advanceTimersByTimeAsync(100)
    go.click()
    await vi.runAllTimersAsync()
    const sent = server.seen.filter((r) => r.url.includes('composeResult'))
    expect(sent).toHaveLength(1)
    // `productId` is the id of the chosen candidate, and each ticked row goes in with its initial
    // single piece.
    expect(bodyOf(sent[0])).toMatchObject({ productId: 77, paramList: [{ id: 1, num: 1 }, { id: 2, num: 1 }] })
    expect(dialogText()).toBe('合成成功!')
  })

  it('asks for a choice before synthesising', async () => {
    const server = await openBag({ '/apiv2/package/list': ok(page(1, 2)), '/apiv2/package/compose': ok([{ id: 77, cover: '', name: '礼盒', price: 29.9 }]) }, 1)
    await tickAll()
    await tapAction('合成')
    await flushPromises()
    ;[...document.querySelectorAll('button')].find((b) => b.textContent?.includes('立即合成'))!.click()
    await flushPromises()
    expect(fake.toasts.at(-1)).toMatchObject({ title: '请先选择合成结果', icon: 'error' })
    // No candidate was clicked, so the toast must replace the request instead of accompanying it.
    expect(server.seen.some((r) => r.url.includes('composeResult'))).toBe(false)
  })
})

describe('break-down', () => {
  it('needs no minimum, shows the points gained, and restarts the Bag on "兑换" with "updateUserInfo"', async () => {
    const events: unknown[] = []
    // Subscribed before the break-down, so the list holds each payload published during it. The
    // exact comparison below also fails if the event is sent twice.
    eventBus.subscribe('updateUserInfo', (p) => events.push(p))
    const server = await openBag({ '/apiv2/package/list': ok(page(1, 2)), '/apiv2/package/decompose': ok({ data: 35 }) }, 2)
    await rows()[1].trigger('click')
    await tapAction('兑换')
    await flushPromises()
    const sent = bodyOf(server.seen.find((r) => r.url.includes('decompose'))!).paramList
    // One piece of one row goes through here, a selection that synthesis would refuse. `toEqual`
    // also fails on any extra field with a value.
    expect(sent).toEqual([{ id: 2, num: 1, busiName: '物品2', busiPrice: 19.9 }])
    expect(dialogText()).toBe('已成功获得35积分~')
    ;(document.querySelector('[data-part="bag-dialog"]') as HTMLElement).click()
    await flushPromises()
    expect(events).toEqual(['用户分解更新数据'])
    expect(store.get(KEYS.current)).toBe(2)
    expect(bag().find('[aria-selected="true"]').text()).toBe('兑换')
  })

  it('sends the chosen number of pieces of each ticked row', async () => {
    // The four pieces sent, at an `integralPrice` of 19, would come to 76. The 95 in the dialog
    // must therefore be the figure from the answer and not one worked out on the screen.
    const server = await openBag({ '/apiv2/package/list': ok(page(1, 2)), '/apiv2/package/decompose': ok({ data: 95 }) }, 2)
    await rows()[0].trigger('click')
    await rows()[1].trigger('click')
    await rows()[1].find('.van-stepper__plus').trigger('click')
    await rows()[1].find('.van-stepper__plus').trigger('click')
    await tapAction('兑换')
    await flushPromises()
    expect(bodyOf(server.seen.find((r) => r.url.includes('decompose'))!)).toEqual({
      paramList: [
        { id: 1, num: 1, busiName: '物品1', busiPrice: 19.9 },
        { id: 2, num: 3, busiName: '物品2', busiPrice: 19.9 },
      ],
    })
    expect(dialogText()).toBe('已成功获得95积分~')
  })

  it('shows nothing and keeps the ticks when refused', async () => {
    await openBag({ '/apiv2/package/list': ok(page(1, 2)), '/apiv2/package/decompose': { body: { code: 409, message: '物品数量不足' } } }, 2)
    await rows()[0].trigger('click')
    await tapAction('兑换')
    await flushPromises()
    expect(dialogText()).toBe(null)
    // The selection survives a refusal, so the user can try again without ticking the rows anew.
    expect(rows()[0].find('.van-checkbox__icon--checked').exists()).toBe(true)
  })

  it('opens "请先选中商品" with nothing ticked', async () => {
    await openBag({ '/apiv2/package/list': ok(page(1, 2)) }, 2)
    // Unlike pick-up, which reports an empty selection in a toast, this action opens a dialog.
    await tapAction('兑换')
    expect(dialogText()).toBe('请先选中商品')
  })
})
