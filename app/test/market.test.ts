/*
 * Checks how post times are worded and then runs the Market tab in the mounted app: paging,
 * categories, likes, the report sheet and the pull-down. A fake server answers by path and records
 * the requests in `seen`, which bodies turns into parsed objects for one path. Tests act through
 * clicks, page hooks and bus events, let the app catch up with settle, and then compare the
 * requests with what is drawn. The server has to be installed before openApp, because the page
 * starts loading as soon as it opens.
 */
import { describe, expect, it } from 'vitest'
import type { VueWrapper } from '@vue/test-utils'
import { store } from '@/store/LocalStore'
import { router, runHooks } from '@/shell/router'
import { eventBus } from '@/shell/eventBus'
import { stringifyJson, parseJson } from '@/lib/json'
import { relativeTime } from '@/lib/relativeTime'
import { fakeServer, type FakeAnswer, type SeenRequest } from './fetchFake'
import { byText, fakeTimers, openApp, settle } from './mountApp'
import { fakeLayout } from './layout'

const MARKET = '/pages/Market/Market'
const LIST = '/apiv2/article/list'
const ok = (data: unknown): FakeAnswer => ({ text: stringifyJson({ code: 200, message: 'ok', data }) })
/**
 * Too large for a JavaScript number to hold exactly, so an id that loses digits on its way through
 * the app fails the comparison.
 */
const BIG = 1921857525662790123n

/**
 * Has no tagList by default, which matters for the topic test. Fields passed in override the
 * defaults.
 */
const post = (n: number, fields: Record<string, unknown> = {}) => ({
  id: n,
  userId: 7,
  userName: `同学${n}`,
  articleTypeName: '二手闲置',
  school: '重庆大学',
  district: '重庆',
  createTime: '2025-01-01 08:00:00',
  tags: '',
  content: `帖子${n}`,
  images: [],
  visitorNum: 3,
  comminNum: 0,
  isStart: false,
  startNum: 0,
  ...fields,
})
/**
 * Posts are nested one level deeper than categories: this answer holds them under a second `data`,
 * while the category route returns the array directly.
 */
const page = (count: number, from = 1) => ok({ data: Array.from({ length: count }, (_, i) => post(from + i)) })
/**
 * A request without a body is read as an empty object instead of failing in the parser.
 */
const bodies = (seen: SeenRequest[], path = LIST) => seen.filter((r) => r.url.endsWith(path)).map((r) => parseJson(r.body ?? '{}') as Record<string, unknown>)
const reachBottom = () => runHooks(router.top.value!, 'reachBottom')
const cards = (w: VueWrapper) => w.findAll('[data-part=post-card]')

describe('relative time', () => {
  const now = Date.UTC(2025, 5, 30, 4, 0, 0) // 2025-06-30 12:00:00 China time
  // Moves the moment forward by 8 hours and reads it with the UTC getters. That yields China
  // wall-clock time whatever zone the test machine is in; getUTCMonth counts from 0, hence the +
  // 1.
  const ago = (ms: number) => {
    const d = new Date(now - ms + 8 * 3600 * 1000)
    const p = (n: number) => String(n).padStart(2, '0')
    return `${d.getUTCFullYear()}-${p(d.getUTCMonth() + 1)}-${p(d.getUTCDate())} ${p(d.getUTCHours())}:${p(d.getUTCMinutes())}:${p(d.getUTCSeconds())}`
  }
  // Units are cut off, not rounded: 59 minutes and 59 seconds still read as 59 minutes. From 30
  // days on the date itself is shown, here 30 June minus 30 days.
  it.each([
    [59 * 1000, '59秒前'],
    [60 * 1000, '1分钟前'],
    [59 * 60 * 1000 + 59 * 1000, '59分钟前'],
    [23 * 3600 * 1000 + 59 * 60 * 1000, '23小时前'],
    [29 * 86400 * 1000 + 23 * 3600 * 1000, '29天前'],
    [30 * 86400 * 1000, '2025/05/31'],
  ])('%i ms ago reads %s', (ms, text) => {
    expect(relativeTime(ago(ms), now)).toBe(text)
  })
  it('reads an unreadable time as nothing', () => expect(relativeTime('昨天', now)).toBe(''))
})

