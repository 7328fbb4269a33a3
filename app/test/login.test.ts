/*
 * Covers the ways into the app from the entry screen: the phone sheet with a code, the "进入" button
 * with a school and grade, and the carrier's one-click login. Opening the entry screen already
 * starts a one-click login, so a carrier stub or spy meant to see it must be installed before
 * `openApp`. Each path ends in a login request whose answer either fills the store and opens the
 * home tab or decides which toast appears and which sheet stays. Timers are faked where a
 * countdown or a delayed sheet is measured.
 */
import { describe, expect, it, vi } from 'vitest'
import type { VueWrapper } from '@vue/test-utils'
import { store } from '@/store/LocalStore'
import { eventBus } from '@/shell/eventBus'
import { fakeServer, type SeenRequest } from './fetchFake'
import { byText, fakeTimers, openApp, settle, topPath } from './mountApp'
import { parseJson, stringifyJson } from '@/lib/json'
import { mount } from '@vue/test-utils'
import App from '@/App.vue'
import { router } from '@/shell/router'
import { runStartup } from '@/shell/startup'

/** An answer whose ids exceed 2^53, written as the server writes them. */
const exact = (body: unknown) => ({ text: stringifyJson(body) })

const ENTRY = '/pages/Constituent/Constituent'
const LOGIN = '/apiv2/common/login'
const LOGIN_PHONE = '/apiv2/common/loginPhone'
const SEND = '/apiv2/common/sendCode'
/**
 * Both ids are bigints, so the comparisons with the store below fail if a digit is lost or a plain
 * number is stored.
 */
const RECORD = { token: 'tok-1', tenantId: 1921857525662720001n, id: 1921857525662799999n, name: '同学' }

const phoneSheet = (w: VueWrapper) => w.find('[data-sheet=phone]')
const oneClickSheet = (w: VueWrapper) => w.find('[data-sheet=one-click]')
/**
 * Existence is checked first because `isVisible` throws on a wrapper that found nothing.
 */
const visible = (el: ReturnType<VueWrapper['find']>) => el.exists() && el.isVisible()
const bodyOf = (r: SeenRequest) => parseJson(r.body ?? '{}') as Record<string, unknown>
/** The handlers the app-wide bus holds for an event. */
const listenersOf = (name: string) => (eventBus as unknown as { emitter: { all: Map<string, unknown[]> } }).emitter.all.get(name) ?? []
/**
 * Drops the query and matches the end of the path, so requests to `loginPhone` are not counted as
 * `login`.
 */
const calls = (seen: SeenRequest[], path: string) => seen.filter((r) => r.url.split('?')[0].endsWith(path))

/**
 * Brings up the phone sheet and fills in only what the test names. The switch has to be pressed
 * first, because the fields are looked for inside that sheet.
 */
async function openPhoneSheet(w: VueWrapper, fields: { agree?: boolean; phone?: string; code?: string } = {}) {
  await byText(w, 'button', '切换登录方式').trigger('click')
  const sheet = phoneSheet(w)
  // Compared with undefined so that an empty string is still typed in; a field left out is not
  // touched.
  if (fields.phone !== undefined) await sheet.find('input[placeholder="请输入手机号"]').setValue(fields.phone)
  if (fields.code !== undefined) await sheet.find('input[placeholder="请输入验证码"]').setValue(fields.code)
  if (fields.agree) await sheet.find('.van-checkbox').trigger('click')
}

describe('entry screen opening', () => {
  it('relaunches into the home tab when a user record is stored', async () => {
    fakeServer()
    store.set('userInfo', RECORD)
    // Installed before the app opens, as the login being ruled out would start during opening.
    const login = vi.spyOn(fake.platform.carrier, 'login')
    await openApp(ENTRY)
    expect(topPath()).toBe('pages/index/index')
    expect(login).not.toHaveBeenCalled()
  })

  it('starts the one-click login at once, over the one-click sheet', async () => {
    fakeServer()
    const login = vi.spyOn(fake.platform.carrier, 'login')
    const w = await openApp(ENTRY)
    expect(login).toHaveBeenCalledTimes(1)
    // `privacyChecked` is false, so the carrier's own page starts with its agreement unticked.
    expect(login.mock.calls[0][0]).toMatchObject({ buttonColor: '#bbeae4', buttonTextColor: '#333333', privacyChecked: false })
    expect(visible(oneClickSheet(w))).toBe(true)
    expect(visible(phoneSheet(w))).toBe(false)
    expect(fake.toasts).toEqual([])
  })
})

