import { test, expect, newStudent, signIn, visibleScreen } from '../support'

test('a cold start opens the entry screen', async ({ page }) => {
  await page.goto('/')
  await expect(visibleScreen(page)).toHaveAttribute('data-screen', 'pages/Constituent/Constituent')
  await expect(page.locator('#splash')).toHaveCount(0)
})

test('a stored session relaunches into the home tab with its five-tab bar', async ({ page }) => {
  await signIn(page, newStudent())
  await page.goto('/')
  await expect(visibleScreen(page)).toHaveAttribute('data-screen', 'pages/index/index')
  // The demo campus's activity popup hides the tab bar until it is dismissed.
  await page.locator('[data-part=activity-popup]').tap({ position: { x: 8, y: 8 } })
  await expect(page.locator('.van-tabbar-item')).toHaveText(['商城', '集市', '主页', '背包', '我的'])
})

test.describe('on an iPhone without a session', () => {
  test.use({
    userAgent:
      'Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.0 Mobile/15E148 Safari/604.1',
  })

  // The entry screen below starts the one-click login at once; this visitor leaves the carrier page.
  async function leaveCarrierPage(page: import('@playwright/test').Page) {
    await page.getByRole('button', { name: '其他登录方式' }).tap()
    await expect(page.getByRole('dialog', { name: '本机号码认证' })).toHaveCount(0)
  }

  test('consent leads to the home tab, which sends a visitor without a session to the entry screen', async ({ page }) => {
    await page.goto('/')
    await leaveCarrierPage(page)
    await page.getByRole('button', { name: '同意' }).tap()
    await expect(visibleScreen(page)).toHaveAttribute('data-screen', 'pages/Constituent/Constituent')
    await expect(page.getByRole('button', { name: '进入', exact: true })).toBeVisible()
  })

  test("the browser's back button goes back one screen", async ({ page }) => {
    await page.goto('/')
    await leaveCarrierPage(page)
    await visibleScreen(page).getByText('《用户协议》').tap()
    await expect(visibleScreen(page).locator('.van-nav-bar__title')).toHaveText('用户协议')
    await page.goBack()
    await expect(visibleScreen(page)).toHaveAttribute('data-screen', 'pages/iosLogin/iosLogin')
    await expect(page.getByRole('button', { name: '同意' })).toBeVisible()
  })
})
