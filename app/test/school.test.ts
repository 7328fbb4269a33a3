/*
 * Runs the school screen inside the whole app against a fake school endpoint, and follows a choice
 * back to the entry screen. One endpoint serves two purposes, told apart by the query: `cityName`
 * asks for the first list, `name` is a search. Cases about throttling install fake timers before
 * opening the app, and `settle(ms)` spaces out their input. What was chosen travels through the
 * store, which outlives the screens.
 */
import { describe, expect, it } from 'vitest'
import { store } from '@/store/LocalStore'
import { router } from '@/shell/router'
import { fakeServer, type SeenRequest } from './fetchFake'
import { byText, fakeTimers, openApp, settle, topPath } from './mountApp'

const SCHOOL = '/apiv2/common/school'
const CITY = [
  { id: 1, name: '重庆大学' },
  { id: 2, name: '西南大学' },
]
/**
 * The base address only makes a relative URL parseable; it has no effect on the parameters
 * returned.
 */
const query = (r: SeenRequest) => Object.fromEntries(new URL(r.url, 'http://x').searchParams)

function schoolServer() {
  return fakeServer({
    [SCHOOL]: (req) => {
      const q = query(req)
      if (q.cityName) return { body: { code: 200, message: 'ok', data: CITY } }
      // The reply is built from the search text, so the list on screen tells which search filled
      // it: `西` gives `西大学`.
      return { body: { code: 200, message: 'ok', data: [{ id: 9, name: `${q.name}大学` }] } }
    },
  })
}

describe('school screen', () => {
  it('shows the Chongqing list, then searches throttled: at the first letter and once with the whole text', async () => {
    fakeTimers()
    const { seen } = schoolServer()
    const w = await openApp('/pages/School/School')
    expect(query(seen[0])).toEqual({ cityName: '重庆' })
    expect(w.findAll('.school-list__name').map((n) => n.text())).toEqual(['重庆大学', '西南大学'])

    const input = w.find('input[placeholder="点击这里搜索你想找的学校"]')
    // Five inputs 60 ms apart span 240 ms. The first goes out at once, the three in between are
    // dropped, and the last is sent during the wait that follows.
    for (const [i, text] of ['重', '重庆', '重庆邮', '重庆邮电', '重庆邮电大'].entries()) {
      if (i > 0) await settle(60)
      await input.setValue(text)
    }
    await settle(500)
    // The first request is the Chongqing list, already checked above, so only the searches are
    // compared.
    expect(seen.slice(1).map((r) => query(r))).toEqual([{ name: '重' }, { name: '重庆邮电大' }])
    expect(w.findAll('.school-list__name').map((n) => n.text())).toEqual(['重庆邮电大大学'])
  })

  it('clearing the field brings the first list back without a search or a toast; confirming nothing asks for a name', async () => {
    fakeTimers()
    const { seen } = schoolServer()
    const w = await openApp('/pages/School/School')
    const input = w.find('input[placeholder="点击这里搜索你想找的学校"]')
    await input.setValue('西')
    await settle(600)
    expect(w.findAll('.school-list__name').map((n) => n.text())).toEqual(['西大学'])
    await input.setValue('')
    await settle(600)
    expect(fake.toasts).toEqual([])
    expect(w.findAll('.school-list__name').map((n) => n.text())).toEqual(['重庆大学', '西南大学'])
    // The one search counted is the one for `西`. An empty `name` would count as well, so this also
    // proves that clearing the field sent nothing.
    expect(seen.filter((r) => query(r).name !== undefined)).toHaveLength(1)
    await w.find('.school-search__action').trigger('click')
    expect(fake.toasts).toEqual([{ title: '请输入学校名称', icon: 'none' }])
  })

  it('says so when no school matches', async () => {
    fakeServer({ [SCHOOL]: (req) => ({ body: { code: 200, message: 'ok', data: query(req).cityName ? CITY : [] } }) })
    const w = await openApp('/pages/School/School')
    await w.find('input[placeholder="点击这里搜索你想找的学校"]').setValue('火星')
    await settle()
    expect(w.find('[data-part=no-school]').text()).toContain('没有找到该学校')
  })

  it('a failed search empties the list; a lost one changes nothing', async () => {
    fakeServer({
      [SCHOOL]: (req) =>
        query(req).cityName
          ? { body: { code: 200, message: 'ok', data: CITY } }
          : query(req).name === 'x'
            ? { body: { code: 500, message: 'no', data: null } }
            : { fail: new TypeError('offline') },
    })
    const w = await openApp('/pages/School/School')
    const input = w.find('input[placeholder="点击这里搜索你想找的学校"]')
    await input.setValue('y')
    await settle()
    // The lost search comes first, while two schools are still listed. After the failed search the
    // list is empty and could not show that nothing changed.
    expect(w.findAll('.school-list__name')).toHaveLength(2)
    await input.trigger('keypress', { key: 'Enter' })
    await input.setValue('x')
    await w.find('.school-search__action').trigger('click')
    await settle()
    expect(w.findAll('.school-list__name')).toHaveLength(0)
  })

  it('choosing a school stores it, goes back and the entry screen shows its name, also when reopened', async () => {
    schoolServer()
    const w = await openApp('/pages/Constituent/Constituent')
    await byText(w, 'button', '切换登录方式').trigger('click')
    await w.find('[data-sheet=phone] .login-sheet__close').trigger('click')
    await router.push('/pages/School/School')
    await settle()
    await byText(w, '.school-list__name', '西南大学').trigger('click')
    await settle()
    expect(topPath()).toBe('pages/Constituent/Constituent')
    expect(store.get('selectSchool')).toEqual({ id: 2, name: '西南大学' })
    expect(w.find('.school-prompt__button').text()).toBe('西南大学')

    // Relaunching opens the entry screen afresh, so the name must come from what was stored and
    // not from the screen that was waiting below.
    await router.relaunch('/pages/Constituent/Constituent')
    await settle()
    expect(w.find('.school-prompt__button').text()).toBe('西南大学')
  })

  it('the grade list stores the chosen label and preselects it', async () => {
    fakeServer()
    const w = await openApp('/pages/Constituent/Constituent')
    await byText(w, '.van-radio', '大三').trigger('click')
    await settle()
    expect(store.get('selectGrade')).toBe('大三')
    await router.relaunch('/pages/Constituent/Constituent')
    await settle()
    expect(w.find('.van-radio[aria-checked="true"]').text()).toBe('大三')
  })
})