describe('start-up on iOS', () => {
  it('with consent given opens the home tab without building the entry screen or its one-click login', async () => {
    fakeServer()
    fake.state.osName = 'ios'
    store.set('agree', 'agree')
    const login = vi.spyOn(fake.platform.carrier, 'login')
    mount(App, { attachTo: document.body })
    // Runs the real start-up instead of `openApp`, so that it chooses the first screen itself. No
    // user record is stored: the consent alone leads to the home tab here.
    await runStartup({ platform: fake.platform, store, router })
    await settle()
    expect(topPath()).toBe('pages/index/index')
    expect(login).not.toHaveBeenCalled()
  })
})

describe('phone login', () => {
  // Each row breaks one rule and satisfies the others, so the single toast names the check that
  // stopped the login. Codes one digit short and one digit long bracket the required length of
  // six.
  it.each([
    { name: 'agreement not ticked', agree: false, phone: '13800000000', code: '123456', toast: '请先阅读并勾选用户协议与隐私政策' },
    { name: 'phone empty', agree: true, phone: '', code: '123456', toast: '请输入手机号' },
    { name: 'code empty', agree: true, phone: '13800000000', code: '', toast: '请输入验证码' },
    { name: 'five-digit code', agree: true, phone: '13800000000', code: '12345', toast: '验证码需位 6 位数字' },
    { name: 'seven-digit code', agree: true, phone: '13800000000', code: '1234567', toast: '验证码需位 6 位数字' },
  ])('refuses before any request: $name', async ({ agree, phone, code, toast }) => {
    const { seen } = fakeServer()
    const w = await openApp(ENTRY)
    await openPhoneSheet(w, { agree, phone, code })
    await byText(w, 'button', '立即登录').trigger('click')
    await settle()
    expect(fake.toasts).toEqual([{ title: toast, icon: 'none' }])
    expect(calls(seen, LOGIN)).toEqual([])
  })

  // Reasons 1502 and 1501 show the server's own message, while 555 and 1503 replace it with a
  // fixed text. The sheet gives way for 1501 and 1503, where the user has to choose a school and
  // grade on the screen behind it.
  it.each([
    { reason: 1502, message: '该账号已被禁用', toast: '该账号已被禁用', sheet: true },
    { reason: 1501, message: '新用户请先选择学校和年级', toast: '新用户请先选择学校和年级', sheet: false },
    { reason: 555, message: '验证码错误', toast: '手机号或验证码输入错误', sheet: true },
    { reason: 1503, message: '学校不存在', toast: '请先选择学校和年级', sheet: false },
  ])('answers data.code $reason with "$toast"', async ({ reason, message, toast, sheet }) => {
    // For 555 the envelope says 1504 and only `data.code` says 555, so the row passes only if the
    // inner code is the one consulted.
    const { seen } = fakeServer({ [LOGIN]: { body: { code: reason === 555 ? 1504 : reason, message, data: { code: reason } } } })
    const w = await openApp(ENTRY)
    await openPhoneSheet(w, { agree: true, phone: '13800000000', code: '123456' })
    await byText(w, 'button', '立即登录').trigger('click')
    await settle()
    // With no school or grade stored, the body carries neither field.
    expect(bodyOf(calls(seen, LOGIN)[0])).toEqual({ phone: '13800000000', code: '123456', source: 'test' })
    expect(fake.toasts).toEqual([{ title: toast, icon: 'none' }])
    expect(visible(phoneSheet(w))).toBe(sheet)
    expect(store.get('Authorization')).toBe('')
  })

  it('stores the session and relaunches into the home tab on success', async () => {
    fakeServer({ [LOGIN]: exact({ code: 200, message: 'ok', data: RECORD }) })
    // Set beforehand so that the check below shows the login clearing it, rather than finding it
    // empty from the start.
    store.set('NotLogin', 1)
    const w = await openApp(ENTRY)
    await openPhoneSheet(w, { agree: true, phone: '13800000000', code: '123456' })
    await byText(w, 'button', '立即登录').trigger('click')
    await settle()
    expect(store.get('userInfo')).toEqual(RECORD)
    expect(store.get('Authorization')).toBe('tok-1')
    // `toBe` does not equate a bigint with a number, so this also checks the stored type.
    expect(store.get('X-TENANT')).toBe(1921857525662720001n)
    expect(store.get('NotLogin')).toBe('')
    expect(topPath()).toBe('pages/index/index')
  })

  it('after a tried login, any later answer (a code request) hides the phone sheet', async () => {
    fakeServer({ [LOGIN]: { body: { code: 1504, message: 'x', data: { code: 555 } } } })
    const w = await openApp(ENTRY)
    await openPhoneSheet(w, { agree: true, phone: '13800000000', code: '123456' })
    await byText(w, 'button', '立即登录').trigger('click')
    await settle()
    // Reason 555 keeps the sheet open, which makes the hiding below the work of the next answer.
    expect(visible(phoneSheet(w))).toBe(true)
    // No route is given for sending a code, so the fake server's default answer of code 200
    // arrives. Even that success hides the sheet once a login has been tried.
    await byText(w, 'button', '获取验证码').trigger('click')
    await settle()
    expect(visible(phoneSheet(w))).toBe(false)
  })

  it('ends the "1501" subscription with the screen', async () => {
    fakeServer({ [LOGIN]: { body: { code: 1504, message: 'x', data: { code: 555 } } } })
    const w = await openApp(ENTRY)
    await openPhoneSheet(w, { agree: true, phone: '13800000000', code: '123456' })
    await byText(w, 'button', '立即登录').trigger('click')
    await settle()
    // Live while the screen is: the server's "1501" hides the phone sheet.
    expect(visible(phoneSheet(w))).toBe(true)
    // Publishes by hand the event that stands for the server's 1501, on the same shared bus the
    // screen listens to.
    eventBus.publish('1501', false)
    await settle()
    expect(visible(phoneSheet(w))).toBe(false)
    w.unmount()
    // The helper gives an empty list both for an event with no entry and for one whose handlers
    // are all gone, so either form of clean-up passes.
    expect(listenersOf('1501')).toEqual([])
  })
})

