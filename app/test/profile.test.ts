/*
 * Checks the profile area and the pages reached from it: the user card, the functions panel, the
 * documents, feedback and agent sign-up pages, and the recharge layout. The pure rules come first,
 * without a screen. The other cases fake the server, open a page, act on it and then compare
 * rendered text, toasts, stored values and the bodies sent. Order matters in the setup: routes,
 * stored values and device replacements needed on opening are in place before openApp runs, while
 * fake timers are switched on before the delays they are to control.
 */
import { describe, expect, it } from 'vitest'
import type { VueWrapper } from '@vue/test-utils'
import { store } from '@/store/LocalStore'
import { eventBus } from '@/shell/eventBus'
import { parseJson, stringifyJson } from '@/lib/json'
import { rowModeOf } from '@/components/My/useUserAbility'
import { claimable, TASK_LABELS } from '@/components/My/levels'
import { uploadName } from '@/lib/pictureUpload'
import { isValidQQ } from '@/components/My/agentRules'
import { isValidPhone } from '@/components/Address/addressRules'
import { fakeServer, type FakeAnswer, type SeenRequest } from './fetchFake'
import { byText, fakeTimers, openApp, settle, topPath } from './mountApp'

const MY = '/pages/My/My'
const ok = (data: unknown): FakeAnswer => ({ text: stringifyJson({ code: 200, message: 'ok', data }) })
/**
 * Sets no HTTP status, so the refusal lies in the envelope's code and message. Rows that want an
 * HTTP error pass a status themselves.
 */
const refuse = (code: number, message: string): FakeAnswer => ({ body: { code, message, data: null } })
const bodyOf = (r: SeenRequest) => parseJson(r.body ?? '{}') as Record<string, unknown>
const calls = (seen: SeenRequest[], path: string) => seen.filter((r) => r.url.includes(path))
const part = (w: VueWrapper, name: string) => w.find(`[data-part="${name}"]`)

describe('rules', () => {
  // Mode 1 means a type 1 user without an invite code, where an empty code counts as none. Once a
  // code is present the mode is -1. Type 2 gives 0 even with a code, and so does a record without
  // a type.
  it.each([
    [{ userType: 1 }, 1],
    [{ userType: 1, inviteCode: '' }, 1],
    [{ userType: 1, inviteCode: 'ABCD2345' }, -1],
    [{ userType: 2, inviteCode: 'ABCD2345' }, 0],
    [{}, 0],
  ])('user %j has row mode %i', (user, mode) => {
    expect(rowModeOf(user)).toBe(mode)
  })

  // The second number has the right length but a 0 as its second digit; the third is one digit
  // short.
  it.each([
    ['13812345678', true],
    ['10000000000', false],
    ['1381234567', false],
  ])('phone %s passes: %s', (phone, valid) => expect(isValidPhone(phone)).toBe(valid))

  // Accepts 5 to 11 digits without a leading zero: 1000 is too short by one and 123456789012 too
  // long by one.
  it.each([
    ['10000', true],
    ['12345678901', true],
    ['01234', false],
    ['1000', false],
    ['123456789012', false],
    ['1234a', false],
  ])('QQ number %s passes: %s', (qq, valid) => expect(isValidQQ(qq)).toBe(valid))

  it('labels each task state and sends claimable tasks without getJson', () => {
    expect([1, 2, 3].map((s) => TASK_LABELS[s])).toEqual([
      { text: '已领取', color: 'green' },
      { text: '未领取', color: 'green' },
      { text: '未完成', color: 'red' },
    ])
    const tasks = [
      { id: 1, name: 'a', currStatus: 1, getJson: '{}' },
      { id: 2, name: 'b', currStatus: 2, getJson: '{}', memo: 'm' },
    ]
    // Only state 2 is claimable. The task loses getJson on the way out but keeps its other fields,
    // memo included.
    expect(claimable(tasks)).toEqual([{ id: 2, name: 'b', currStatus: 2, memo: 'm' }])
  })

  it('names an upload after the last path segment with .png', () => {
    // The suffix is appended, not exchanged, so IMG_1.jpg keeps its own extension in front of
    // .png. A name without a slash is used whole.
    expect(uploadName('/storage/DCIM/IMG_1.jpg')).toBe('IMG_1.jpg.png')
    expect(uploadName('IMG_2.jpg')).toBe('IMG_2.jpg.png')
  })
})

