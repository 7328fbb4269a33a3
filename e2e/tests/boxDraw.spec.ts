/*
 * Drives box purchases through the app's screens and the sandbox cashier page, then checks the
 * outcome both on the screen and in the test database. openBoxFromHome has to run before buyTen,
 * which starts on the box screen and ends on the cashier page. Once the student pays, cancels or
 * goes back there, backOnBoxScreen waits for the app to show the same box again. The purchase
 * tests create a fresh student, so the order and bag queries, keyed by user id, see nothing from
 * other tests. The database helpers open a connection per call and close it in a finally block, so
 * a failed query does not leave one open.
 */
import { test, expect, closeActivityPopup, firstBoxWithPrizes, newStudent, openHome, openTestDb, visibleScreen, type Student } from '../support'
import type { Page } from '@playwright/test'

/** The box's prizes as the box screen lists them, best quality first, with chances in hundredths of a percent. */
function prizesOf(boxName: string): Array<{ name: string; chanceBp: bigint }> {
  const db = openTestDb()
  try {
    // The two tie-breakers after quality make the order fully determined. The probability test
    // depends on that: it compares names position by position and takes the first row as the
    // hidden prize.
    return db
      .prepare(
        `select p.name as name, p.chance_bp as chanceBp from prizes p join boxes b on b.id = p.box_id
         where b.name = ? order by p.quality_id desc, p.sort desc, p.id desc`,
      )
      .all(boxName) as Array<{ name: string; chanceBp: bigint }>
  } finally {
    db.close()
  }
}

/**
 * The query has no "order by", so the rows have no promised order. The tests compare the result
 * with a one-element list, which also fails if a second order was made.
 */
function ordersOf(s: Student): Array<{ num: bigint; total_fen: bigint; status: string }> {
  const db = openTestDb()
  try {
    return db.prepare('select num, total_fen, status from orders where user_id = ?').all(s.id) as Array<{ num: bigint; total_fen: bigint; status: string }>
  } finally {
    db.close()
  }
}

function bagCount(s: Student): bigint {
  const db = openTestDb()
  try {
    // Adds up quantities instead of counting rows, so a prize won three times counts as 3 even if
    // it is kept in one row. For a student with no rows the sum is null, and coalesce turns it
    // into 0.
    const row = db.prepare('select coalesce(sum(quantity), 0) as n from bag_items where user_id = ?').get(s.id) as { n: bigint }
    // BigInt accepts both a number and a bigint, so the result can be compared with literals such
    // as 10n either way.
    return BigInt(row.n)
  } finally {
    db.close()
  }
}

/**
 * Formats fen as yuan in whole-number arithmetic, so no rounding can creep in. 1005n gives 10 and
 * 5, and the padding makes that "10.05" instead of "10.5".
 */
const yuan = (fen: bigint) => `${fen / 100n}.${String(fen % 100n).padStart(2, '0')}`

async function openBoxFromHome(page: Page, s: Student, name: string) {
  const home = await openHome(page, s)
  const tile = home.getByText(name, { exact: true }).first()
  await expect(tile).toBeVisible()
  await tile.tap()
  const screen = visibleScreen(page)
  // The locator is looked up again on every retry, so this waits until the box screen has replaced
  // the home tab.
  await expect(screen).toHaveAttribute('data-screen', 'pages/Unpacking/Unpacking')
  // The screen attribute is the same for any box; the name in brackets proves that the tapped one
  // was opened.
  await expect(screen.getByText(`(${name})`)).toBeVisible()
  return screen
}

