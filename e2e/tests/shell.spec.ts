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
  await expect(page.locator('.van-tabbar-item')).toHaveText(['商城', '集市', '主页', '背包', '我的'])
})

test.describe('on an iPhone without a session', () => {
  test.use({
    userAgent:
      'Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.0 Mobile/15E148 Safari/604.1',
  })

  test('consent leads to the home tab, and a Mall tap without a session stays there', async ({ page }) => {
    await page.goto('/')
    await page.getByRole('button', { name: '同意' }).tap()
    await expect(visibleScreen(page)).toHaveAttribute('data-screen', 'pages/index/index')
    await page.locator('.van-tabbar-item', { hasText: '商城' }).tap()
    await expect(visibleScreen(page)).toHaveAttribute('data-screen', 'pages/index/index')
    await expect(page.locator('.van-tabbar-item--active')).toHaveText('主页')
  })

  test("the browser's back button goes back one screen", async ({ page }) => {
    await page.goto('/')
    await page.getByText('《用户协议》').tap()
    await expect(visibleScreen(page).locator('.van-nav-bar__title')).toHaveText('用户协议')
    await page.goBack()
    await expect(visibleScreen(page)).toHaveAttribute('data-screen', 'pages/iosLogin/iosLogin')
    await expect(page.getByRole('button', { name: '同意' })).toBeVisible()
  })
})