describe('send-code countdown', () => {
  it('reads 获取验证码, then 59, 0 seconds and 重获验证码 at 0 s, 1 s, 60 s and 61 s', async () => {
    fakeTimers()
    const { seen } = fakeServer({ [SEND]: { body: { code: 200, message: 'ok', data: null } } })
    const w = await openApp(ENTRY)
    await openPhoneSheet(w, { phone: '13800000000' })
    // A function, so that each use looks the button up again and reads its current label.
    const button = () => phoneSheet(w).find('.login-sheet__send')
    await button().trigger('click')
    await settle()
    expect(fake.toasts).toEqual([{ title: '验证码发送成功', icon: 'none' }])
    // No time has passed yet, and the label changes only with the first one-second tick.
    expect(button().text()).toBe('获取验证码')
    await settle(1000)
    expect(button().text()).toBe('59秒后重新获取')
    // Pressed in the middle of the countdown. The single request counted below shows that this
    // press sends nothing.
    await button().trigger('click')
    // 1 s + 59 s makes 60 s since sending, when the label reads 0; the next second brings the
    // button back.
    await settle(59000)
    expect(button().text()).toBe('0秒后重新获取')
    await settle(1000)
    expect(button().text()).toBe('重获验证码')
    expect(calls(seen, SEND)).toHaveLength(1)
    await button().trigger('click')
    await settle()
    expect(calls(seen, SEND)).toHaveLength(2)
  })

  it.each([
    { name: 'an empty phone', phone: '', answer: undefined, toast: '请输入手机号', sent: 0 },
    { name: 'a refusal', phone: '13800000000', answer: { body: { code: 1506, message: '太频繁', data: null } }, toast: '验证码发送失败', sent: 1 },
  ])('shows "$toast" for $name', async ({ phone, answer, toast, sent }) => {
    // Without an answer the server gets no route at all, and the expected count of 0 shows that an
    // empty phone is stopped before any request.
    const { seen } = fakeServer(answer ? { [SEND]: answer } : {})
    const w = await openApp(ENTRY)
    await openPhoneSheet(w, { phone })
    await phoneSheet(w).find('.login-sheet__send').trigger('click')
    await settle()
    expect(fake.toasts).toEqual([{ title: toast, icon: 'none' }])
    expect(calls(seen, SEND)).toHaveLength(sent)
    expect(phoneSheet(w).find('.login-sheet__send').text()).toBe('获取验证码')
  })
})