/** "十连抽" → "立即购买": the browser leaves the app for the sandbox's cashier page, as it would for Alipay's. */
async function buyTen(page: Page, screen: ReturnType<typeof visibleScreen>, name: string, priceFen: bigint) {
  await screen.getByRole('button', { name: '十连抽' }).tap()
  const popup = screen.locator('[data-test="purchase-10"]')
  await expect(popup.getByText(`${name} * 10`)).toBeVisible()
  await popup.getByRole('button', { name: '立即购买' }).tap()
  // Waits for the real page navigation before looking for the cashier. The pattern requires a
  // query string after the path.
  await page.waitForURL(/\/sandbox\/alipay\/cashier\?/)
  const cashier = page.locator('.cashier')
  await expect(cashier.getByText('支付宝沙箱')).toBeVisible()
  await expect(cashier.getByText(`${name} * 10`)).toBeVisible()
  // The cashier has to show the total, not the unit price: 990n fen for one draw becomes 9900n,
  // shown as ¥99.00.
  await expect(cashier.getByText(`¥${yuan(priceFen * 10n)}`)).toBeVisible()
  return cashier
}

/** Back in the app after the cashier page: the launch lands on the home tab and opens the box screen over it. */
async function backOnBoxScreen(page: Page, name: string) {
  const screen = visibleScreen(page)
  // The longer limit leaves room for the whole app to load again after the cashier page.
  await expect(screen).toHaveAttribute('data-screen', 'pages/Unpacking/Unpacking', { timeout: 15_000 })
  await expect(screen.getByText(`(${name})`)).toBeVisible()
  return screen
}

test('a student buys ten draws through the sandbox cashier page, reloaded while away, and sees them won back in the app', async ({ page }) => {
  const s = newStudent()
  const box = firstBoxWithPrizes()
  await openBoxFromHome(page, s, box.name)
  await buyTen(page, visibleScreen(page), box.name, box.priceFen)
  // The phone browser reloads the page while the student is away at the cashier.
  await page.reload()
  // The button is looked up on the reloaded page, so the cashier must be able to rebuild the
  // payment after a reload.
  await page.locator('.cashier').getByRole('button', { name: '确认支付' }).tap()
  const screen = await backOnBoxScreen(page, box.name)
  expect(new URL(page.url()).search).toBe('')

  // The toast and the animation are on screen for a limited time, so they are checked before the
  // wait for the cards.
  await expect(page.locator('.van-toast').getByText('支付成功')).toBeVisible()
  await expect(screen.locator('[data-test="animation"]')).toBeVisible()
  const cards = screen.locator('[data-test="results-10"] [data-test="result-card"]')
  await expect(cards).toHaveCount(10, { timeout: 5000 })
  await expect(cards.last()).toBeVisible()
  await expect(screen.locator('[data-test="animation"]')).toBeHidden()
  expect(bagCount(s)).toBe(10n)
  // The names are read now because the next step closes the results. They are compared with the
  // history further down.
  const won = await cards.locator('.ten__name').allTextContents()

  // Closing the results and opening the record.
  await cards.first().tap()
  await expect(cards.first()).toBeHidden()
  await screen.getByAltText('展开').tap()
  await screen.getByText('记录', { exact: true }).tap()
  const history = visibleScreen(page)
  await expect(history.locator('.van-nav-bar__title')).toHaveText('开箱记录')
  const records = history.locator('[data-test="history-record"]')
  // allTextContents does not wait, so the count has to reach ten before the names are read.
  await expect(records).toHaveCount(10)
  // Both lists are sorted because the history need not follow the order of the cards. Repeated
  // prizes still have to appear equally often in both.
  expect((await records.locator('.record__name > span:first-child').allTextContents()).sort()).toEqual([...won].sort())
  await expect(history.getByText('没有更多数据了')).toBeVisible()
})