describe('user card', () => {
  it('shows defaults for a record without level fields', async () => {
    // The record has neither level nor points fields, so level 0, its picture and the 100 needed
    // for the next level come from the screen's defaults.
    fakeServer({ '/apiv2/user/userinfo': ok({ id: 1, name: '小塔' }) })
    const w = await openApp(MY)
    expect(part(w, 'level').text()).toContain('VIP0')
    expect(part(w, 'level').find('img').attributes('src')).toBe('/static/my/vip0.png')
    expect(part(w, 'nickname').text()).toBe('小塔')
    expect(w.text()).toContain('升到下一级需要100')
  })

  it('signs in from the sheet, tells the home header, and marks the day signed', async () => {
    const { seen } = fakeServer({
      '/apiv2/task/sign/list': ok({ status: 0, days: 3, taskList: [{ id: 1, taskBoxCover: '/c.png', taskPrice: 5 }] }),
      '/apiv2/task/sign': ok(null),
    })
    // Subscribes before the click, since the event is published while the sign-in is handled.
    const published: unknown[] = []
    eventBus.subscribe('updateSignInPoint', (p) => published.push(p))
    const w = await openApp(MY)
    await part(w, 'sign').trigger('click')
    await settle()
    expect(w.text()).toContain('积分*5')
    expect(w.text()).toContain('已连续签到3天')
    await byText(w, 'button', '立即签到').trigger('click')
    await settle()
    expect(published).toEqual(['签到获得积分'])
    expect(fake.toasts.at(-1)).toMatchObject({ title: '签到成功', icon: 'success' })
    expect(part(w, 'sign').text()).toBe('已签到')
    // Compares the exact path because the sheet's list request, /apiv2/task/sign/list, contains
    // the same text and a substring match would count it too.
    expect(seen.filter((r) => new URL(r.url, 'http://x').pathname === '/apiv2/task/sign')).toHaveLength(1)
  })

  it('shows the placeholders until task/list answers, then claims only claimable tasks', async () => {
    fakeTimers()
    // One claimable task and one unfinished one, so the claim below must pick out the first.
    const tasks = [
      { id: 7, name: '首抽', memo: 'm', currStatus: 2, getJson: '{"x":1}' },
      { id: 8, name: '充值', memo: 'n', currStatus: 3, getJson: '{}' },
    ]
    let claimed = false
    const { seen } = fakeServer({
      '/apiv2/task/list': { ...ok(tasks), delay: 500 },
      '/apiv2/task/gain': () => ((claimed = true), ok(null)),
      '/apiv2/user/userinfo': () => ok({ id: 1, integral: claimed ? 180 : 80 }),
    })
    const w = await openApp(MY)
    await part(w, 'task').trigger('click')
    // A settle without a duration leaves the 500 ms answer outstanding, which is why the four
    // built-in rows are still on show.
    await settle()
    expect(w.findAll('[data-part=task-row]').map((r) => r.text())).toEqual(['完成"一发入魂"', '每日充值满200元', '每日充值满5000元', '每日充值满10000元'])
    await settle(500)
    expect(w.findAll('[data-part=task-row]').map((r) => r.text())).toEqual(['首抽m未领取', '充值n未完成'])
    await byText(w, 'button', '一键领取').trigger('click')
    await settle()
    // Task 8 is unfinished and stays out, and task 7 goes without its getJson.
    expect(bodyOf(calls(seen, '/apiv2/task/gain')[0])).toEqual({ taskList: [{ id: 7, name: '首抽', memo: 'm', currStatus: 2 }] })
    expect(fake.toasts.at(-1)).toMatchObject({ title: '领取成功' })
    // The header shows the balance with the rewards at once.
    expect(w.find('[data-part=points]').text()).toContain('180')
  })

  it('says there is nothing to claim and sends nothing when no task is claimable', async () => {
    // State 1 is already claimed, so the list is not empty but nothing in it can be sent.
    const { seen } = fakeServer({ '/apiv2/task/list': ok([{ id: 1, name: 'x', currStatus: 1 }]) })
    const w = await openApp(MY)
    await part(w, 'task').trigger('click')
    await settle()
    await byText(w, 'button', '一键领取').trigger('click')
    await settle()
    expect(fake.toasts.at(-1)).toMatchObject({ title: '没有可领取奖励', icon: 'error' })
    expect(calls(seen, 'task/gain')).toEqual([])
  })

  it('reports a nickname saved only when the server accepts it', async () => {
    // Starts with a refusal and is swapped for an acceptance further down; the route reads the
    // variable at each request.
    let answer: FakeAnswer = refuse(422, '昵称不可使用')
    const { seen } = fakeServer({ '/apiv2/user/updateNick': () => answer, '/apiv2/user/userinfo': ok({ id: 1, name: '旧名' }) })
    const w = await openApp(MY)
    await w.find('img[alt=修改昵称]').trigger('click')
    await settle()
    // The field is still empty, so the sheet refuses by itself: the toast is there without waiting
    // for an answer and no request goes out.
    await byText(w, 'button', '保存').trigger('click')
    expect(fake.toasts.at(-1)).toMatchObject({ title: '未输入新昵称', icon: 'error' })
    expect(calls(seen, 'updateNick')).toEqual([])

    await w.find('input[placeholder=请输入您的昵称]').setValue('官方')
    await byText(w, 'button', '保存').trigger('click')
    await settle()
    // Looks through the whole toast history, because a success toast shown first would be hidden
    // behind the refusal if only the last one were checked.
    expect(fake.toasts.map((t) => t.title)).not.toContain('保存成功')
    expect(fake.toasts.at(-1)?.title).toBe('昵称不可使用')
    expect(part(w, 'nickname').text()).toBe('旧名')
    // A refused name leaves the sheet open, so the user can type another one straight away.
    expect(w.find('input[placeholder=请输入您的昵称]').exists()).toBe(true)

    answer = ok({ name: '新名' })
    await w.find('input[placeholder=请输入您的昵称]').setValue('新名')
    await byText(w, 'button', '保存').trigger('click')
    await settle()
    expect(fake.toasts.at(-1)).toMatchObject({ title: '保存成功', icon: 'success' })
  })

  it('focuses the nickname field 200 ms after opening and lifts the sheet by the keyboard height / 5.2', async () => {
    fakeTimers()
    let keyboard: (h: number) => void = () => undefined
    // Captures the screen's keyboard listener so that the case can report heights itself. The
    // other system functions are kept by the spread, and the returned function takes the place of
    // the unsubscribe. It has to be installed before the page opens.
    fake.platform.system = { ...fake.platform.system, onKeyboardHeight: (l) => ((keyboard = l), () => undefined) }
    fakeServer()
    const w = await openApp(MY)
    await w.find('img[alt=修改昵称]').trigger('click')
    // Stops 1 ms short of the 200 ms delay to prove that the focus does not come early.
    await settle(199)
    const input = () => w.find('input[placeholder=请输入您的昵称]').element
    expect(document.activeElement).not.toBe(input())
    await settle(1)
    expect(document.activeElement).toBe(input())
    // A height of 520 divided by 5.2 lifts the sheet by 100 px.
    keyboard(520)
    await settle()
    expect((w.find('.user-card__sheet').element as HTMLElement).style.bottom).toBe('100px')
    // Height 0 means the keyboard has closed: the sheet returns to the bottom and the field gives
    // up its focus.
    keyboard(0)
    await settle()
    expect((w.find('.user-card__sheet').element as HTMLElement).style.bottom).toBe('0px')
    expect(document.activeElement).not.toBe(input())
  })

  it.each([
    { os: 'android', dialogs: 1 },
    { os: 'ios', dialogs: 0 },
  ])('asks for the camera once on $os, shared with later uploads, and uploads IMG_1.jpg as IMG_1.jpg.png', async ({ os, dialogs }) => {
    store.set('platform', os)
    // Replaces the picker and the file reader with fixed results, while the remaining image
    // functions stay as they were.
    fake.platform.images = {
      ...fake.platform.images,
      choose: async () => ({ ok: true, message: 'ok', images: [{ path: '/DCIM/IMG_1.jpg', size: 321 }] }),
      readBase64: async () => 'AAAA',
    }
    const { seen } = fakeServer({ '/apiv2/user/uploadAvatar': ok({ fileGet: '/uploads/a.png' }) })
    const w = await openApp(MY)
    await part(w, 'avatar').trigger('click')
    await settle()
    // The second upload is the point of the case: on Android the dialog count must still be 1
    // after it, because the stored consent is reused.
    await part(w, 'avatar').trigger('click')
    await settle()
    expect(fake.dialogs).toHaveLength(dialogs)
    if (dialogs) expect(fake.dialogs[0]).toMatchObject({ title: '请求相机/相册权限' })
    // iOS never shows the dialog, so nothing is stored there, and the store answers an absent key
    // with an empty string.
    expect(store.get('cameraAuthorized')).toBe(os === 'android' ? true : '')
    // The size is the picker's 321, not the length of the base64 text, and the name has .png added
    // to the picked file name.
    expect(bodyOf(calls(seen, 'uploadAvatar')[0])).toEqual({ file: 'AAAA', fileName: 'IMG_1.jpg.png', fileSize: 321 })
  })
})

