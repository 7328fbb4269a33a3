/*
 * Opens the home tab as a new student in each test, so no state passes from one to the next. The
 * tests follow the two banners to their screens, try the customer service popup, and check how the
 * pictures are loaded. `openHome` gives the home screen to work in, and `visibleScreen` tells
 * which screen is in front after a tap or a step back.
 */
import { test, expect, newStudent, openHome, visibleScreen } from '../support'

test.describe('home tab', () => {
  test('the campus banners open the screen each one names, and back returns home', async ({ page }) => {
    const home = await openHome(page, newStudent())
    const banners = home.locator('.home-banner img')
    await expect(banners).toHaveCount(2)
    expect(await banners.evaluateAll((imgs) => imgs.map((i) => i.getAttribute('alt')))).toEqual(['入学指南', '成为代理'])

    // Both banners are tried from one home screen, so each pass has to end back on home, or the
    // next tap would have no banner to hit.
    for (const [name, screen] of [
      ['入学指南', 'pages/PageEmbedder/PageEmbedder'],
      ['成为代理', 'pages/BuildingChief/BuildingChief'],
    ]) {
      // The swipe turns by itself: tap whichever banner is in view once it is the one wanted.
      const banner = home.getByAltText(name, { exact: true })
      // This check retries until it times out, so the wanted banner must come round within that
      // time.
      await expect(banner).toBeInViewport()
      await banner.tap()
      await expect(visibleScreen(page)).toHaveAttribute('data-screen', screen)
      await expect(visibleScreen(page).locator('.van-nav-bar__title')).toHaveText(name)
      await page.goBack()
      await expect(visibleScreen(page)).toHaveAttribute('data-screen', 'pages/index/index')
    }
  })

  test('customer service: the campus contact is copied, and the official one needs WeChat', async ({ page, context }) => {
    // Reading the clipboard back from the page needs this permission; it is granted before the
    // page loads.
    await context.grantPermissions(['clipboard-read', 'clipboard-write'])
    const home = await openHome(page, newStudent())
    await home.getByRole('button', { name: '客服' }).tap()
    const popup = page.locator('.service-popup')
    await expect(popup.getByText('联系客服')).toBeVisible()

    await popup.getByRole('button', { name: '校园代理客服' }).tap()
    await expect(page.locator('.van-toast').getByText('已复制到剪贴板请自行添加微信')).toBeVisible()
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe('tavorin_cq')

    // The popup stays open after the copy, so no second tap on 客服 is needed. The toast is looked
    // up by its text, so a copy message still on screen can't pass for this one.
    await popup.getByRole('button', { name: '官方客服' }).tap()
    await expect(page.locator('.van-toast').getByText('当前环境不支持微信操作')).toBeVisible()

    await popup.getByRole('button', { name: '关闭' }).tap()
    await expect(popup).toBeHidden()
  })

  test('pictures come at the size they are shown, keep their place, and only the main one is urgent', async ({ page }) => {
    const covers: { url: string; type: string | undefined; status: number }[] = []
    // The listener is set before home opens, or early responses would be missed. It keeps demo
    // covers asked for by width, such as `/static/demo/box-1.png?w=384`.
    page.on('response', (r) => {
      if (/\/static\/demo\/box-\d+\.png\?w=\d+$/.test(r.url())) covers.push({ url: r.url(), type: r.headers()['content-type'], status: r.status() })
    })
    const home = await openHome(page, newStudent())
    const banner = home.locator('.home-banner img').first()
    await expect(banner).toHaveAttribute('fetchpriority', 'high')
    // The banner offers copies by width (`w`) and lets the browser choose; the cover below offers
    // them by pixel density (`x`).
    await expect(banner).toHaveAttribute('srcset', /\?w=\d+ \d+w/)
    await expect(home.locator('img[fetchpriority=high]')).toHaveCount(1)

    const cover = home.locator('.home-goods__cover').first()
    // The cover loads lazily, so it may not be fetched until it is near the view.
    await cover.scrollIntoViewIfNeeded()
    // A failed picture is also `complete`, but with a natural width of 0, so the poll waits for a
    // width above 0 and not just for loading to end.
    await expect.poll(() => cover.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBeGreaterThan(0)
    // `currentSrc` is the copy the browser picked from `srcset`. A box 110 px wide covers about
    // 110 × 2.625 = 289 device pixels on this phone.
    const shown = await cover.evaluate((img: HTMLImageElement) => ({
      width: img.getAttribute('width'),
      height: img.getAttribute('height'),
      loading: img.loading,
      srcset: img.srcset,
      currentSrc: img.currentSrc,
      natural: img.naturalWidth,
    }))
    expect(shown).toMatchObject({ width: '110', height: '110', loading: 'lazy', srcset: expect.stringMatching(/\?w=\d+ 3x$/) })
    // The demo covers are 400 px wide; this phone (2.625 device pixels a CSS pixel) gets a smaller copy, as WebP.
    expect(shown.currentSrc).toMatch(/\?w=(192|384)$/)
    expect(shown.natural).toBeLessThan(400)
    // The path still ends in `.png` and the query holds just a width, so the WebP form can be seen
    // only in the response's content type.
    expect(covers.find((c) => c.url === shown.currentSrc)).toMatchObject({ status: 200, type: 'image/webp' })

    // Every picture of the tab says its size, so nothing moves when it arrives.
    const unsized = await home.locator('img').evaluateAll((imgs) => imgs.filter((i) => !i.getAttribute('width') || !i.getAttribute('height')).map((i) => i.getAttribute('src')))
    // Comparing the list itself, not its length, makes a failure print the `src` of each picture
    // without a size.
    expect(unsized).toEqual([])
  })
})