test('cancelling at the sandbox cashier page shows "支付失败" back in the app, grants nothing, and the order closes later', async ({ page }) => {
  const s = newStudent()
  const box = firstBoxWithPrizes()
  const cashier = await buyTen(page, await openBoxFromHome(page, s, box.name), box.name, box.priceFen)
  await cashier.getByRole('link', { name: '取消支付' }).tap()

  const screen = await backOnBoxScreen(page, box.name)
  await expect(page.locator('.van-toast').getByText('支付失败')).toBeVisible()
  // A count of zero would pass at once on a screen that is still loading. Checking it after the
  // toast means the app has already dealt with the failed payment.
  await expect(screen.locator('[data-test="result-card"]')).toHaveCount(0)
  expect(bagCount(s)).toBe(0n)
  expect(ordersOf(s).map((o) => o.status)).toEqual(['unpaid'])
  // Past the trade's time-out the server's reconciliation closes the order at the provider and here.
  const db = openTestDb()
  // Moves the order 20 minutes into the past (20 × 60,000 = 1,200,000 ms) and sets its next check
  // to 0, so it is due at once and the test need not wait for the time-out.
  db.prepare('update orders set created_at = created_at - ?, next_check_at = 0 where user_id = ?').run(20n * 60_000n, s.id)
  db.close()
  // The server closes the order in its own time, so the status is polled with a fresh connection
  // on each try.
  await expect.poll(() => ordersOf(s).map((o) => o.status), { timeout: 30_000 }).toEqual(['closed'])
})

test('a single draw buys one draw for the price of one and shows the prize won', async ({ page }) => {
  const s = newStudent()
  const box = firstBoxWithPrizes()
  const screen = await openBoxFromHome(page, s, box.name)
  await screen.getByRole('button', { name: '单抽' }).tap()
  const popup = screen.locator('[data-test="purchase-1"]')
  await expect(popup.getByText(`${box.name} * 1`)).toBeVisible()
  // The wait is set up before the tap; started afterwards, it could miss a request that had
  // already gone out.
  const prepay = page.waitForRequest((r) => r.url().endsWith('/apiv2/pay/prepay'))
  await popup.getByRole('button', { name: '立即购买' }).tap()
  const sent = await prepay
  // The app sends the price in yuan as a number, so 990n fen is expected as 9.9. The array must
  // hold exactly one item, while other fields in that item are ignored.
  expect(sent.postDataJSON().payItems).toEqual([expect.objectContaining({ num: 1, price: Number(box.priceFen) / 100 })])
  expect(sent.headers()['x-pay-mode']).toBe('wap')
  const cashier = page.locator('.cashier')
  await expect(cashier.getByText(`¥${yuan(box.priceFen)}`)).toBeVisible()
  await cashier.getByRole('button', { name: '确认支付' }).tap()

  const back = await backOnBoxScreen(page, box.name)
  await expect(page.locator('.van-toast').getByText('支付成功')).toBeVisible()
  const card = back.locator('[data-test="results-1"] [data-test="result-card"]')
  await expect(card).toBeVisible({ timeout: 5000 })
  const won = await card.locator('.single__name').textContent()
  expect(prizesOf(box.name).map((p) => p.name)).toContain(won)
  expect(bagCount(s)).toBe(1n)
  // Compares whole rows, so the quantity, the total charged and the status must all be right, and
  // there must be exactly one order.
  expect(ordersOf(s)).toEqual([{ num: 1n, total_fen: box.priceFen, status: 'paid' }])
})

test('the probability sheet lists every prize with its quantity, and the hidden prize with its chance', async ({ page }) => {
  const box = firstBoxWithPrizes()
  const prizes = prizesOf(box.name)
  const screen = await openBoxFromHome(page, newStudent(), box.name)
  await screen.getByText('概率', { exact: true }).tap()
  const sheet = page.locator('[data-test="probability"]')
  await expect(sheet).toBeVisible()
  const lines = sheet.locator('[data-test="quantity-line"]')
  await expect(lines).toHaveCount(prizes.length)
  // Given an array, toHaveText checks the number of lines and their order as well as the names.
  await expect(lines.locator('.odds__name')).toHaveText(prizes.map((p) => p.name))
  // allTextContents returns the raw text, so the leading space is part of the pattern. A quantity
  // starts at 1: " x0" would fail.
  for (const figure of await lines.locator('.odds__figure').allTextContents()) expect(figure).toMatch(/^ x[1-9]\d*$/)

  await sheet.getByText('隐藏款抽取概率').tap()
  const hidden = sheet.locator('[data-test="hidden-line"]')
  // The first row of prizesOf is the best quality. A single expected string also requires exactly
  // one matching element, so a second hidden line would fail here.
  await expect(hidden.locator('.odds__name')).toHaveText(prizes[0].name)
  // Hundredths of a percent divided by 100 give the percentage without trailing zeros: 50n is
  // shown as "0.5%".
  await expect(hidden.locator('.odds__figure')).toHaveText(`${Number(prizes[0].chanceBp) / 100}%`)
  await sheet.getByAltText('关闭').tap()
  await expect(sheet).toBeHidden()
})

