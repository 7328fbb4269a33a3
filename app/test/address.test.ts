/*
 * Drives the address book through the whole mounted app: the phone and region rules, the new and
 * change forms, and the list with its empty and failed states. Each screen test calls open, which
 * fakes the server, mounts the app and pushes the screen over the Bag tab. The helpers then act on
 * whichever screen is on top, and the checks read the requests seen, the toasts, the store and the
 * router. The mounted wrapper is shared through `w` and torn down after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { parseJson } from '@/lib/json'
import { router } from '@/shell/router'
import { store } from '@/store/LocalStore'
import { KEYS } from '@/store/keys'
import { isValidPhone, regionPath } from '@/components/Address/addressRules'
import { fakeServer, type FakeAnswer, type SeenRequest } from './fetchFake'
import { fakeTimers } from './mountApp'

/**
 * A static import would be hoisted among the others; this one runs only once all of them have been
 * evaluated.
 */
const { default: App } = await import('@/App.vue')

const ok = (data: unknown): FakeAnswer => ({ body: { code: 200, message: 'ok', data } })
/**
 * A request without a body reads as an empty object, so a comparison fails with a readable
 * difference instead of a parse error.
 */
const bodyOf = (r: SeenRequest) => parseJson(r.body ?? '{}') as Record<string, unknown>
const TREE = [{ text: '重庆市', value: 50, children: [{ text: '市辖区', value: 5001, children: [{ text: '沙坪坝区', value: 500106 }] }] }]
/**
 * A and B name the same region, A with a number and B with its digits as text, so both stored
 * forms get exercised.
 */
const A = { id: 1, name: '小王', phone: '13812345678', area: 500106, address: '大学城南路55号', isSelected: true }
const B = { id: 2, name: '小李', phone: '13912345678', area: '500106', address: '学府大道', isSelected: false }

let w: VueWrapper | null = null
afterEach(() => {
  w?.unmount()
  w = null
  // The app is mounted into the body and pickers can render there outside its root, so leftovers
  // are removed before the next test queries the document.
  document.body.innerHTML = ''
})

async function open(address: string, routes: Parameters<typeof fakeServer>[0]) {
  // The test's routes are spread last, so a test can replace the region tree as well as add
  // answers.
  const server = fakeServer({ '/apiv2/common/province': ok(TREE), ...routes })
  w = mount(App, { attachTo: document.body })
  // With a tab underneath, the router may close every pushed screen. Relaunching straight into a
  // form would make it the last screen, and back() would refuse to close it.
  await router.relaunch('/pages/Bag/Bag')
  await router.push(address)
  await flushPromises()
  return server
}
/**
 * Looked up afresh on each call, because the top screen changes as the tests navigate.
 */
const top = () => w!.find(`[data-screen="${router.top.value!.screen.path}"]`)
const field = (label: string) => top().findAll('.van-field').find((f) => f.text().includes(label))!.find('input')
/**
 * The returned promise covers the click and the re-render, not the server's answer; tests that
 * need the answer flush promises afterwards.
 */
const save = () => top().findAll('button').find((b) => b.text() === '保存')!.trigger('click')
const calls = (seen: SeenRequest[], path: string) => seen.filter((r) => r.url.includes(path))

describe('phone rule', () => {
  // Accepted numbers have exactly eleven digits. The refused rows cover a second digit of 2, ten
  // and twelve digits, a space at either end, which is not trimmed, and a letter.
  it.each([
    ['13812345678', true],
    ['19999999999', true],
    ['12812345678', false],
    ['1381234567', false],
    ['138123456789', false],
    [' 13812345678', false],
    ['13812345678 ', false],
    ['1381234567a', false],
  ])('"%s" passes: %s', (phone, expected) => {
    expect(isValidPhone(phone)).toBe(expected)
  })

  it('finds the names of a region value, as a number or its digits', () => {
    expect(regionPath(TREE, 500106)).toBe('重庆市/市辖区/沙坪坝区')
    expect(regionPath(TREE, '500106')).toBe('重庆市/市辖区/沙坪坝区')
    // A value that is nowhere in the tree gives empty text rather than an error.
    expect(regionPath(TREE, 1)).toBe('')
  })
})

