/*
 * Pins the contract of ApiClient, which resolves to one of three kinds of outcome. An envelope
 * goes to the caller, ended means that the request layer has already dealt with the answer, and
 * empty means that no answer came. The cases feed faked answers through it and check the outcome
 * together with its side effects: toasts, stored session keys, the screen stack, events and the
 * loading indicator. Headers, field encoding and exact large ids are checked on the requests
 * recorded by the fake server.
 */
import { describe, expect, it, vi } from 'vitest'
import { ApiClient } from '@/request'
import * as commonApi from '@/request/common'
import { store } from '@/store/LocalStore'
import { eventBus } from '@/shell/eventBus'
import { router } from '@/shell/router'
import { fakeServer } from './fetchFake'

const PATH = '/apiv2/box/product'

describe('request outcomes', () => {
  // The HTTP status decides, not the envelope's code: code 500 under HTTP 200 reaches the caller
  // without a toast, while code 200 under HTTP 500 is ended with one. An empty message, with or
  // without a code, gives the fallback text.
  it.each([
    { name: 'HTTP 200 code 200', status: 200, body: { code: 200, message: 'ok', data: 1 }, kind: 'envelope', toast: null },
    { name: 'HTTP 200 code 500 reaches the caller silently', status: 200, body: { code: 500, message: '坏了', data: null }, kind: 'envelope', toast: null },
    { name: 'HTTP 200 code 1501', status: 200, body: { code: 1501, message: '请选择学校', data: null }, kind: 'envelope', toast: null },
    { name: 'HTTP 500 code 200 shows the message', status: 500, body: { code: 200, message: '服务器开小差', data: null }, kind: 'ended', toast: '服务器开小差' },
    { name: 'HTTP 400 code 501', status: 400, body: { code: 501, message: '不允许', data: null }, kind: 'ended', toast: '不允许' },
    { name: 'HTTP 500 with an empty message', status: 500, body: { code: 500, message: '' }, kind: 'ended', toast: '系统异常,请稍后重试' },
    { name: 'HTTP 403 without a code', status: 403, body: { message: '' }, kind: 'ended', toast: '系统异常,请稍后重试' },
  ])('$name', async ({ status, body, kind, toast }) => {
    fakeServer({ [PATH]: { status, body } })
    const out = await ApiClient({ path: PATH })
    expect(out.kind).toBe(kind)
    // The second half of the condition narrows the type, so that TypeScript allows access to the
    // envelope.
    if (kind === 'envelope' && out.kind === 'envelope') expect(out.envelope).toEqual(body)
    expect(fake.toasts).toEqual(toast ? [{ title: toast, icon: 'error', duration: 3000 }] : [])
  })

  it('shows the fallback text for an HTML 502 page', async () => {
    // The body is not JSON, so there is no message to take from it.
    fakeServer({ [PATH]: { status: 502, text: '<html><body>Bad Gateway</body></html>' } })
    expect((await ApiClient({ path: PATH })).kind).toBe('ended')
    expect(fake.toasts).toEqual([{ title: '系统异常,请稍后重试', icon: 'error', duration: 3000 }])
  })

  // Code 555 is the exception to the status rule: it ends the session under HTTP 200 just as under
  // 401.
  it.each([200, 401])('code 555 (HTTP %i) ends the session: exactly three keys go and the entry screen is pushed', async (status) => {
    // Gives the stack a known screen to start from, so that the length checked below means
    // something.
    await router.relaunch('/pages/index/index')
    store.set('Authorization', 'tok')
    store.set('X-TENANT', 7)
    store.set('userInfo', { id: 1 })
    store.set('selectSchool', { id: 3, name: '重庆大学' })
    store.set('selectGrade', '大一')
    store.set('cameraAuthorized', true)
    store.set('goodsCarList', [{ id: 1 }])
    fakeServer({ [PATH]: { status, body: { code: 555, message: '登录失效' } } })
    const out = await ApiClient({ path: PATH })
    expect(out.kind).toBe('ended')
    expect([store.get('Authorization'), store.get('X-TENANT'), store.get('userInfo')]).toEqual(['', '', ''])
    expect(store.get('selectSchool')).toEqual({ id: 3, name: '重庆大学' })
    expect(store.get('selectGrade')).toBe('大一')
    expect(store.get('cameraAuthorized')).toBe(true)
    expect(store.get('goodsCarList')).toEqual([{ id: 1 }])
    expect(router.top.value?.screen.path).toBe('pages/Constituent/Constituent')
    // With a single entry left, the index screen no longer lies beneath the entry screen.
    expect(router.stack.length).toBe(1)
    expect(fake.toasts).toEqual([])
  })
})

