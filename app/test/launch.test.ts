/*
 * Tests what happens before the first screen appears: requests primed ahead of their callers, the
 * home warm-up that uses them, and the theme colours. The proof is mostly the number of requests
 * the fake server saw, since a call that takes a primed answer sends none of its own. Priming has
 * to happen before the matching call, and it is bound to the call's fields, the session and a time
 * limit.
 */
import { describe, expect, it, vi } from 'vitest'
import { ApiClient, PRIMED_FOR_MS, primeRequest } from '@/request'
import { warmHome } from '@/flows/homeWarmup'
import { store } from '@/store/LocalStore'
import { stringifyJson } from '@/lib/json'
import { fakeServer, type SeenRequest } from './fetchFake'
import { fakeTimers, openApp, settle } from './mountApp'

const HOT = '/apiv2/box/hotBox'
/**
 * The order matters: the warm-up test compares the requests with this list position by position.
 */
const HOME_CALLS = ['/apiv2/user/userinfo', '/apiv2/common/banner', HOT]
const pathOf = (r: SeenRequest) => r.url.split('?')[0]
const count = (seen: SeenRequest[], path: string) => seen.filter((r) => pathOf(r).endsWith(path)).length

describe('answers asked for ahead', () => {
  it('the first identical call takes the primed answer; a later one asks again', async () => {
    let served = 0
    // The counter makes answers distinguishable: 1 belongs to the primed request and 2 to the one
    // sent by the second call.
    const { seen } = fakeServer({ [HOT]: () => ({ body: { code: 200, message: 'ok', data: ++served } }) })
    primeRequest({ path: HOT, method: 'post' })
    const first = await ApiClient({ path: HOT, method: 'post' })
    const second = await ApiClient({ path: HOT, method: 'post' })
    expect([first, second].map((o) => (o.kind === 'envelope' ? o.envelope.data : null))).toEqual([1, 2])
    // Three steps but two requests: the priming and the second call. The first call sent nothing.
    expect(seen).toHaveLength(2)
  })

  it.each([
    { name: 'other fields', call: { path: HOT, method: 'post' as const, data: { page: 2 } } },
    { name: 'another session', call: { path: HOT, method: 'post' as const }, before: () => store.set('Authorization', 'other') },
  ])('is not taken by a call with $name', async ({ call, before }) => {
    const { seen } = fakeServer()
    store.set('Authorization', 'tok')
    primeRequest({ path: HOT, method: 'post' })
    // Runs between priming and calling, so the token changes while the primed answer is waiting.
    before?.()
    await ApiClient(call)
    // One request from priming and one from the call itself; a single one would mean the answer
    // was wrongly shared.
    expect(seen).toHaveLength(2)
  })

  it(`is forgotten after ${PRIMED_FOR_MS} ms`, async () => {
    fakeTimers()
    const { seen } = fakeServer()
    primeRequest({ path: HOT, method: 'post' })
    // Advances by exactly the limit, so an answer of that age already counts as expired.
    await settle(PRIMED_FOR_MS)
    await ApiClient({ path: HOT, method: 'post' })
    expect(seen).toHaveLength(2)
  })

  it('a primed transport failure is asked again by its taker, which sees only its own outcome', async () => {
    let fail = true
    const { seen } = fakeServer({ [HOT]: () => (fail ? { fail: new TypeError('offline') } : { body: { code: 200, message: 'ok', data: 'ok' } }) })
    primeRequest({ path: HOT, method: 'post' })
    // Lets the primed request fail before the server recovers on the next line.
    await settle()
    fail = false
    const out = await ApiClient({ path: HOT, method: 'post' })
    expect(out.kind === 'envelope' && out.envelope.data).toBe('ok')
    expect(seen).toHaveLength(2)
    // The failure belongs to a request no screen made, so the user must not be told about it.
    expect(fake.toasts).toEqual([])
  })
})

describe('launch with a stored user', () => {
  it('asks for the home tab’s first answers at once, and the home tab opens on them', async () => {
    const { seen } = fakeServer({ '/apiv2/user/userinfo': { text: stringifyJson({ code: 200, message: 'ok', data: { id: 1921857525662799999n, activities: [] } }) } })
    store.set('userInfo', { id: 1921857525662799999n })
    await warmHome({ platform: fake.platform, store })
    expect(seen.map(pathOf)).toEqual(HOME_CALLS)
    expect(seen[0].url).toContain('userId=1921857525662799999')
    await openApp('/pages/index/index')
    await settle()
    // The header and the box list each ask twice on opening (load and show): one of each was primed.
    expect(HOME_CALLS.map((p) => count(seen, p))).toEqual([2, 1, 2])
  })

  it.each([
    { name: 'no stored user', user: false, network: 'wifi' },
    { name: 'no network', user: true, network: 'none' },
  ])('asks nothing ahead with $name', async ({ user, network }) => {
    const { seen } = fakeServer()
    if (user) store.set('userInfo', { id: 1 })
    // The network type is fixed for both rows, so each row lacks exactly one of the two conditions
    // for warming up.
    vi.spyOn(fake.platform.system, 'networkType').mockResolvedValue(network as 'wifi' | 'none')
    await warmHome({ platform: fake.platform, store })
    await settle()
    expect(seen).toEqual([])
  })
})

describe('theme', () => {
  it('puts the app colours on the page root as Vant variables, where teleported popups find them', async () => {
    fakeServer()
    await openApp('/pages/Constituent/Constituent')
    const root = document.documentElement.style
    // Reads the inline style of the `html` element, from which everything in the body inherits,
    // including popups placed outside the app's own element.
    expect([root.getPropertyValue('--van-primary-color'), root.getPropertyValue('--van-button-primary-background')]).toEqual(['#0a7f63', '#63fcca'])
  })
})