describe('new address form', () => {
  // The rows pin the order of the checks. The first also lacks a region and a detailed address,
  // yet the phone message wins; the second lacks both of the latter, and the region message comes
  // first.
  it.each([
    ['an invalid phone', { phone: '12812345678' }, '请输入有效的手机号码', 'none'],
    ['no region, even with no detailed address', { address: '' }, '请先选择省市区', 'error'],
  ])('refuses %s', async (_n, change, title, icon) => {
    const server = await open('/pages/NewAddress/NewAddress', {})
    const values = { phone: '13812345678', address: '', ...change }
    await field('手机号码').setValue(values.phone)
    await field('详细地址').setValue(values.address)
    await save()
    expect(fake.toasts.at(-1)).toMatchObject({ title, icon })
    expect(calls(server.seen, 'address/save')).toEqual([])
  })

  it('sends an empty name, the region chosen in the picker and goes back on success', async () => {
    const server = await open('/pages/NewAddress/NewAddress', { '/apiv2/address/save': ok({ id: 3 }) })
    await field('手机号码').setValue('13812345678')
    await top().find('[aria-label="选择地址"]').trigger('click')
    await flushPromises()
    for (const name of ['重庆市', '市辖区', '沙坪坝区']) {
      ;[...document.querySelectorAll('.van-cascader__option')].find((o) => o.textContent?.includes(name))!.dispatchEvent(new MouseEvent('click', { bubbles: true }))
      // The picker's tabs show a new level on the next animation frame.
      await new Promise((r) => requestAnimationFrame(r))
      await flushPromises()
    }
    // Phone and region are now valid, so this save reaches the last check, the detailed address.
    await save()
    expect(fake.toasts.at(-1)).toMatchObject({ title: '请先填写详细地址', icon: 'error' })
    await field('详细地址').setValue('大学城南路55号')
    await save()
    await flushPromises()
    // Being the first save request seen, this also proves that the refused attempt above sent
    // nothing.
    expect(bodyOf(calls(server.seen, 'address/save')[0])).toEqual({ name: '', area: 500106, phone: '13812345678', address: '大学城南路55号' })
    expect(fake.toasts.at(-1)).toMatchObject({ title: '保存成功', icon: 'success' })
    expect(router.top.value!.screen.path).toBe('pages/Bag/Bag')
  })
})

describe('change address form', () => {
  it('fills from "editAddress" and checks only the phone', async () => {
    // The empty detailed address would stop the new address form; here it has to pass and be sent
    // as it is.
    store.set(KEYS.editAddress, { ...B, address: '' })
    const server = await open('/pages/EditAddress/EditAddress', { '/apiv2/address/edit': ok(null) })
    expect((field('收货人').element as HTMLInputElement).value).toBe('小李')
    expect(top().find('[aria-label="选择地址"] input').attributes('value') ?? (top().find('[aria-label="选择地址"] input').element as HTMLInputElement).value).toBe('重庆市/市辖区/沙坪坝区')
    await field('手机号码').setValue('1391234567')
    await save()
    expect(fake.toasts.at(-1)).toMatchObject({ title: '请输入有效的手机号码', icon: 'none' })
    await field('手机号码').setValue('13912345670')
    await save()
    await flushPromises()
    // The region was stored as the text "500106" but goes out as a number, and the record's id
    // goes with it.
    expect(bodyOf(calls(server.seen, 'address/edit')[0])).toEqual({ name: '小李', area: 500106, phone: '13912345670', address: '', id: 2 })
  })
})

describe('a save answered after its screen has gone', () => {
  it('goes back from nothing but the form: the screen the student went back to stays', async () => {
    // Faked before the screen opens, so the 1500 ms answer below waits for the test to advance the
    // clock.
    fakeTimers()
    await open('/pages/Address/Address', { '/apiv2/address/list': ok([A]), '/apiv2/address/edit': { ...ok(null), delay: 1500 } })
    store.set(KEYS.editAddress, B)
    await router.push('/pages/EditAddress/EditAddress')
    await flushPromises()
    await save()
    // The student goes back while the save is on its way.
    await router.back(1)
    expect(router.top.value!.screen.path).toBe('pages/Address/Address')
    await vi.advanceTimersByTimeAsync(1500)
    await flushPromises()
    // A second back from the late answer would have closed the list too and left the Bag tab on
    // top.
    expect(router.top.value!.screen.path).toBe('pages/Address/Address')
    expect(fake.toasts.at(-1)).toMatchObject({ title: '保存成功', icon: 'success' })
  })
})

