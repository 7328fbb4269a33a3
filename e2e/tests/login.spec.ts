/*
 * Walks the ways to sign in: by SMS code, by one click through the sandbox carrier, and with too
 * many wrong codes. A number from `newPhone` has no account yet, so those tests pass through
 * `chooseSchoolAndGrade` before `expectHome`, while a student from `newStudent` is known and skips
 * the choice. `smsCodeFor` reads the code sent to a number, so the page must have asked for one
 * first.
 */
import type { Page } from '@playwright/test'
import { test, expect, newPhone, newStudent, smsCodeFor, visibleScreen, closeActivityPopup } from '../support'


/**
 * Starts on the entry screen once the sign-in sheets are closed, and ends with the tap on 进入; the
 * caller checks where that leads. `search` may be a part of the name, as 邮电 is of 重庆邮电大学, but
 * `school` must be the full name, since a search can list several.
 */
async function chooseSchoolAndGrade(page: Page, search: string, school: string, grade: string) {
  await page.getByRole('button', { name: '请选择你当前所在的校园哦~' }).tap()
  await expect(visibleScreen(page).locator('.van-nav-bar__title')).toHaveText('选择校园')
  await page.getByPlaceholder('点击这里搜索你想找的学校').fill(search)
  await page.getByText(school, { exact: true }).tap()
  // Picking a school returns to the entry screen by itself, and the button that asked for the
  // school then carries its name.
  await expect(visibleScreen(page)).toHaveAttribute('data-screen', 'pages/Constituent/Constituent')
  await expect(page.getByRole('button', { name: school })).toBeVisible()
  await page.getByRole('radio', { name: grade }).tap()
  await page.locator('.login-panel__agree .van-checkbox').tap()
  await page.getByRole('button', { name: '进入', exact: true }).tap()
}

/**
 * `points` is the text on the page, compared as a whole: a student made with `integral: 25` must
 * show 25, and 125 would not pass.
 */
async function expectHome(page: Page, school: string, points: string) {
  await expect(visibleScreen(page)).toHaveAttribute('data-screen', 'pages/index/index')
  // The demo campus runs an activity: its popup comes first and hides the tab bar.
  const popup = page.locator('[data-part=activity-popup]')
  await expect(popup).toBeVisible()
  // A count of 0 means that the bar is not in the page at all, so the popup has to be closed
  // before the active tab can be read.
  await expect(page.locator('.van-tabbar')).toHaveCount(0)
  await closeActivityPopup(page)
  await expect(page.locator('.van-tabbar-item--active')).toHaveText('主页')
  await expect(page.locator('[data-part=school]')).toHaveText(school)
  await expect(page.locator('[data-part=points]')).toHaveText(points)
}

test('a new student signs in by SMS code, names school and grade, and lands on the home tab', async ({ page }) => {
  const phone = newPhone()
  await page.goto('/')
  // The sandbox carrier page opens at once; this student picks another way.
  await page.getByRole('button', { name: '其他登录方式' }).tap()
  await expect(page.getByText('登录失败,使用其他方式登录')).toBeVisible()
  await expect(page.getByRole('dialog', { name: '本机号码认证' })).toHaveCount(0)

  await page.getByRole('button', { name: '切换登录方式' }).tap()
  await expect(page.getByText('手机号登录')).toBeVisible()
  await page.getByPlaceholder('请输入手机号').fill(phone)
  await page.getByRole('button', { name: '获取验证码' }).tap()
  await expect(page.getByText('验证码发送成功')).toBeVisible()
  // The button turns into a countdown such as 59秒后重新获取. The pattern takes any number, because the
  // seconds run on during the check.
  await expect(page.getByRole('button', { name: /^\d+秒后重新获取$/ })).toBeVisible()
  // The code is fetched after the page has reported it sent; sooner, there might be none for this
  // number.
  const code = await smsCodeFor(phone)
  await page.getByPlaceholder('请输入验证码').fill(code)
  // Limited to the phone sheet, because the entry screen has an agreement box of the same class.
  await page.locator('[data-sheet=phone] .van-checkbox').tap()
  await page.getByRole('button', { name: '立即登录' }).tap()
  await expect(page.getByText('新用户请先选择学校和年级,再点击进入')).toBeVisible()
  // The sheet must be gone before the next step, or it could cover the school button.
  await expect(page.getByText('手机号登录')).toBeHidden()

  await chooseSchoolAndGrade(page, '邮电', '重庆邮电大学', '大一')
  await expectHome(page, '重庆邮电大学', '0')
  await expect(page.getByText('热门推荐')).toBeVisible()
  await expect(page.getByText('校园文具盲盒')).toBeVisible()
  await expect(page.getByText('¥9.9', { exact: true }).first()).toBeVisible()

  // Reopening the app goes straight to the home tab.
  await page.reload()
  await expect(visibleScreen(page)).toHaveAttribute('data-screen', 'pages/index/index')
  // On a first visit the carrier page opens at once, so its absence after the reload shows that
  // the sign-in was kept.
  await expect(page.getByRole('dialog', { name: '本机号码认证' })).toHaveCount(0)
})