describe('"进入"', () => {
  const press = (w: VueWrapper) => byText(w, 'button', '进入').trigger('click')
  // The screen has an agreement box of its own, separate from the one `openPhoneSheet` ticks
  // inside the sheet.
  const agreeScreen = (w: VueWrapper) => w.find('.login-panel__agree .van-checkbox').trigger('click')

  // Again one condition is missing per row. The icon is part of the expectation: the agreement
  // toast has none, while a missing school or grade is shown as an error.
  it.each([
    { name: 'screen agreement not ticked', agree: false, school: true, grade: true, toast: { title: '请先阅读用户协议并勾选', icon: 'none' } },
    { name: 'no school', agree: true, school: false, grade: true, toast: { title: '请先选择学校', icon: 'error' } },
    { name: 'no grade', agree: true, school: true, grade: false, toast: { title: '请先选择年级', icon: 'error' } },
  ])('refuses with $name', async ({ agree, school, grade, toast }) => {
    const { seen } = fakeServer()
    if (school) store.set('selectSchool', { id: 7, name: '重庆大学' })
    if (grade) store.set('selectGrade', '大一')
    const w = await openApp(ENTRY)
    await byText(w, 'button', '切换登录方式').trigger('click')
    await w.find('[data-sheet=phone] .login-sheet__close').trigger('click')
    await w.find('[data-sheet=one-click]').trigger('click')
    if (agree) await agreeScreen(w)
    await press(w)
    await settle()
    expect(fake.toasts).toEqual([toast])
    expect(calls(seen, LOGIN)).toEqual([])
  })

  it('sends common/login with empty phone and code, the school id and the grade; the sheet returns after ten minutes', async () => {
    fakeTimers()
    const { seen } = fakeServer({ [LOGIN]: { body: { code: 1504, message: 'x', data: { code: 555 } } } })
    store.set('selectSchool', { id: 1921857525662750001n, name: '重庆大学' })
    store.set('selectGrade', '大二')
    const w = await openApp(ENTRY)
    await agreeScreen(w)
    await press(w)
    await settle()
    // The phone and code are sent as empty strings, not left out, and the school id keeps all its
    // digits.
    expect(bodyOf(calls(seen, LOGIN)[0])).toEqual({ phone: '', code: '', schoolId: 1921857525662750001n, grade: '大二', source: 'test' })
    // The same reason 555 raises a toast after a login from the phone sheet, but stays silent
    // here, where no phone or code was typed.
    expect(fake.toasts).toEqual([])
    // 599,999 ms and then 1 ms reach 600,000 ms, so the sheet is shown to return at ten minutes
    // and not a moment earlier.
    await settle(599_999)
    expect(visible(phoneSheet(w))).toBe(false)
    await settle(1)
    expect(visible(phoneSheet(w))).toBe(true)
  })

  it('re-shows the phone sheet ten minutes after a refused press too', async () => {
    fakeTimers()
    fakeServer()
    const w = await openApp(ENTRY)
    // Nothing is ticked, so the press is refused at once, yet it still starts the ten-minute wait.
    await press(w)
    await settle(600_000)
    expect(fake.toasts[0].title).toBe('请先阅读用户协议并勾选')
    expect(visible(phoneSheet(w))).toBe(true)
  })
})

