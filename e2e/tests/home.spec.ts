import { test, expect, newStudent, openHome, visibleScreen } from '../support'

test.describe('home tab', () => {
  test('the campus banners open the screen each one names, and back returns home', async ({ page }) => {
    const home = await openHome(page, newStudent())
    const banners = home.locator('.home-banner img')
    await expect(banners).toHaveCount(2)
    expect(await banners.evaluateAll((imgs) => imgs.map((i) => i.getAttribute('alt')))).toEqual(['入学指南', '成为代理'])

    for (const [name, screen] of [
      ['入学指南', 'pages/PageEmbedder/PageEmbedder'],
      ['成为代理', 'pages/BuildingChief/BuildingChief'],
    ]) {
      // The swipe turns by itself: tap whichever banner is in view once it is the one wanted.
      const banner = home.getByAltText(name, { exact: true })
      await expect(banner).toBeInViewport()
      await banner.tap()
      await expect(visibleScreen(page)).toHaveAttribute('data-screen', screen)
      await expect(visibleScreen(page).locator('.van-nav-bar__title')).toHaveText(name)
      await page.goBack()
      await expect(visibleScreen(page)).toHaveAttribute('data-screen', 'pages/index/index')
    }
  })

  test('customer service: the campus contact is copied, and the official one needs WeChat', async ({ page, context }) => {
    await context.grantPermissions(['clipboard-read', 'clipboard-write'])
    const home = await openHome(page, newStudent())
    await home.getByRole('button', { name: '客服' }).tap()
    const popup = page.locator('.service-popup')
    await expect(popup.getByText('联系客服')).toBeVisible()

    await popup.getByRole('button', { name: '校园代理客服' }).tap()
    await expect(page.locator('.van-toast').getByText('已复制到剪贴板请自行添加微信')).toBeVisible()
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe('tavorin_cq')

    await popup.getByRole('button', { name: '官方客服' }).tap()
    await expect(page.locator('.van-toast').getByText('当前环境不支持微信操作')).toBeVisible()

    await popup.getByRole('button', { name: '关闭' }).tap()
    await expect(popup).toBeHidden()
  })
})
