/*
 * Drives the shared box screen, where sharing to a chat earns a draw. A tap first needs a bound
 * invite code, then a successful share, and only then is the draw requested; the message of that
 * answer decides between an animation and showing the card at once. Each test sets the stored
 * user, the share outcome and the server before `openScreen`, then counts requests or reads toasts
 * to see how far the chain went.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import type { VueWrapper } from '@vue/test-utils'
import { store } from '@/store/LocalStore'
import { fakeServer, type SeenRequest } from './fetchFake'
import { BOX_A, PRODUCT, draws, ok, openScreen, settle, top } from './boxScreens'

/**
 * Held outside the tests so that the helpers below read the current screen and `afterEach` can
 * unmount it even when a test fails halfway.
 */
let w: VueWrapper | null = null
afterEach(() => {
  w?.unmount()
  w = null
})

const PATH = '/pages/newUnpacking/newUnpacking'
const paths = (seen: SeenRequest[]) => seen.map((r) => new URL(r.url, 'http://x').pathname)

/**
 * `shareMessage` selects the path after the draw: the default text plays the animation, another
 * opens the results directly. `usedAfter` is the number of used chances reported when the user
 * record is fetched again.
 */
function server(shareMessage = '操作成功', usedAfter = 3) {
  return fakeServer({
    '/apiv2/box/newsBox': ok([BOX_A]),
    '/apiv2/box/product': ok(PRODUCT),
    '/apiv2/user/userShare': ok(1921857525662720099n),
    '/apiv2/box/shareBox': ok(draws(1), shareMessage),
    '/apiv2/user/userinfo': ok({ id: 7, freeLotteryNum: usedAfter }),
  })
}

/**
 * A function, not a stored element, so each call finds the element as currently rendered.
 */
const chances = () => top(w!).find('[data-test="chances"]')
const button = () => top(w!).find('[data-test="share-button"]')

describe('shared box screen', () => {
  it('draws for a share: animation for 2500 ms, then the card, and the count refreshed to 3 greys the button', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    // `freeLotteryNum` counts used chances, not remaining ones: 2 still allows a draw, and the 3
    // fetched afterwards uses them up.
    store.set('userInfo', { id: 7, name: '小明', pid: 3, freeLotteryNum: 2 })
    const shares: unknown[] = []
    fake.platform.share.wechatWebPage = async (card) => (shares.push(card), { ok: true, message: 'share:ok' })
    const { seen } = server()
    w = await openScreen(PATH)
    expect(top(w).find('.feature__name').text()).toBe('数码盲盒')
    expect(top(w).find('.prizes__heading').text()).toBe('(数码盲盒)')
    expect(chances().text()).toBe('已使用2次机会')
    await button().trigger('click')
    await settle()
    expect(shares).toEqual([{ title: '小明', summary: '点击链接iPhone 16 ProMax 1TB等你来', href: expect.any(String), imageUrl: '/static/articLogos.png' }])
    // Compared as raw text because these ids exceed 2^53 - 1; a plain JSON.parse would round them
    // and could hide a wrong digit.
    expect(seen.find((r) => r.url.includes('/box/shareBox'))!.body).toBe('{"shareId":1921857525662720099,"boxId":1921857525662720001}')
    expect(top(w).find('[data-test="animation"] img').exists()).toBe(true)
    expect(seen.find((r) => r.url.includes('/user/userinfo'))!.url).toContain('userId=7')
    expect(chances().text()).toBe('机会用完了')
    expect(button().classes()).toContain('feature__button--grey')
    // The card must wait for this timer, while the count above is already refreshed during the
    // animation.
    vi.advanceTimersByTime(2500)
    await settle()
    expect(top(w).find('[data-test="animation"] img').exists()).toBe(false)
    expect(top(w).find('[data-test="results-1"] [data-test="result-card"]').text()).toBe('奖品0¥9.9')
    // Taken before the second tap, so an unchanged length proves that the grey button sends
    // nothing.
    const before = seen.length
    await button().trigger('click')
    await settle()
    expect(seen.length).toBe(before)
  })

  it('opens the results at once for another message', async () => {
    store.set('userInfo', { id: 7, name: '小明', pid: 3, freeLotteryNum: 0 })
    fake.platform.share.wechatWebPage = async () => ({ ok: true, message: 'share:ok' })
    const { seen } = server('已抽奖')
    w = await openScreen(PATH)
    await button().trigger('click')
    await settle()
    expect(top(w).find('[data-test="animation"] img').exists()).toBe(false)
    expect(top(w).find('[data-test="results-1"] [data-test="result-card"]').exists()).toBe(true)
    expect(fake.sounds.find((s) => s.src.endsWith('drawMusic.wav'))!.calls).toContain('play')
    // On this path the user record is not fetched again.
    expect(paths(seen)).not.toContain('/apiv2/user/userinfo')
  })

  // Both rows stop at the same toast, but the chances line needs a stored record: with none it is
  // absent, with `pid` 0 it is still shown.
  it.each([
    { name: 'no stored user record', user: null, toast: '请先绑定邀请码', line: false },
    { name: 'no bound invite code', user: { id: 7, pid: 0, freeLotteryNum: 1 }, toast: '请先绑定邀请码', line: true },
  ])('$name: "请先绑定邀请码" and no share sheet', async ({ user, toast, line }) => {
    if (user) store.set('userInfo', user)
    // Wraps the existing fake so that a call could be detected; the check must come before the
    // share sheet opens.
    const share = vi.fn(fake.platform.share.wechatWebPage)
    fake.platform.share.wechatWebPage = share
    server()
    w = await openScreen(PATH)
    expect(chances().exists()).toBe(line)
    await button().trigger('click')
    expect(fake.toasts).toEqual([{ title: toast, icon: 'error' }])
    expect(share).not.toHaveBeenCalled()
  })

  it.each([
    [-2, '已取消分享'],
    [-8, '未安装客户端'],
    [-99, null],
  ])('a share failing with code %i tells "%s" and calls nothing', async (code, text) => {
    store.set('userInfo', { id: 7, pid: 3, freeLotteryNum: 1 })
    fake.platform.share.wechatWebPage = async () => ({ ok: false, message: 'share:fail', code })
    const { seen } = server()
    w = await openScreen(PATH)
    // Counted after opening, so the requests that load the screen are left out and only those
    // caused by the tap would show.
    const before = seen.length
    await button().trigger('click')
    await settle()
    expect(fake.toasts).toEqual(text ? [{ title: text, icon: 'none' }] : [])
    expect(seen.length).toBe(before)
  })
})