describe('functions panel', () => {
  // Stores the user before opening the page and hands back the server's fields next to the
  // wrapper, so that cases can read seen from the same object.
  const mount = async (user: Record<string, unknown>, routes: Parameters<typeof fakeServer>[0] = {}) => {
    store.set('userInfo', user)
    const server = fakeServer(routes)
    const w = await openApp(MY)
    return { w, ...server }
  }

  it('shows a bound invite code without opening the invite sheet', async () => {
    const { w } = await mount({ id: 1, userType: 1, inviteCode: 'ABCD2345' })
    expect(part(w, 'security-row').text()).toContain('已绑定邀请码')
    await part(w, 'security-row').find('.ability__row-main').trigger('click')
    await settle()
    // With a code already bound, a tap on the row must leave the sheet unopened.
    expect(w.find('input[placeholder=请输入邀请码]').exists()).toBe(false)
  })

  it('binds an invite code and switches the row', async () => {
    const { w, seen } = await mount({ id: 1, userType: 1 }, { '/apiv2/user/bindInviteCode': ok(null) })
    await part(w, 'security-row').find('.ability__row-main').trigger('click')
    await settle()
    await w.find('input[placeholder=请输入邀请码]').setValue('ABCD2345')
    await byText(w, 'button', '保存').trigger('click')
    await settle()
    expect(bodyOf(calls(seen, 'bindInviteCode')[0])).toEqual({ inviteCode: 'ABCD2345' })
    // The row changes on the successful answer, without the page being opened again.
    expect(part(w, 'security-row').text()).toContain('已绑定邀请码')
  })

  it('throttles each send-code button for 60 s, even after a refused phone, and shares the countdown text', async () => {
    fakeTimers()
    const { w, seen } = await mount({ id: 1, userType: 2, wxOpenid: 'wx', alipayOpenid: 'ali' })
    await part(w, 'wechat').trigger('click')
    await settle()
    const phone = () => w.find('input[placeholder=请输入您的手机号]')
    const send = () => w.find('.sheet__send')
    // This number fails the phone rule, yet the tap still starts the 60 s throttle. The next tap,
    // with a valid number, is therefore swallowed without a request.
    await phone().setValue('10000000000')
    await send().trigger('click')
    expect(fake.toasts.at(-1)).toMatchObject({ title: '请输入正确的手机号', icon: 'none' })
    await phone().setValue('13812345678')
    await send().trigger('click')
    await settle()
    expect(calls(seen, 'sendCode')).toEqual([])

    // Once the full 60 s have passed, the same button works again and the first code request goes
    // out.
    await settle(60000)
    await send().trigger('click')
    await settle()
    expect(calls(seen, 'sendCode')).toHaveLength(1)
    // The visible countdown begins with the accepted request, not with the refused tap: one second
    // later it reads 59.
    await settle(1000)
    expect(send().text()).toBe('59秒后重新获取')
    // The log-off sheet's button shows the same countdown.
    w.find('.van-overlay').trigger('click')
    await settle(1000)
    await byText(w, 'span', '注销账号').trigger('click')
    await settle()
    // The log-off sheet's button is the last of the send buttons in the page. One more second has
    // passed by now, hence 58.
    expect(w.findAll('.sheet__send').at(-1)!.text()).toBe('58秒后重新获取')
    // After 58 further seconds the count stands at 0 but is still displayed; the text to request
    // again appears only a second later.
    await settle(58000)
    expect(w.findAll('.sheet__send').at(-1)!.text()).toBe('0秒后重新获取')
    await settle(1000)
    expect(w.findAll('.sheet__send').at(-1)!.text()).toBe('重获验证码')
  })

  // An HTTP error is ended by the request layer, so the sheet gets no envelope and its button
  // keeps the first text. A refusal does arrive as an envelope, and the countdown starts even
  // though its code is 400: 59 after one second.
  it.each([
    ['an HTTP error, ended by the request layer', { status: 500, body: { code: 500, message: '系统异常' } }, '获取验证码'],
    ['a refusal', { body: { code: 400, message: '参数错误' } }, '59秒后重新获取'],
  ])('after %s the countdown text is as it should be', async (_n, answer, text) => {
    fakeTimers()
    const { w } = await mount({ id: 1, userType: 2, wxOpenid: 'wx' }, { '/apiv2/common/sendCode': answer })
    await part(w, 'wechat').trigger('click')
    await settle()
    await w.find('input[placeholder=请输入您的手机号]').setValue('13812345678')
    await w.find('.sheet__send').trigger('click')
    await settle()
    await settle(1000)
    expect(w.find('.sheet__send').text()).toBe(text)
  })

  it('unbinds WeChat with type 1 and reads the answer', async () => {
    const { w, seen } = await mount({ id: 1, userType: 2, wxOpenid: 'wx' }, { '/apiv2/user/unBind': ok(null) })
    await part(w, 'wechat').trigger('click')
    await settle()
    await w.find('input[placeholder=请输入您的手机号]').setValue('13812345678')
    await w.find('input[placeholder=请输入您的验证码]').setValue('123456')
    await byText(w, 'button', '确认解绑').trigger('click')
    await settle()
    // The values travel in the query string, not in a JSON body, so the URL is what gets checked.
    expect(calls(seen, 'unBind')[0].url).toContain('phone=13812345678&code=123456&type=1')
    expect(fake.toasts.at(-1)).toMatchObject({ title: '解绑成功' })
  })

  it('binds WeChat only where the device offers it', async () => {
    const { w, seen } = await mount({ id: 1, userType: 2 }, { '/apiv2/common/getWXSessionKey': ok({ userinfo: {} }) })
    await part(w, 'wechat').trigger('click')
    await settle()
    // With no WeChat provider reported by the device, the tap ends before any request.
    expect(calls(seen, 'getWXSessionKey')).toEqual([])
    // From here the device offers WeChat and yields the code C1, which the same row must pass on
    // with type 3.
    fake.platform.oauth = {
      ...fake.platform.oauth,
      providers: async () => ({ ok: true, message: 'ok', ids: ['weixin'] }),
      wechatCode: async () => ({ ok: true, message: 'ok', code: 'C1' }),
    }
    await part(w, 'wechat').trigger('click')
    await settle()
    expect(bodyOf(calls(seen, 'getWXSessionKey')[0])).toEqual({ code: 'C1', type: 3 })
    expect(part(w, 'wechat').text()).toContain('去解绑')
  })

  // Input is trimmed first, so blanks alone count as empty and send nothing, while '  GIFT1 ' goes
  // out as GIFT1. A refused code shows the server's own message.
  it.each([
    { typed: '   ', sent: null, toast: { title: '请输入CDK', icon: 'none' } },
    { typed: '  GIFT1 ', sent: 'GIFT1', answer: ok({ code: 200 }), toast: { title: '领取成功', icon: 'success' } },
    { typed: 'NOPE', sent: 'NOPE', answer: { body: { code: 4911, message: '口令不存在', data: { code: 4911 } } }, toast: { title: '口令不存在', icon: 'error' } },
  ])('redeems "$typed"', async ({ typed, sent, answer, toast }) => {
    const { w, seen } = await mount({ id: 1 }, answer ? { '/apiv2/package/get/cdk': answer } : {})
    await byText(w, '.tile__text', '兑换码').trigger('click')
    await settle()
    await w.find('input[placeholder=在这里输入CDK]').setValue(typed)
    await byText(w, 'button', '兑换').trigger('click')
    await settle()
    // The sheet closes in all three cases, even for blank input. It stays in the document, so
    // visibility is checked and not existence.
    expect(w.find('input[placeholder=在这里输入CDK]').isVisible()).toBe(false)
    expect(calls(seen, 'get/cdk').map((r) => bodyOf(r).content)).toEqual(sent === null ? [] : [sent])
    expect(fake.toasts.at(-1)).toMatchObject(toast)
  })

  it.each([
    { answer: ok(null), cleared: true },
    { answer: refuse(500, 'x'), cleared: false },
  ])('logs out and clears the whole store only on code 200 ($cleared)', async ({ answer, cleared }) => {
    fakeTimers()
    // Three unrelated keys stand for the store as a whole; an accepted logout must remove them, a
    // refused one must keep them.
    store.set('selectSchool', { id: 1 })
    store.set('cameraAuthorized', true)
    store.set('goodsCarList', [{ id: 1 }])
    const { w } = await mount({ id: 1 }, { '/apiv2/common/logout': answer })
    await byText(w, 'button', '退出登录').trigger('click')
    await settle()
    // An absent key reads as an empty string, so this comparison is true exactly when the key is
    // gone, and both rows can share the line.
    expect(store.get('selectSchool') === '').toBe(cleared)
    expect(store.get('cameraAuthorized') === '').toBe(cleared)
    expect(store.get('goodsCarList') === '').toBe(cleared)
    // The entry screen appears by 1500 ms after an accepted logout; after a refusal the user is
    // still elsewhere.
    await settle(1500)
    expect(topPath() === 'pages/Constituent/Constituent').toBe(cleared)
  })

  it('sends the log-off sheet as typed, empty fields too', async () => {
    const { w, seen } = await mount({ id: 1 }, { '/apiv2/user/logoff': refuse(4931, '验证码错误或已过期') })
    await byText(w, 'span', '注销账号').trigger('click')
    await settle()
    await byText(w, 'button', '确认注销').trigger('click')
    await settle()
    // The sheet does no checking of its own: empty fields reach the server, which refuses them.
    expect(bodyOf(calls(seen, 'logoff')[0])).toEqual({ phone: '', code: '' })
    // A refused log-off must not end the session.
    expect(store.get('userInfo')).toEqual({ id: 1 })
  })
})