describe('one-click login', () => {
  // Makes the carrier login succeed and the cloud function return the given phone number with a
  // proof. It swaps the whole `carrier` object, so call it before `openApp`, which starts the
  // login. The returned mocks let a test check how they were called.
  function carrierAnswers(phoneNumber: string) {
    const closeAuthView = vi.fn()
    fake.platform.carrier = {
      preLogin: async () => ({ ok: true, message: 'ok' }),
      login: async () => ({ ok: true, message: 'ok', accessToken: 'at', openid: 'oid' }),
      closeAuthView,
      callFunction: vi.fn(async () => ({ ok: true, message: 'ok', result: { code: 200, message: 'ok', data: { phoneNumber, proof: 'signed-proof' } } })),
    }
    return { closeAuthView, callFunction: fake.platform.carrier.callFunction }
  }

  it('a first-time user gets 1501: no toast, both closed, and "进入" sends the verified phone with its proof', async () => {
    const { closeAuthView, callFunction } = carrierAnswers('13900001111')
    const { seen } = fakeServer({
      // The server decides by the school id: the automatic first request has none and gets 1501,
      // and the later one from "进入" has it and gets the record.
      [LOGIN_PHONE]: (req) =>
        bodyOf(req).schoolId
          ? exact({ code: 200, message: 'ok', data: RECORD })
          : { body: { code: 1501, message: '请先选择学校和年级', data: { code: 1501 } } },
    })
    store.set('selectSchool', { id: 7, name: '重庆大学' })
    store.set('selectGrade', '大一')
    const w = await openApp(ENTRY)
    // The token and openid of the carrier login are handed on to the function, the token under the
    // name `access_token`.
    expect(callFunction).toHaveBeenCalledWith('TouchLogin', { access_token: 'at', openid: 'oid' })
    // Sent without any press: opening the screen runs the chain from carrier login through the
    // function to this request.
    expect(bodyOf(calls(seen, LOGIN_PHONE)[0])).toEqual({ phone: '13900001111', source: 'test', proof: 'signed-proof' })
    expect(closeAuthView).toHaveBeenCalledTimes(1)
    expect(visible(oneClickSheet(w))).toBe(false)
    // A 1501 answer raises a toast after a phone login, but not on this path.
    expect(fake.toasts).toEqual([])

    await w.find('.login-panel__agree .van-checkbox').trigger('click')
    await byText(w, 'button', '进入').trigger('click')
    await settle()
    // The number and proof from the first attempt were kept and go out again, now with the school
    // and grade.
    expect(bodyOf(calls(seen, LOGIN_PHONE)[1])).toEqual({ phone: '13900001111', schoolId: 7, grade: '大一', source: 'test', proof: 'signed-proof' })
    // With a verified phone at hand, "进入" uses `loginPhone`, so the plain login with empty fields
    // must not be sent.
    expect(calls(seen, LOGIN)).toEqual([])
    expect(store.get('Authorization')).toBe('tok-1')
    expect(topPath()).toBe('pages/index/index')
  })

  it('the button checks the sheet agreement first', async () => {
    fakeServer()
    const w = await openApp(ENTRY)
    // Installed after opening on purpose: the automatic login has already run, and only one caused
    // by the button would be counted.
    const login = vi.spyOn(fake.platform.carrier, 'login')
    await byText(w, 'button', '本机号码一键登录').trigger('click')
    expect(fake.toasts).toEqual([{ title: '请先阅读并勾选用户协议与隐私政策', icon: 'none' }])
    expect(login).not.toHaveBeenCalled()
  })

  // The last two rows share code 30005 and differ only in the message: with 20202 in it the user
  // is asked to turn on mobile data, without it nothing is shown. Neither closes the carrier page,
  // while the other codes give the general toast and close it.
  it.each([
    { code: 30002, message: 'other', toast: '登录失败,使用其他方式登录', closes: true },
    { code: 5000, message: 'x', toast: '登录失败,使用其他方式登录', closes: true },
    { code: 30005, message: '预登录失败 20202', toast: '温馨提示:请开启手机流量,使用手机号一键登录', closes: false },
    { code: 30005, message: '预登录失败', toast: null, closes: false },
  ])('authorisation failure $code ($message)', async ({ code, message, toast, closes }) => {
    fakeTimers()
    fakeServer()
    const closeAuthView = vi.fn()
    fake.platform.carrier = { ...fake.platform.carrier, login: async () => ({ ok: false, message, code, accessToken: '', openid: '' }), closeAuthView }
    await openApp(ENTRY)
    expect(fake.toasts).toEqual(toast ? [{ title: toast, icon: 'none' }] : [])
    // The toast is there at once, but closing waits: 1,499 ms is still too early, and 1 ms more
    // makes the full 1.5 seconds.
    await settle(1499)
    expect(closeAuthView).not.toHaveBeenCalled()
    await settle(1)
    expect(closeAuthView).toHaveBeenCalledTimes(closes ? 1 : 0)
  })
})
