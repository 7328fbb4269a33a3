/*
 * Checks how the app's code and pictures reach the browser: what a cold start loads, what is
 * fetched later, which formats and cache headers are used, and what still works offline. The tests
 * watch network traffic, so listeners and waits are set up before the action that causes it. Three
 * tests run online, while the last one allows service workers and then cuts the network.
 */
import { test, expect, newStudent, openHome, visibleScreen } from '../support'

/**
 * The address must end in ".js", so a script with a query string is not counted.
 */
const script = (url: string) => new URL(url).pathname.startsWith('/assets/') && url.endsWith('.js')

test('a cold start shows the entry screen long before the splash timer, loading only the entry code', async ({ page }) => {
  const scripts: string[] = []
  page.on('request', (r) => {
    if (script(r.url())) scripts.push(new URL(r.url()).pathname)
  })
  // The clock stands still, so the 2.4 s splash timer cannot be what removes the splash.
  await page.clock.install()
  const main = page.waitForResponse((r) => script(r.url()) && /index-[^/]+\.js$/.test(r.url()))
  await page.goto('/')
  // Moves the page's clock by 100 ms, far short of the 2,400 ms splash timer.
  await page.clock.runFor(100)
  await expect(visibleScreen(page)).toHaveAttribute('data-screen', 'pages/Constituent/Constituent')
  await expect(page.locator('#splash')).toHaveCount(0)
  expect(scripts.some((s) => /\/(Bag|Order|School)-/.test(s))).toBe(false)

  const headers = (await main).headers()
  expect(headers['content-encoding']).toBe('br')
  // 31,536,000 seconds are 365 days.
  expect(headers['cache-control']).toBe('public, max-age=31536000, immutable')
})

test('a screen fetched on first opening runs its lifecycle like any other: the bag tab asks for its items', async ({ page }) => {
  await openHome(page, newStudent())
  // Both waits start before the tap, so neither request can slip past.
  const code = page.waitForRequest((r) => /\/assets\/Bag-[^/]+\.js$/.test(r.url()))
  const items = page.waitForRequest((r) => r.url().endsWith('/apiv2/package/list'))
  await page.locator('.van-tabbar-item', { hasText: '背包' }).tap()
  await code
  await items
  await expect(visibleScreen(page)).toHaveAttribute('data-screen', 'pages/Bag/Bag')
  await expect(visibleScreen(page)).toHaveAttribute('data-ready', 'true')
})

test('the home tab gets its pictures as WebP under their usual addresses', async ({ page }) => {
  const pictures: { url: string; type: string }[] = []
  page.on('response', (r) => {
    if (/\/static\/.+\.png$/.test(new URL(r.url()).pathname)) pictures.push({ url: r.url(), type: r.headers()['content-type'] ?? '' })
  })
  await openHome(page, newStudent())
  // Without this, the next check would also pass if no picture had been loaded.
  await expect.poll(() => pictures.length).toBeGreaterThan(0)
  expect(pictures.filter((p) => p.type !== 'image/webp')).toEqual([])
})

test.describe('offline', () => {
  test.use({ serviceWorkers: 'allow' })

  test('a reload without network still shows the app from its offline cache', async ({ page, context }) => {
    await page.goto('/')
    await expect(visibleScreen(page)).toHaveAttribute('data-screen', 'pages/Constituent/Constituent')
    // "ready" resolves once a service worker is active, so the network is not cut too early.
    // Mapping it to undefined avoids passing the registration object out of the page.
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined))
    await context.setOffline(true)
    await page.reload()
    await expect(visibleScreen(page)).toHaveAttribute('data-screen', 'pages/Constituent/Constituent')
    await expect(page.getByText('欢迎来到Tavorin')).toBeVisible()
  })
})