describe('documents, feedback and agent sign-up', () => {
  it('stores the recommendation switch as false and shows it off on the next visit, with the version line', async () => {
    fakeServer()
    let w = await openApp('/pages/Agreement/Agreement')
    expect(w.find('.van-switch--on').exists()).toBe(true)
    expect(w.text()).toContain('应用版本号:1.4.4')
    await w.find('.van-switch').trigger('click')
    await settle()
    // The stored value is a real false, which stays distinct from the empty string read for a key
    // that was never set; an unset key shows the switch on.
    expect(store.get('personalizedRecommendation')).toBe(false)
    expect(fake.toasts.at(-1)).toMatchObject({ title: '关闭成功', icon: 'success' })
    // Unmounting and reopening makes the page build its state anew, so the switch can be off only
    // because of the stored value.
    w.unmount()
    w = await openApp('/pages/Agreement/Agreement')
    expect(w.find('.van-switch--on').exists()).toBe(false)
  })

  it('opens 关于我们 with its page', async () => {
    fakeServer()
    const w = await openApp('/pages/Agreement/Agreement')
    await byText(w, '.agreement__row span', '关于我们').trigger('click')
    await settle()
    expect(topPath()).toBe('pages/UserAgreement/AboutOurs')
    // Looks inside the new screen's own element, so that a frame belonging to another screen
    // cannot satisfy the check.
    expect(w.find('[data-screen="pages/UserAgreement/AboutOurs"] iframe').attributes('src')).toBe('/docs/about_us.html')
  })

  it('loads the campus guide of the stored tenant', async () => {
    fakeServer()
    // The tenant id is a bigint beyond 2^53; as a plain number it would be rounded and the address
    // would carry the wrong digits.
    store.set('userInfo', { id: 1, tenantId: 1921857525662720001n })
    const w = await openApp('/pages/PageEmbedder/PageEmbedder')
    expect(w.find('iframe').attributes('src')).toBe('/docs/map.html?tenantId=1921857525662720001')
  })

  it('checks feedback in order and sends no images without a picture; one face stays', async () => {
    const { seen } = fakeServer({ '/apiv2/common/feedback': ok(null) })
    const w = await openApp('/pages/Suggest/Suggest')
    const submit = () => w.find('.suggest__submit').trigger('click')
    // Each submit stops at the first missing field, in the order rating, text, contact, so filling
    // them one by one brings up the next toast.
    await submit()
    expect(fake.toasts.at(-1)).toMatchObject({ title: '请先评分谢谢', icon: 'none' })
    await w.find('img[alt=评分2]').trigger('click')
    expect(w.findAll('.suggest__face')).toHaveLength(1)
    expect(w.text()).toContain('感谢您的建议')
    await submit()
    expect(fake.toasts.at(-1)).toMatchObject({ title: '请先填写意见反馈内容', icon: 'error' })
    await w.find('textarea').setValue('好')
    await submit()
    expect(fake.toasts.at(-1)).toMatchObject({ title: '请先填写联系方式', icon: 'error' })
    await w.find('.suggest__input').setValue('qq 10000')
    await submit()
    await settle()
    // Exact equality shows that no picture field is sent at all, not even an empty one.
    expect(bodyOf(calls(seen, 'common/feedback')[0])).toEqual({ level: 2, content: '好', phone: 'qq 10000' })
    expect(topPath()).toBe('pages/My/My')
  })

  it('validates the phone before the QQ number and sends the sign-up', async () => {
    const { seen } = fakeServer({ '/apiv2/common/poster': ok({ POSTER_PRICE: '199' }), '/apiv2/common/sign': ok(null) })
    const w = await openApp('/pages/BuildingChief/BuildingChief')
    expect(w.text()).toContain('¥199/年')
    await w.find('.chief__join').trigger('click')
    await settle()
    const confirm = () => w.find('.card__sure').trigger('click')
    // The QQ number is invalid as well, with a leading zero and too few digits, but the missing
    // phone is reported first.
    await w.find('input[placeholder=请输入QQ号]').setValue('0123')
    await confirm()
    expect(fake.toasts.at(-1)).toMatchObject({ title: '请输入正确的手机号', icon: 'none' })
    await w.find('input[placeholder=请输入手机号]').setValue('13812345678')
    await confirm()
    expect(fake.toasts.at(-1)).toMatchObject({ title: '请输入正确的qq号' })
    await w.find('input[placeholder=请输入QQ号]').setValue('10000')
    await confirm()
    await settle()
    // The nickname is optional: left blank, it goes out as an empty string and the sign-up is
    // still accepted.
    expect(bodyOf(calls(seen, 'common/sign')[0])).toEqual({ nickName: '', phone: '13812345678', qqNumber: '10000' })
    expect(fake.toasts.at(-1)).toMatchObject({ title: '报名成功', icon: 'success' })
  })
})

