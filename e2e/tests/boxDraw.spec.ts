import { test, expect, newStudent, openTestDb, signIn, visibleScreen, type Student } from '../support'
import type { Page } from '@playwright/test'

/** The first box of the home tab that has prizes, as the seed made it. */
function boxWithPrizes(): { name: string; priceFen: bigint } {
  const db = openTestDb()
  try {
    const row = db
      .prepare(
        `select b.name as name, b.price_fen as priceFen from boxes b
         where exists (select 1 from prizes p where p.box_id = b.id) order by b.sort, b.id limit 1`,
      )
      .get() as { name: string; priceFen: bigint }
    return row
  } finally {
    db.close()
  }
}

function bagCount(s: Student): bigint {
  const db = openTestDb()
  try {
    const row = db.prepare('select coalesce(sum(quantity), 0) as n from bag_items where user_id = ?').get(s.id) as { n: bigint }
    return BigInt(row.n)
  } finally {
    db.close()
  }
}

const yuan = (fen: bigint) => `${fen / 100n}.${String(fen % 100n).padStart(2, '0')}`

async function openBoxFromHome(page: Page, s: Student, name: string) {
  await signIn(page, s)
  await page.goto('/')
  await expect(visibleScreen(page)).toHaveAttribute('data-screen', 'pages/index/index')
  const tile = visibleScreen(page).getByText(name, { exact: true }).first()
  await expect(tile).toBeVisible()
  // The home tab may greet with its activity popup; a tap beside the picture closes it.
  const ad = page.locator('[data-part="activity-popup"]')
  if (await ad.isVisible()) await ad.tap({ position: { x: 8, y: 8 } })
  await tile.tap()
  const screen = visibleScreen(page)
  await expect(screen).toHaveAttribute('data-screen', 'pages/Unpacking/Unpacking')
  await expect(screen.getByText(`(${name})`)).toBeVisible()
  return screen
}

async function buyTen(page: Page, screen: ReturnType<typeof visibleScreen>, name: string, priceFen: bigint) {
  await screen.getByRole('button', { name: '十连抽' }).tap()
  const popup = screen.locator('[data-test="purchase-10"]')
  await expect(popup.getByText(`${name} * 10`)).toBeVisible()
  await popup.getByRole('button', { name: '立即购买' }).tap()
  const cashier = page.locator('.cashier')
  await expect(cashier.getByText('支付宝沙箱')).toBeVisible()
  await expect(cashier.getByText(`${name} * 10`)).toBeVisible()
  await expect(cashier.getByText(`¥${yuan(priceFen * 10n)}`)).toBeVisible()
  return cashier
}

test('a student buys ten draws through the sandbox cashier, sees them won and finds them in the history', async ({ page }) => {
  const s = newStudent()
  const box = boxWithPrizes()
  const screen = await openBoxFromHome(page, s, box.name)
  const cashier = await buyTen(page, screen, box.name, box.priceFen)
  await cashier.getByRole('button', { name: '确认支付' }).tap()

  await expect(page.locator('.van-toast').getByText('支付成功')).toBeVisible()
  await expect(screen.locator('[data-test="animation"]')).toBeVisible()
  const cards = screen.locator('[data-test="results-10"] [data-test="result-card"]')
  await expect(cards).toHaveCount(10, { timeout: 5000 })
  await expect(cards.last()).toBeVisible()
  await expect(screen.locator('[data-test="animation"]')).toBeHidden()
  expect(bagCount(s)).toBe(10n)
  const won = await cards.locator('.ten__name').allTextContents()

  // Closing the results and opening the record.
  await cards.first().tap()
  await expect(cards.first()).toBeHidden()
  await screen.getByAltText('展开').tap()
  await screen.getByText('记录', { exact: true }).tap()
  const history = visibleScreen(page)
  await expect(history.locator('.van-nav-bar__title')).toHaveText('开箱记录')
  const records = history.locator('[data-test="history-record"]')
  await expect(records).toHaveCount(10)
  expect((await records.locator('.record__name > span:first-child').allTextContents()).sort()).toEqual([...won].sort())
  await expect(history.getByText('没有更多数据了')).toBeVisible()
})