describe('request headers and fields', () => {
  it('reads the session at the moment of each call, empty when none is stored', async () => {
    const { seen } = fakeServer()
    await commonApi.tenant()
    store.set('Authorization', 'abc')
    store.set('X-TENANT', 1921857525662720001n)
    await commonApi.tenant()
    // Both calls go through the same function; only the store changed in between, so the headers
    // cannot have been fixed at load time. The large tenant id arrives with all its digits.
    expect(seen[0].headers).toMatchObject({ Authorization: '', 'X-TENANT': '' })
    expect(seen[1].headers).toMatchObject({ Authorization: 'abc', 'X-TENANT': '1921857525662720001' })
  })

  it("lets a call's own header win", async () => {
    store.set('X-TENANT', 5)
    const { seen } = fakeServer()
    await ApiClient({ path: PATH, header: { 'X-TENANT': '9' } })
    expect(seen[0].headers['X-TENANT']).toBe('9')
  })

  it('sends GET fields as query parameters and POST fields as an exact JSON body', async () => {
    const { seen } = fakeServer()
    await commonApi.school({ cityName: '重庆', id: 1921857525662720001n })
    await commonApi.banner({ type: 1, id: 1921857525662720001n })
    // The argument is already JSON text and must be sent unchanged; encoding it again would wrap
    // it in quotes.
    await commonApi.loginPhone('{"phone":"13800000000","id":1921857525662720001}')
    expect(seen[0].method).toBe('GET')
    expect(new URL(seen[0].url, 'http://x').searchParams.get('id')).toBe('1921857525662720001')
    expect(new URL(seen[0].url, 'http://x').searchParams.get('cityName')).toBe('重庆')
    // The bigint is written as a bare JSON number, without quotes and without rounding.
    expect(seen[1].body).toBe('{"type":1,"id":1921857525662720001}')
    expect(seen[2].body).toBe('{"phone":"13800000000","id":1921857525662720001}')
  })

  it('hands over ids beyond 2^53 exactly', async () => {
    // The answer is given as raw text because a JavaScript number literal would already have lost
    // the last digits of the id. The id comes back as a bigint, while 19.9 stays a number.
    fakeServer({ [PATH]: { text: '{"code":200,"message":"","data":{"id":1921857525662720001,"price":19.9}}' } })
    const out = await ApiClient<{ id: bigint; price: number }>({ path: PATH })
    expect(out.kind === 'envelope' && out.envelope.data).toEqual({ id: 1921857525662720001n, price: 19.9 })
  })

  it('publishes "1501" false for every HTTP answer, not for transport failures', async () => {
    const seen: unknown[] = []
    eventBus.subscribe('1501', (v) => seen.push(v))
    fakeServer({ [PATH]: { status: 500, body: {} }, '/apiv2/x': { fail: new TypeError('Failed to fetch') } })
    await ApiClient({ path: PATH })
    await ApiClient({ path: '/apiv2/x' })
    // One event for two calls: the HTTP 500 answer publishes, the failed connection does not.
    expect(seen).toEqual([false])
  })
})

describe('request timing', () => {
  // An answer after 1500 ms leaves the indicator alone, one after 2500 ms brings it up and takes
  // it down with two hides.
  it.each([
    { delay: 1500, loading: [] },
    { delay: 2500, loading: ['show:加载中', 'hide', 'hide'] },
  ])('an answer after $delay ms shows $loading', async ({ delay, loading }) => {
    vi.useFakeTimers()
    fakeServer({ [PATH]: { delay, body: { code: 200, data: null } } })
    let callerSaw: string[] = []
    // Copies the log at the moment the caller continues, so that later entries cannot blur the
    // order.
    const p = ApiClient({ path: PATH }).then(() => (callerSaw = [...fake.loading]))
    await vi.advanceTimersByTimeAsync(delay - 1)
    // One millisecond before the answer the log is still empty, in the 2500 ms row too.
    expect(fake.loading).toEqual([])
    await vi.advanceTimersByTimeAsync(1)
    await p
    expect(fake.loading).toEqual(loading)
    // The indicator is down before the caller runs.
    expect(callerSaw.at(-1) ?? 'hide').toBe('hide')
  })

  it('a time-out after 60000 ms shows "网络异常" and completes empty', async () => {
    vi.useFakeTimers()
    // The answer would take 120 s, so the limit of 60 s is reached first.
    fakeServer({ [PATH]: { delay: 120000, body: {} } })
    let out: unknown = null
    const p = ApiClient({ path: PATH }).then((o) => (out = o))
    await vi.advanceTimersByTimeAsync(59999)
    expect(out).toBeNull()
    await vi.advanceTimersByTimeAsync(1)
    await p
    expect(out).toEqual({ kind: 'empty' })
    // Transport trouble shows its toast for 2000 ms, against 3000 ms for an error answer from the
    // server.
    expect(fake.toasts).toEqual([{ title: '网络异常', icon: 'error', duration: 2000 }])
    expect(fake.loading).toEqual(['show:加载中', 'hide', 'hide'])
  })

  it('a refused connection shows "网络异常" at once', async () => {
    // Fails without a delay, so no fake timers are needed and the same empty outcome arrives
    // immediately.
    fakeServer({ [PATH]: { fail: new TypeError('Failed to fetch') } })
    expect(await ApiClient({ path: PATH })).toEqual({ kind: 'empty' })
    expect(fake.toasts).toEqual([{ title: '网络异常', icon: 'error', duration: 2000 }])
  })
})