describe('recharge layout', () => {
  it('switches the method on every tap, keeps one tier selected and sends nothing', async () => {
    const { seen } = fakeServer()
    const w = await openApp('/pages/Recharge/Recharge')
    // Opening the page may cause requests of its own, so the count is taken here and compared
    // after the taps.
    const before = seen.length
    await part(w, 'alipay').trigger('click')
    // A tap toggles between the two methods, whichever row it hits: tapping Alipay here turns
    // WeChat on.
    expect(part(w, 'wechat').classes()).toContain('method--on')
    expect(part(w, 'alipay').find('img').attributes('src')).toBe('/static/my/zfbw.png')
    const tiers = w.findAll('[data-part=tier]')
    expect(tiers.map((t) => t.find('.tier__qty').text())).toEqual(['X100', 'X200', 'X500', 'X1000', 'X2000', 'X5000', 'X15000', 'X30000', 'X50000'])
    await tiers[2].trigger('click')
    await tiers[8].trigger('click')
    // Tapping the third tier and then the ninth leaves only the ninth on, so a new choice replaces
    // the old one.
    expect(w.findAll('.tier--on').map((t) => t.find('.tier__qty').text())).toEqual(['X50000'])
    await byText(w, 'button', '立即充值').trigger('click')
    await settle()
    expect(seen.length).toBe(before)
  })
})