test('a new student signs in with one click through the sandbox carrier', async ({ page }) => {
  const phone = newPhone()
  await page.goto('/')
  // The locator is kept for the whole sign-in, so the same one can later prove that the dialog is
  // gone.
  const carrier = page.getByRole('dialog', { name: '本机号码认证' })
  await carrier.getByPlaceholder('请输入本机号码').fill(phone)
  await carrier.getByRole('checkbox').check()
  await carrier.getByRole('button', { name: '确认登录' }).tap()
  // School and grade are still needed: the carrier page and the one-click sheet close.
  await expect(carrier).toHaveCount(0)
  await expect(page.getByText('一键登录', { exact: true })).toBeHidden()

  await chooseSchoolAndGrade(page, '西南', '西南大学', '大二')
  await expectHome(page, '西南大学', '0')
})

test('a known student signs in with one click and goes straight to the home tab', async ({ page }) => {
  // A new account shows 0 points, so a balance of 25 proves that the known account was opened and
  // not a fresh one.
  const student = newStudent({ integral: 25 })
  await page.goto('/')
  const carrier = page.getByRole('dialog', { name: '本机号码认证' })
  await carrier.getByPlaceholder('请输入本机号码').fill(student.phone)
  await carrier.getByRole('checkbox').check()
  await carrier.getByRole('button', { name: '确认登录' }).tap()
  await expectHome(page, '', '25')
})

test('after five wrong codes the student is told to get a new code, and even the right one is refused', async ({ page }) => {
  const student = newStudent()
  await page.goto('/')
  await page.getByRole('button', { name: '其他登录方式' }).tap()
  await page.getByRole('button', { name: '切换登录方式' }).tap()
  await page.getByPlaceholder('请输入手机号').fill(student.phone)
  await page.getByRole('button', { name: '获取验证码' }).tap()
  const code = await smsCodeFor(student.phone)
  // Makes sure the code is wrong even when the real one happens to be 000000; then 111111 is typed
  // instead.
  const wrong = code === '000000' ? '111111' : '000000'
  await page.getByPlaceholder('请输入验证码').fill(wrong)
  await page.locator('[data-sheet=phone] .van-checkbox').tap()
  const login = page.getByRole('button', { name: '立即登录' })
  // The first four tries give the plain error, and the fifth, after the loop, gives the limit
  // message. Each turn waits for the toast to go, because one left from the try before would
  // satisfy the next check without a new answer.
  for (let i = 0; i < 4; i++) {
    await login.tap()
    await expect(page.locator('.van-toast').getByText('手机号或验证码输入错误')).toBeVisible()
    await expect(page.locator('.van-toast')).toBeHidden()
  }
  await login.tap()
  await expect(page.locator('.van-toast').getByText('验证码错误次数过多,请重新获取验证码')).toBeVisible()
  // The right code no longer helps; the sheet stays for getting a new one.
  await page.getByPlaceholder('请输入验证码').fill(code)
  await login.tap()
  await expect(page.locator('.van-toast').getByText('验证码错误次数过多,请重新获取验证码')).toBeVisible()
  await expect(page.getByText('手机号登录')).toBeVisible()
})