describe('address list', () => {
  it('unticks the other card at once when a second one is made default, and sends nothing for an untick', async () => {
    const server = await open('/pages/Address/Address', { '/apiv2/address/list': ok([A, B]), '/apiv2/address/enable': ok(null) })
    const boxes = () => top().findAll('.van-checkbox')
    await boxes()[1].trigger('click')
    // Checked before promises are flushed, so the ticks must move without waiting for the server.
    expect(boxes().map((b) => b.find('.van-checkbox__icon--checked').exists())).toEqual([false, true])
    await flushPromises()
    expect(calls(server.seen, 'address/enable').map(bodyOf)).toEqual([{ addressId: 2, enable: true }])
    expect(fake.toasts.at(-1)).toMatchObject({ title: '设置成功', icon: 'success' })
    await boxes()[1].trigger('click')
    await flushPromises()
    expect(calls(server.seen, 'address/enable')).toHaveLength(1)
  })

  it('hands a tapped card back through "userAddress" and removes it once a delete succeeds', async () => {
    const server = await open('/pages/Address/Address', { '/apiv2/address/list': ok([A, B]), '/apiv2/address/delete': ok(null) })
    await top().findAll('.address__info')[1].trigger('click')
    expect(store.get(KEYS.userAddress)).toEqual({ id: 2, name: '小李', phone: '13912345678', address: '学府大道' })
    await router.push('/pages/Address/Address')
    await flushPromises()
    // The list has been opened twice by now, so the reload is measured against this count rather
    // than a fixed number.
    const lists = calls(server.seen, 'address/list').length
    await top().findAll('[aria-label="删除"]')[0].trigger('click')
    await flushPromises()
    expect(calls(server.seen, 'address/delete')[0].url).toContain('id=1')
    expect(calls(server.seen, 'address/list').length).toBe(lists + 1)
    // The stored card was id 2 and the deleted one id 1, yet nothing is left under the key; a
    // missing key reads as empty text.
    expect(store.get(KEYS.userAddress)).toBe('')
    expect(fake.toasts.at(-1)).toMatchObject({ title: '删除成功', icon: 'success' })
  })
})

describe('address list states', () => {
  it('shows each address with its region names', async () => {
    await open('/pages/Address/Address', { '/apiv2/address/list': ok([{ ...A, areaText: '重庆市 市辖区 沙坪坝区' }]) })
    expect(top().find('.address__line').text()).toBe('重庆市 市辖区 沙坪坝区 大学城南路55号')
  })

  it('shows an empty book as empty, with "新增地址" opening the form', async () => {
    await open('/pages/Address/Address', { '/apiv2/address/list': ok([]) })
    expect(top().find('[data-part="list-empty"]').text()).toContain('还没有收货地址')
    await top().findAll('button').find((b) => b.text() === '新增地址')!.trigger('click')
    expect(router.top.value!.screen.path).toBe('pages/NewAddress/NewAddress')
  })

  it('shows a failed load as the network state, never as empty, and loads again when the network returns', async () => {
    // The route is a function, so each request reads the current value and the same address can
    // fail first and succeed later.
    let down = true
    const server = await open('/pages/Address/Address', {
      '/apiv2/address/list': () => (down ? { fail: new TypeError('Failed to fetch') } : ok([A])),
    })
    expect(top().find('[data-part="list-empty"]').exists()).toBe(false)
    expect(top().find('[data-part="list-failed"]').text()).toContain('网络不给力')
    down = false
    fake.network(true)
    await flushPromises()
    // One failed load and one reload: the network's return must trigger exactly one more request.
    expect(calls(server.seen, 'address/list')).toHaveLength(2)
    expect(top().find('[data-part="list-failed"]').exists()).toBe(false)
    expect(top().findAll('[data-part="address-card"]')).toHaveLength(1)
  })
})
