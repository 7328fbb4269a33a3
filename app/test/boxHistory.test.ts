/*
 * Opens the box history and the prize details screens on a fake server and checks what they draw.
 * The history tests feed pages of generated records, scroll to the bottom and compare the recorded
 * requests with the number of pages expected. The details tests put a prize in the store first,
 * because the screen reads it from there when it opens.
 */
import { afterEach, describe, expect, it } from 'vitest'
import type { VueWrapper } from '@vue/test-utils'
import { store } from '@/store/LocalStore'
import { router } from '@/shell/router'
import { fakeServer } from './fetchFake'
import { ok, openScreen, reachBottom, settle, top } from './boxScreens'

let w: VueWrapper | null = null
afterEach(() => {
  w?.unmount()
  w = null
})

const records = (n: number, from = 0) =>
  Array.from({ length: n }, (_, i) => ({
    id: from + i,
    qualityName: '普通款',
    busiCover: '/p.png',
    busiName: `奖品${from + i}`,
    quantity: 1,
    busiPrice: 12.9,
    createTime: '2025-03-05 10:00:00',
  }))

describe('box history', () => {
  // A full page of 20 cannot be known to be the last, so a total of 20 costs a second, empty
  // request, while 19 ends the list after one. With no records, the empty state takes the place of
  // the line.
  it.each([
    { total: 20, requests: 2, line: '没有更多数据了' },
    { total: 19, requests: 1, line: '没有更多数据了' },
    { total: 25, requests: 2, line: '没有更多数据了' },
    { total: 0, requests: 1, line: null },
  ])('with $total records: $requests request(s), then "$line"', async ({ total, requests, line }) => {
    const all = records(total)
    const { seen } = fakeServer({
      '/apiv2/box/open/log': (req) => {
        const { pageIndex, pageSize } = JSON.parse(req.body!)
        // With 25 records, page 2 is slice(20, 40) and returns the last 5. Past the end, the slice
        // is empty.
        return ok(all.slice((pageIndex - 1) * pageSize, pageIndex * pageSize))
      },
    })
    w = await openScreen('/pages/Unpacking/History')
    reachBottom()
    await settle()
    // The second scroll shows that a finished list asks for nothing more, since the exact list of
    // requests is compared below.
    reachBottom()
    await settle()
    expect(seen.map((r) => JSON.parse(r.body!))).toEqual(Array.from({ length: requests }, (_, i) => ({ pageIndex: i + 1, pageSize: 20 })))
    expect(top(w).findAll('[data-test="history-record"]')).toHaveLength(total)
    const more = top(w).find('[data-test="load-more"]')
    expect(more.exists() ? more.text() : null).toBe(line)
    // The texts run together without spaces: the price ¥12.9 is followed directly by the date
    // 2025-03-05.
    if (total) expect(top(w).find('[data-test="history-record"]').text()).toBe('普通款奖品0 x1¥12.92025-03-05 10:00:00验证 ›')
    else expect(top(w).find('[data-part="list-empty"]').text()).toContain('还没有开盒记录')
  })

  it('takes a page whatever its code, and shows a lost one as the network state until the network returns', async () => {
    let down = true
    fakeServer({ '/apiv2/box/open/log': () => (down ? { fail: new TypeError('Failed to fetch') } : { body: { code: 201, message: '', data: records(2) } }) })
    w = await openScreen('/pages/Unpacking/History')
    expect(top(w).find('[data-part="list-failed"]').text()).toContain('网络不给力')
    down = false
    fake.network(true)
    await settle()
    expect(top(w).findAll('[data-test="history-record"]')).toHaveLength(2)
  })

  it('opens the verification of a record with its exact id', async () => {
    // 2^60 + 7 is beyond what a plain number can hold exactly; it would be rounded to 2^60. The
    // query must still end with the 7 added.
    fakeServer({ '/apiv2/box/open/log': ok([{ ...records(1)[0], id: 2n ** 60n + 7n }]), '/apiv2/box/fair/seed': ok(null) })
    w = await openScreen('/pages/Unpacking/History')
    await top(w).find('[data-test="verify"]').trigger('click')
    await settle()
    expect(top(w).attributes('data-screen')).toBe('pages/Fairness/Fairness')
    expect(router.top.value!.query).toEqual({ drawId: String(2n ** 60n + 7n) })
  })

  it('asks for the same page again after a failed answer', async () => {
    let calls = 0
    // The first answer succeeds but its `data` is null, not a list, and this counts as a failed
    // page. The retry brings 20 records, a full page, so the line offers more.
    const { seen } = fakeServer({ '/apiv2/box/open/log': () => (++calls === 1 ? ok(null) : ok(records(20))) })
    w = await openScreen('/pages/Unpacking/History')
    expect(top(w).find('[data-test="load-more"]').exists()).toBe(false)
    reachBottom()
    await settle()
    expect(seen.map((r) => JSON.parse(r.body!).pageIndex)).toEqual([1, 1])
    expect(top(w).find('[data-test="load-more"]').text()).toBe('上拉显示更多')
  })
})

describe('prize details', () => {
  // An unreadable or absent time leaves the date blank, while its label stays.
  it.each([
    ['2025-03-05 10:00:00', '2025年03月05日'],
    ['坏日期', ''],
    [undefined, ''],
  ])('writes the production date %s as "%s"', async (createTime, date) => {
    store.set('sendUnpackingInfo', { id: 1, productName: '耳机', productPrice: 1299, productCover: '/p.png', createTime, norm: '1副/盒', safety: '远离火源' })
    fakeServer()
    w = await openScreen('/pages/DetailsUnpackingGoods/DetailsUnpackingGoods')
    const rows = top(w).findAll('[data-test="details-row"]').map((r) => r.text())
    // Fields missing from the stored prize keep their label with nothing after it, so the screen
    // has the same five rows for every prize here.
    expect(rows).toEqual([`生产日期:${date}`, '性能:', '规格:1副/盒', '成分:', '安全警示:远离火源'])
    expect(top(w).find('.details__price').text()).toBe('¥1299')
  })
})
