/*
 * Covers what happens after a ten-draw purchase in browsers that cannot simply hand over to the
 * payment app: a desktop shows a QR code, and WeChat's browser shows a guide to opening the page
 * elsewhere. `tenDraws` brings a new student to the purchase tap and stops there, since the
 * outcome depends on the user agent set by the surrounding group. Tests then check the screen and
 * use `orderStatuses` to confirm what was stored.
 */
import { devices, type Page } from '@playwright/test'
import { test, expect, firstBoxWithPrizes, newStudent, openHome, openTestDb, visibleScreen, type Student } from '../support'

/**
 * `defaultBrowserType` is not an option of `newContext`, so it is split off; the rest describes
 * the scanning phone and lends its user agent to the WeChat group.
 */
const { defaultBrowserType: _ignored, ...phone } = devices['Pixel 7']

function orderStatuses(s: Student): string[] {
  const db = openTestDb()
  try {
    // One entry per order, with no fixed order; the tests compare only lists whose entries are all
    // equal.
    return (db.prepare('select status from orders where user_id = ?').all(s.id) as Array<{ status: string }>).map((o) => o.status)
  } finally {
    db.close()
  }
}

async function tenDraws(page: Page, s: Student) {
  const name = firstBoxWithPrizes().name
  const home = await openHome(page, s)
  await home.getByText(name, { exact: true }).first().tap()
  const screen = visibleScreen(page)
  await expect(screen).toHaveAttribute('data-screen', 'pages/Unpacking/Unpacking')
  await screen.getByRole('button', { name: '十连抽' }).tap()
  await screen.locator('[data-test="purchase-10"]').getByRole('button', { name: '立即购买' }).tap()
  return screen
}

test.describe('a desktop-sized browser', () => {
  test.use({
    viewport: { width: 1280, height: 800 },
    screen: { width: 1920, height: 1080 },
    deviceScaleFactor: 1,
    isMobile: false,
    userAgent: 'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/130.0.0.0 Safari/537.36',
  })

  test('pays by a QR code scanned and paid from a second browser, and shows the draws once paid', async ({ page, browser, baseURL }) => {
    const s = newStudent()
    const screen = await tenDraws(page, s)
    const sheet = page.locator('.pay-qr')
    await expect(sheet.getByRole('img', { name: '支付二维码' })).toBeVisible()
    await expect(sheet).toContainText('¥99.00')
    // The attribute carries the address behind the QR code, so the picture itself need not be
    // decoded.
    const code = (await sheet.locator('[data-code]').getAttribute('data-code'))!
    expect(new URL(code).pathname).toBe('/sandbox/alipay/cashier')

    // The student's phone scans the code and pays at the sandbox's page.
    const other = await browser.newContext({ ...phone, baseURL, locale: 'zh-CN' })
    // A separate context shares no cookies or storage with the desktop page, so the cashier page
    // must work without the student's session.
    const scanner = await other.newPage()
    await scanner.goto(code)
    await scanner.getByRole('button', { name: '确认支付' }).tap()
    await expect(scanner.getByText('支付成功')).toBeVisible()
    await other.close()

    // The payment was made in another context, so the desktop page has to learn of it by itself;
    // the longer timeout leaves room for that.
    await expect(sheet).toBeHidden({ timeout: 10_000 })
    await expect(page.locator('.van-toast').getByText('支付成功')).toBeVisible()
    await expect(screen.locator('[data-test="results-10"] [data-test="result-card"]')).toHaveCount(10, { timeout: 10_000 })
    expect(orderStatuses(s)).toEqual(['paid'])
  })

  test('closing the QR code is "支付失败", and the browser back button closes it the same way', async ({ page }) => {
    const s = newStudent()
    const screen = await tenDraws(page, s)
    const sheet = page.locator('.pay-qr')
    await expect(sheet).toBeVisible()
    await sheet.getByRole('button', { name: '取消支付' }).tap()
    await expect(page.locator('.van-toast').getByText('支付失败')).toBeVisible()
    await expect(sheet).toBeHidden()

    await screen.locator('[data-test="purchase-10"]').getByRole('button', { name: '立即购买' }).tap()
    await expect(sheet).toBeVisible()
    // Going back must close only the sheet; the check below confirms that the draw screen is still
    // on top.
    await page.goBack()
    await expect(sheet).toBeHidden()
    await expect(visibleScreen(page)).toHaveAttribute('data-screen', 'pages/Unpacking/Unpacking')
    // Each purchase tap made its own order, and cancelling leaves both stored as unpaid.
    expect(orderStatuses(s)).toEqual(['unpaid', 'unpaid'])
  })
})

test.describe("WeChat's built-in browser", () => {
  test.use({ userAgent: `${phone.userAgent} MicroMessenger/8.0.47.2560(0x28002F35) WeChat/arm64 NetType/WIFI Language/zh_CN` })

  test('shows how to open the page in the system browser and never goes to Alipay', async ({ page }) => {
    const s = newStudent()
    const asked: string[] = []
    // Attached before the purchase, so a request to the cashier at any point of the flow would be
    // recorded.
    page.on('request', (r) => asked.push(new URL(r.url()).pathname))
    await tenDraws(page, s)
    const guide = page.locator('.wechat-guide')
    await expect(guide.getByText('点击右上角 ··· 在浏览器打开')).toBeVisible()
    await guide.getByRole('button', { name: '我知道了' }).tap()
    await expect(guide).toBeHidden()
    await expect(visibleScreen(page)).toHaveAttribute('data-screen', 'pages/Unpacking/Unpacking')
    expect(new URL(page.url()).pathname).toBe('/')
    expect(asked.filter((p) => p.startsWith('/sandbox/alipay'))).toEqual([])
    // The order already exists when the guide appears; it just stays unpaid.
    expect(orderStatuses(s)).toEqual(['unpaid'])
  })
})