describe('market post list', () => {
  // A page as long as pageSize means there may be more; a shorter one ends the list. With 10 posts
  // the first trigger fetches page 2, whose 3 posts end the list, so the second trigger sends
  // nothing and 2 requests remain. With 9 posts neither trigger sends any.
  it.each([
    [10, 2, true],
    [9, 1, false],
  ])('a first page of %i posts: a bottom trigger sends %i requests in all', async (count, requests, more) => {
    const { seen } = fakeServer({ [LIST]: (r) => ((parseJson(r.body!) as { pageIndex: number }).pageIndex === 1 ? page(count) : page(3, 11)) })
    const w = await openApp(MARKET)
    expect(cards(w)).toHaveLength(count)
    expect(bodies(seen)[0]).toEqual({ pageIndex: 1, pageSize: 10, articleTypeId: 0 })
    expect(w.find('[data-part=load-more]').text()).toBe(more ? '上拉显示更多' : '没有更多数据了')
    reachBottom()
    await settle()
    reachBottom()
    await settle()
    expect(bodies(seen)).toHaveLength(requests)
    if (more) {
      expect(bodies(seen)[1]).toMatchObject({ pageIndex: 2, pageSize: 10 })
      expect(cards(w)).toHaveLength(13)
    }
  })

  it('shows "正在加载..." while a page is on its way and sends one request at a time', async () => {
    fakeTimers()
    // Each page takes 1000 ms, which leaves time to look at the page while it waits.
    const { seen } = fakeServer({ [LIST]: { ...page(10), delay: 1000 } })
    const w = await openApp(MARKET)
    // Nothing has come yet: neither empty nor failed.
    expect(w.find('[data-part=post-empty]').exists()).toBe(false)
    expect(w.find('[data-part=list-failed]').exists()).toBe(false)
    await settle(1000)
    reachBottom()
    await settle()
    expect(w.find('[data-part=load-more]').text()).toBe('正在加载...')
    // Page 2 is still on its way, so this trigger is ignored. The two requests counted below are
    // page 1 and page 2.
    reachBottom()
    await settle()
    expect(bodies(seen)).toHaveLength(2)
  })

  it('a category tap starts again at page 1 of that category; a refresh keeps the category', async () => {
    const { seen } = fakeServer({ [LIST]: page(10), '/apiv2/article/type': ok([{ id: BIG, typeName: '二手闲置' }]) })
    const w = await openApp(MARKET)
    reachBottom()
    await settle()
    await byText(w, '[data-part=category]', '二手闲置').trigger('click')
    await settle()
    expect(w.find('.market-categories__item--on').text()).toBe('二手闲置')
    expect(bodies(seen).at(-1)).toEqual({ pageIndex: 1, pageSize: 10, articleTypeId: BIG })
    // The refresh event carries no category, so the page has to remember the chosen one itself.
    eventBus.publish('refreshPostList', '发布成功')
    await settle()
    expect(bodies(seen).at(-1)).toEqual({ pageIndex: 1, pageSize: 10, articleTypeId: BIG })
    // Page 1, page 2, page 1 of the category and the refresh.
    expect(bodies(seen)).toHaveLength(4)
  })

  it('a category tap while a page is under way sends nothing at once; that category\'s first page follows, and the old page never shows', async () => {
    fakeTimers()
    const { seen } = fakeServer({
      // Category 0 answers slowly and the chosen one at once with posts 50 and 51, so the texts on
      // the cards tell which answer was drawn.
      [LIST]: (r) => ((parseJson(r.body!) as { articleTypeId?: unknown }).articleTypeId === 0 ? { ...page(10), delay: 1000 } : page(2, 50)),
      '/apiv2/article/type': ok([{ id: BIG, typeName: '二手闲置' }]),
    })
    const w = await openApp(MARKET)
    await byText(w, '[data-part=category]', '二手闲置').trigger('click')
    await settle()
    // Still only the opening request: the tap is remembered until the running one has finished.
    expect(bodies(seen)).toHaveLength(1)
    await settle(1000)
    // The late answer only releases the waiting request; its ten posts are not drawn.
    expect(bodies(seen).map((b) => b.articleTypeId)).toEqual([0, BIG])
    expect(cards(w).map((c) => c.find('[data-part=post-content]').text())).toEqual(['帖子50', '帖子51'])
  })

  it('offline: shows the network state instead of "暂无更多数据" and "暂无置顶消息", and recovers when the network returns', async () => {
    let down = true
    const lost = { fail: new TypeError('Failed to fetch') }
    const { seen } = fakeServer({
      // The three routes read `down` on each request, so they recover together once it is flipped.
      [LIST]: () => (down ? lost : page(3)),
      '/apiv2/article/official': () => (down ? lost : ok({ data: [{ content: '开学季活动' }] })),
      '/apiv2/article/type': () => (down ? lost : ok([{ id: BIG, typeName: '二手闲置' }])),
    })
    const w = await openApp(MARKET)
    expect(w.find('[data-part=post-empty]').exists()).toBe(false)
    expect(w.find('[data-part=list-failed]').text()).toContain('网络不给力')
    // Saying that there are no notices would be wrong here, because the answer was lost and not
    // empty.
    expect(w.find('[data-part=notice]').text()).not.toContain('暂无置顶消息')
    down = false
    fake.network(true)
    await settle()
    expect(cards(w)).toHaveLength(3)
    expect(bodies(seen).at(-1)).toEqual({ pageIndex: 1, pageSize: 10, articleTypeId: 0 })
    expect(w.find('[data-part=notice]').text()).toContain('开学季活动')
    expect(w.findAll('[data-part=category]').map((c) => c.text())).toEqual(['全部消息', '二手闲置'])
  })

  it('shows "获取信息失败" when the categories do not come as a list', async () => {
    // The code is 200 but the data is no array. Not even the entry for all messages may be drawn
    // then.
    fakeServer({ '/apiv2/article/type': ok(null) })
    const w = await openApp(MARKET)
    expect(fake.toasts).toContainEqual({ title: '获取信息失败', icon: 'error' })
    expect(w.findAll('[data-part=category]')).toHaveLength(0)
  })

  it('draws topic chips only with tagList, skipping empty entries; a chip asks by topic with `page`', async () => {
    // The first post has a tagList, though an empty one, and its presence is what allows chips;
    // their texts come from `tags`. Its empty middle entry has to be skipped.
    const { seen } = fakeServer({ [LIST]: ok({ data: [post(1, { tags: '考研,,资料', tagList: [] }), post(2, { tags: '不显示' })] }) })
    const w = await openApp(MARKET)
    const [first, second] = cards(w)
    expect(first.findAll('[data-part=topic]').map((c) => c.text())).toEqual(['#考研', '#资料'])
    expect(second.findAll('[data-part=topic]')).toHaveLength(0)
    await first.findAll('[data-part=topic]')[1].trigger('click')
    await settle()
    // A topic request counts with `page` instead of pageIndex and leaves out articleTypeId.
    expect(bodies(seen).at(-1)).toEqual({ tags: '资料', page: 1, pageSize: 10 })
    // The tap on the chip must not also open the details of the post around it.
    expect(router.top.value?.screen.path).toBe('pages/Market/Market')
  })

  it('shows counts and icons as they are: no number for 0 comments or 0 likes', async () => {
    fakeServer({ [LIST]: ok({ data: [post(1), post(2, { comminNum: 4, startNum: 2, isStart: true })] }) })
    const w = await openApp(MARKET)
    const [none, some] = cards(w)
    expect(none.find('[data-part=comments]').text()).toBe('')
    expect(none.find('[data-part=comments] img').attributes('src')).toBe('/static/market/pinglunfalse.png')
    expect(none.find('[data-part=like]').text()).toBe('')
    expect(some.find('[data-part=comments]').text()).toBe('4')
    expect(some.find('[data-part=like] img').attributes('src')).toBe('/static/market/likes.png')
  })

  it('changes a like only when the server says 200', async () => {
    let code = 500
    // The route reads `code` on each request, so the same button first meets a refusal and then a
    // success.
    const { seen } = fakeServer({ [LIST]: ok({ data: [post(1, { startNum: 2 })] }), '/apiv2/article/start': () => ({ body: { code, message: 'x', data: null } }) })
    const w = await openApp(MARKET)
    const like = () => cards(w)[0].find('[data-part=like]')
    await like().trigger('click')
    await settle()
    expect(like().text()).toBe('2')
    code = 200
    await like().trigger('click')
    await settle()
    expect([like().text(), like().find('img').attributes('src')]).toEqual(['3', '/static/market/likes.png'])
    // Both requests ask for true: the refused tap left the post unliked, so the second tap repeats
    // the same wish instead of reversing it.
    expect(bodies(seen, '/apiv2/article/start')).toEqual([
      { isStart: true, articleId: 1 },
      { isStart: true, articleId: 1 },
    ])
  })

  it('draws only the cards near the screen, and a like outlives its card scrolling away and back', async () => {
    // Ten rows of 100 fill the viewport of 1000, so with 20 posts loaded some must be left
    // undrawn.
    fakeLayout({ viewport: 1000, row: 100 })
    const { seen } = fakeServer({
      // Page p starts at (p - 1) * 10 + 1, which gives every post its own number.
      [LIST]: (r) => page(10, ((parseJson(r.body!) as { pageIndex: number }).pageIndex - 1) * 10 + 1),
      '/apiv2/article/start': ok(null),
    })
    const w = await openApp(MARKET)
    reachBottom()
    await settle()
    const body = w.find('[data-screen="pages/Market/Market"] .screen__body').element as HTMLElement
    const scrollTo = async (top: number) => {
      body.scrollTop = top
      // The event is sent by hand, so the test does not depend on the emulated DOM firing one when
      // scrollTop is set.
      body.dispatchEvent(new Event('scroll'))
      await settle()
    }
    const contents = () => cards(w).map((c) => c.find('[data-part=post-content]').text())
    expect(cards(w).length).toBeLessThan(20)
    await cards(w)[0].find('[data-part=like]').trigger('click')
    await settle()
    // The lowest possible position: the full height minus the viewport.
    await scrollTo(body.scrollHeight - 1000)
    expect(contents()).not.toContain('帖子1')
    expect(contents()).toContain('帖子20')
    // Being at the bottom also loads page 3, although no reachBottom hook was fired for it.
    expect(bodies(seen).map((b) => b.pageIndex)).toEqual([1, 2, 3])
    await scrollTo(0)
    expect(contents()[0]).toBe('帖子1')
    // Card 1 was removed and drawn again, so its like has to be kept outside the card component.
    expect(cards(w)[0].find('[data-part=like]').text()).toBe('1')
  })

  it('opens the details with the post id stored', async () => {
    fakeServer({ [LIST]: ok({ data: [post(1, { id: BIG })] }) })
    const w = await openApp(MARKET)
    await cards(w)[0].find('[data-part=post-content]').trigger('click')
    await settle()
    // toBe against the bigint shows that the id reaches the store with its type and all its
    // digits.
    expect(store.get('postListId')).toBe(BIG)
    expect(router.top.value?.screen.path).toBe('pages/DetailsMarket/DetailsMarket')
  })
})