test('cancelling the sandbox cashier shows "支付失败" and grants nothing', async ({ page }) => {
  const s = newStudent()
  const box = boxWithPrizes()
  const screen = await openBoxFromHome(page, s, box.name)
  const cashier = await buyTen(page, screen, box.name, box.priceFen)
  await cashier.getByRole('button', { name: '取消支付' }).tap()

  await expect(page.locator('.van-toast').getByText('支付失败')).toBeVisible()
  await expect(screen.locator('[data-test="purchase-10"]').getByRole('button', { name: '立即购买' })).toBeVisible()
  await expect(screen.locator('[data-test="result-card"]')).toHaveCount(0)
  expect(bagCount(s)).toBe(0n)
})

function ordersOf(s: Student): Array<{ status: string }> {
  const db = openTestDb()
  try {
    return db.prepare('select status from orders where user_id = ?').all(s.id) as Array<{ status: string }>
  } finally {
    db.close()
  }
}

test('two quick taps on "立即购买" over a slow network make one order and one cashier', async ({ page }) => {
  const s = newStudent()
  const box = boxWithPrizes()
  const screen = await openBoxFromHome(page, s, box.name)
  await page.route('**/apiv2/pay/prepay', async (route) => {
    await new Promise((r) => setTimeout(r, 800))
    await route.continue()
  })
  await screen.getByRole('button', { name: '十连抽' }).tap()
  const buy = screen.locator('[data-test="purchase-10"]').getByRole('button', { name: '立即购买' })
  await buy.tap()
  await buy.tap()
  const cashier = page.locator('.cashier')
  await expect(cashier.getByText('支付宝沙箱')).toBeVisible()
  await expect(cashier).toHaveCount(1)
  await cashier.getByRole('button', { name: '确认支付' }).tap()
  await expect(screen.locator('[data-test="results-10"] [data-test="result-card"]')).toHaveCount(10, { timeout: 5000 })
  expect(ordersOf(s)).toEqual([{ status: 'paid' }])
  expect(bagCount(s)).toBe(10n)
})

test('going back while the cashier is open closes it with the box screen, unpaid', async ({ page }) => {
  const s = newStudent()
  const box = boxWithPrizes()
  const screen = await openBoxFromHome(page, s, box.name)
  const cashier = await buyTen(page, screen, box.name, box.priceFen)
  await page.goBack()
  await expect(visibleScreen(page)).toHaveAttribute('data-screen', 'pages/index/index')
  await expect(cashier.getByRole('button', { name: '确认支付' })).toHaveCount(0)
  expect(ordersOf(s)).toEqual([{ status: 'unpaid' }])
  expect(bagCount(s)).toBe(0n)
})

test('paid while the network drops the confirmation: the prizes are in the Bag all the same', async ({ page }) => {
  const s = newStudent()
  const box = boxWithPrizes()
  const screen = await openBoxFromHome(page, s, box.name)
  await page.route('**/apiv2/order/checkPay', (route) => route.abort('internetdisconnected'))
  const cashier = await buyTen(page, screen, box.name, box.priceFen)
  await cashier.getByRole('button', { name: '确认支付' }).tap()
  // The payment notification settles the order on the server without the app.
  await expect.poll(() => ordersOf(s), { timeout: 10_000 }).toEqual([{ status: 'paid' }])
  await page.goBack()
  await expect(visibleScreen(page)).toHaveAttribute('data-screen', 'pages/index/index')
  await page.locator('.van-tabbar-item', { hasText: '背包' }).tap()
  const bag = visibleScreen(page)
  await expect(bag).toHaveAttribute('data-screen', 'pages/Bag/Bag')
  expect(bagCount(s)).toBe(10n)
  await expect(bag.locator('[data-part="bag-row"]').first()).toBeVisible()
})