test('two quick taps on "立即购买" over a slow network make one order and one cashier', async ({ page }) => {
  const s = newStudent()
  const box = firstBoxWithPrizes()
  const screen = await openBoxFromHome(page, s, box.name)
  // Holds the prepay request for 800 ms so that the second tap comes while the first is still
  // under way. It must be installed before the first tap.
  await page.route('**/apiv2/pay/prepay', async (route) => {
    await new Promise((r) => setTimeout(r, 800))
    await route.continue()
  })
  await screen.getByRole('button', { name: '十连抽' }).tap()
  const buy = screen.locator('[data-test="purchase-10"]').getByRole('button', { name: '立即购买' })
  await buy.tap()
  await buy.tap()
  await page.waitForURL(/\/sandbox\/alipay\/cashier\?/)
  await page.locator('.cashier').getByRole('button', { name: '确认支付' }).tap()
  const back = await backOnBoxScreen(page, box.name)
  await expect(back.locator('[data-test="results-10"] [data-test="result-card"]')).toHaveCount(10, { timeout: 5000 })
  // Exactly one paid order: a second one, even unpaid, would make the list longer.
  expect(ordersOf(s).map((o) => o.status)).toEqual(['paid'])
  expect(bagCount(s)).toBe(10n)
})

test('going back from the cashier page returns to the box screen with "支付失败", unpaid', async ({ page }) => {
  const s = newStudent()
  const box = firstBoxWithPrizes()
  await buyTen(page, await openBoxFromHome(page, s, box.name), box.name, box.priceFen)
  // Leaves through the browser's history without touching the cancel link, so the app has to
  // notice by itself that nothing was paid.
  await page.goBack()
  const screen = await backOnBoxScreen(page, box.name)
  await expect(page.locator('.van-toast').getByText('支付失败')).toBeVisible()
  await expect(screen.locator('[data-test="result-card"]')).toHaveCount(0)
  expect(ordersOf(s).map((o) => o.status)).toEqual(['unpaid'])
  expect(bagCount(s)).toBe(0n)
})

test('paid while the network drops the confirmation: the prizes are in the Bag all the same', async ({ page }) => {
  const s = newStudent()
  const box = firstBoxWithPrizes()
  const screen = await openBoxFromHome(page, s, box.name)
  // Installed before the purchase so that the app's payment check fails from the start. The order
  // can then become paid only on the server's side.
  await page.route('**/apiv2/order/checkPay', (route) => route.abort('internetdisconnected'))
  const cashier = await buyTen(page, screen, box.name, box.priceFen)
  await cashier.getByRole('button', { name: '确认支付' }).tap()
  // The payment notification settles the order on the server without the app.
  await expect.poll(() => ordersOf(s).map((o) => o.status), { timeout: 10_000 }).toEqual(['paid'])
  await backOnBoxScreen(page, box.name)
  await visibleScreen(page).getByAltText('返回').tap()
  await expect(visibleScreen(page)).toHaveAttribute('data-screen', 'pages/index/index')
  // The page came back as a new launch: the home tab greets it with the activity popup again.
  await closeActivityPopup(page)
  await page.locator('.van-tabbar-item', { hasText: '背包' }).tap()
  const bag = visibleScreen(page)
  await expect(bag).toHaveAttribute('data-screen', 'pages/Bag/Bag')
  // The exact number comes from the database; the screen is only asked to show at least one row.
  expect(bagCount(s)).toBe(10n)
  await expect(bag.locator('[data-part="bag-row"]').first()).toBeVisible()
})