describe('report sheet', () => {
  const sheet = (w: VueWrapper) => w.find('[data-part=report-popup]')
  // `userId` is the author of the post and `mine` the signed-in user. The user is stored before
  // the app opens, and the sheet is opened from the menu of the only card.
  async function openSheet(userId: unknown, mine: unknown) {
    store.set('userInfo', { id: mine })
    const server = fakeServer({ [LIST]: ok({ data: [post(1, { userId })] }) })
    const w = await openApp(MARKET)
    await cards(w)[0].find('[data-part=post-menu]').trigger('click')
    await settle()
    return { w, ...server }
  }

  // Ids are compared by their digits, not by type, because the same id may come as a number in one
  // place and as a string in another.
  it.each([
    ['the same number', 7, 7, true],
    ['a number and its digit string', BIG, String(BIG), true],
    ['a digit string and its number', '7', 7, true],
    ['someone else', 7, 8, false],
  ])('offers the delete row for %s', async (_what, userId, mine, shown) => {
    const { w } = await openSheet(userId, mine)
    expect(sheet(w).find('[data-part=delete-row]').exists()).toBe(shown)
  })

  it('hides the tab bar while open and shows it again after a close', async () => {
    const { w } = await openSheet(7, 8)
    expect(router.view.tabBarHidden).toBe(true)
    // Tapping the overlay is the way these tests close the sheet.
    await w.find('.van-overlay').trigger('click')
    await settle()
    expect(router.view.tabBarHidden).toBe(false)
  })

  it('reports with the reason, reloads the list at once, and goes back to the actions 300 ms after a close', async () => {
    fakeTimers()
    const { w, seen } = await openSheet(7, 8)
    // Counted before the report, so that exactly one reload can be checked without knowing how
    // many requests opening the page took.
    const listCalls = bodies(seen).length
    await byText(w, '.report-popup__row span', '举报此条动态').trigger('click')
    await byText(w, '.report-popup__reason', '违规导流').trigger('click')
    await settle()
    expect(bodies(seen, '/apiv2/article/report')).toEqual([{ articleId: 1, status: 1, reason: '违规导流' }])
    // The list is loaded again while the sheet is still open on its done page.
    expect(bodies(seen).length).toBe(listCalls + 1)
    expect(sheet(w).find('[data-page="3"]').exists()).toBe(true)
    await w.find('.van-overlay').trigger('click')
    await settle(299)
    // Opened again before the reset: still the done page.
    await cards(w)[0].find('[data-part=post-menu]').trigger('click')
    await settle()
    expect(sheet(w).find('[data-page="3"]').exists()).toBe(true)
    // Completes the 300 ms since the close. The reset set off by that close still happens,
    // although the sheet has been opened again in the meantime.
    await settle(1)
    expect(sheet(w).find('[data-page="1"]').exists()).toBe(true)
  })

  it('deletes with the post id and author, and stays open when the server refuses', async () => {
    const { w, seen } = await openSheet(7, 7)
    // Replaces the server while the page stays open. Each call starts its own `seen`, so the check
    // on the delete request covers the second attempt alone.
    const route = (code: number) => fakeServer({ [LIST]: ok({ data: [post(1, { userId: 7 })] }), '/apiv2/article/delete': { body: { code, message: 'x', data: null } } })
    void seen
    let server = route(403)
    await sheet(w).find('[data-part=delete-row]').trigger('click')
    await settle()
    // The hidden tab bar serves as the sign that the sheet is still open after the refusal.
    expect(router.view.tabBarHidden).toBe(true)
    server = route(200)
    await sheet(w).find('[data-part=delete-row]').trigger('click')
    await settle()
    expect(bodies(server.seen, '/apiv2/article/delete')).toEqual([{ articleId: 1, userId: 7 }])
    expect(router.view.tabBarHidden).toBe(false)
  })
})

describe('market pull-down', () => {
  it('sends "refreshData", asks for page 1 again, and stops the refresher after exactly 2000 ms', async () => {
    fakeTimers()
    const { seen } = fakeServer({ [LIST]: page(10) })
    const payloads: string[] = []
    eventBus.subscribe('refreshData', (p) => payloads.push(p))
    await openApp(MARKET)
    // Loads page 2 first, so that the request for page 1 after the pull-down can only come from a
    // restart.
    reachBottom()
    await settle()
    const entry = router.top.value!
    let stopped = false
    // Replaces the host's method on this entry to note when the page ends the refresher.
    entry.host.stopPullDownRefresh = () => (stopped = true)
    // runHooks hands back what the hooks return; the first result is the promise that is pending
    // while the refresher spins.
    const [spin] = runHooks(entry, 'pullDownRefresh') as Promise<void>[]
    await settle()
    expect(payloads).toEqual(['下拉刷新'])
    expect(bodies(seen).at(-1)).toMatchObject({ pageIndex: 1 })
    await settle(1999)
    expect(stopped).toBe(false)
    await settle(1)
    expect(stopped).toBe(true)
    // Awaited last, once the clock has passed 2000 ms, so that a rejection in the hook fails the
    // test.
    await spin
  })
})
