/*
 * Checks which screen the app shows from different starting states: no session, a stored session,
 * and an iPhone user agent with or without earlier consent. Each test begins with a fresh load of
 * `/` and reads the `data-screen` attribute or visible controls of the screen on top. State such
 * as the session, the consent flag or a held route is set up before that load, because the app
 * picks its first screen while starting.
 */
import { test, expect, newStudent, signIn, visibleScreen } from '../support'

test('a cold start opens the entry screen', async ({ page }) => {
  await page.goto('/')
  await expect(visibleScreen(page)).toHaveAttribute('data-screen', 'pages/Constituent/Constituent')
  // A count of zero means the splash has left the DOM, which is stricter than being hidden.
  await expect(page.locator('#splash')).toHaveCount(0)
})

test('a stored session relaunches into the home tab with its five-tab bar', async ({ page }) => {
  await signIn(page, newStudent())
  await page.goto('/')
  await expect(visibleScreen(page)).toHaveAttribute('data-screen', 'pages/index/index')
  // The demo campus's activity popup hides the tab bar until it is dismissed.
  await page.locator('[data-part=activity-popup]').tap({ position: { x: 8, y: 8 } })
  // Given an array, the check covers the number of tabs and their order as well as their labels.
  await expect(page.locator('.van-tabbar-item')).toHaveText(['商城', '集市', '主页', '背包', '我的'])
})

test.describe('on an iPhone without a session', () => {
  test.use({
    userAgent:
      'Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.0 Mobile/15E148 Safari/604.1',
  })

  const carrierPage = (page: import('@playwright/test').Page) => page.getByRole('dialog', { name: '本机号码认证' })

  test('the one-click login waits for consent, then the entry screen starts it', async ({ page }) => {
    await page.goto('/')
    await expect(page.getByRole('button', { name: '同意' })).toBeVisible()
    // Checked while the consent button is still showing, so the carrier dialog must not open ahead
    // of the tap.
    await expect(carrierPage(page)).toHaveCount(0)
    await page.getByRole('button', { name: '同意' }).tap()
    await expect(visibleScreen(page)).toHaveAttribute('data-screen', 'pages/Constituent/Constituent')
    await page.getByRole('button', { name: '其他登录方式' }).tap()
    await expect(carrierPage(page)).toHaveCount(0)
    await expect(page.getByRole('button', { name: '进入', exact: true })).toBeVisible()
  })

  test('a Mall tap without a session lands on the home tab', async ({ page }) => {
    // Consent given earlier: the start opens the home tab directly.
    await page.addInitScript(() => localStorage.setItem('agree', '"agree"'))
    // Hold the home tab's calls, whose 555 answers would cover it with the entry screen.
    await page.route('**/apiv2/**', () => undefined)
    // The init script and the route affect only what loads after them, so both precede this. The
    // route handler neither answers nor aborts, which leaves the calls pending.
    await page.goto('/')
    await expect(visibleScreen(page)).toHaveAttribute('data-screen', 'pages/index/index')
    await page.locator('.van-tabbar-item', { hasText: '商城' }).tap()
    await expect(page.locator('.van-tabbar-item--active')).toHaveText('主页')
    await expect(visibleScreen(page)).toHaveAttribute('data-screen', 'pages/index/index')
  })

  test("the browser's back button goes back one screen", async ({ page }) => {
    await page.goto('/')
    await visibleScreen(page).getByText('《用户协议》').tap()
    await expect(visibleScreen(page).locator('.van-nav-bar__title')).toHaveText('用户协议')
    await page.goBack()
    await expect(visibleScreen(page)).toHaveAttribute('data-screen', 'pages/iosLogin/iosLogin')
    // Reading the agreement does not count as consent: the button is still offered after going
    // back.
    await expect(page.getByRole('button', { name: '同意' })).toBeVisible()
  })
})
