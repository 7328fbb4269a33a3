/*
 * Follows a Mall purchase from search through cart, checkout and the sandbox cashier page to the
 * reward and the waiting order, and also checks the cleaned product description and a payment
 * given up halfway. `arrange` gives the student a coupon and an address before the app opens;
 * `openTab` and `card` then steer the screen in front. The checkout sheet is located from the
 * page, because it is used again after the address and coupon screens have come and gone. The test
 * database is opened briefly, to plant data or to read the order left behind.
 */
import type { Page } from '@playwright/test'
import { test, expect, expectPolicyRefusals, newStudent, openTestDb, openHome, visibleScreen, DEMO_TENANT_ID, type Student } from '../support'

/**
 * Has to match the name on the Mall card. The first test also relies on it being the one hit for
 * 帆布 and on its price of 9.9.
 */
const PRODUCT = '校园定制帆布包'

/**
 * Needs the tab bar in view, so a popup that hides the bar has to be closed first.
 */
async function openTab(page: Page, label: string) {
  await page.locator('.van-tabbar-item', { hasText: label }).tap()
}

/** A 0.85 coupon and one address (not the default, so the checkout needs it picked). */
async function arrange(page: Page, s: Student) {
  const db = openTestDb()
  try {
    // The factor is in basis points: 8500 / 10000 = 0.85, which the app shows as 8.5折. Adding a
    // fixed number to the student's id gives each student's coupon an id of its own.
    db.prepare('insert into coupons (id, tenant_id, user_id, factor_bp, quantity, created_at) values (?, ?, ?, ?, ?, ?)').run(
      s.id + 11n,
      DEMO_TENANT_ID,
      s.id,
      8500n,
      1n,
      BigInt(Date.now()),
    )
  } finally {
    // Closes the connection even when the insert throws, so no handle stays open on the database.
    db.close()
  }
  const headers = { Authorization: s.token, 'X-TENANT': String(s.tenantId), 'content-type': 'application/json' }
  // Saved through the server with the student's own token, not written to the table. The call is
  // awaited, so the address book is filled before the caller opens the app.
  await page.request.post('/apiv2/address/save', { headers, data: { name: '小周', phone: '13812345678', area: 500106, address: '大学城南路55号' } })
}

/**
 * Tied to the screen in front, so a card of the same name on a screen behind it is not hit.
 * `hasText` matches a part, so `name` need not be the card's whole text.
 */
const card = (page: Page, name: string) => visibleScreen(page).locator('[data-part="goods-card"]', { hasText: name })

test('a student finds a product, keeps three in the cart across a reload, pays with a coupon, sees the reward and finds the parcel waiting', async ({ page }) => {
  const s = newStudent()
  await arrange(page, s)
  await openHome(page, s)
  await openTab(page, '商城')
  const mall = visibleScreen(page)
  await expect(mall).toHaveAttribute('data-screen', 'pages/Mall/Mall')

  await mall.getByPlaceholder('请输入商品名称搜索').fill('帆布')
  await expect(mall.locator('[data-part="goods-card"]')).toHaveCount(1)
  // The cart icon puts in the first piece and the plus button adds two more: 1 + 1 + 1 = 3, and 3
  // × 9.9 = 29.7.
  await card(page, PRODUCT).locator('.goods-card__car').tap()
  await card(page, PRODUCT).getByRole('button', { name: '增加' }).tap()
  await card(page, PRODUCT).getByRole('button', { name: '增加' }).tap()
  await expect(card(page, PRODUCT).locator('.goods-card__count')).toHaveText('3')
  await expect(mall.locator('[data-part="cart-bar"]')).toContainText('¥ 29.7')

  // The cart survives a restart of the app.
  await page.reload()
  await expect(visibleScreen(page)).toHaveAttribute('data-screen', 'pages/index/index')
  // The activity popup comes up again after the reload and hides the tab bar. The tap lands near
  // its corner, away from the content, to close it.
  await page.locator('[data-part=activity-popup]').tap({ position: { x: 8, y: 8 } })
  await openTab(page, '商城')
  const bar = visibleScreen(page).locator('[data-part="cart-bar"]')
  // The badge counts pieces, not products: one product is in the cart, yet it shows 3.
  await expect(bar.locator('.van-badge')).toHaveText('3')
  await expect(card(page, PRODUCT).locator('.goods-card__count')).toHaveText('3')

  await bar.getByRole('button', { name: '立即支付' }).tap()
  const sheet = page.locator('[data-part="checkout"]')
  await expect(sheet).toBeVisible()
  // Choosing an address is a round trip: the row opens the address book, and a tap on an entry
  // picks it and returns to the sheet, which then shows its phone number.
  await sheet.locator('[data-part="checkout-address"]').tap()
  await expect(visibleScreen(page)).toHaveAttribute('data-screen', 'pages/Address/Address')
  await visibleScreen(page).getByText('大学城南路55号').tap()
  await expect(sheet.locator('[data-part="checkout-address"]')).toContainText('13812345678')

  await sheet.locator('[data-part="checkout-coupon"]').tap()
  const holder = visibleScreen(page)
  await expect(holder).toHaveAttribute('data-screen', 'pages/CardHolder/CardHolders')
  await expect(holder.locator('[data-part="coupon"]')).toContainText('8.5折优惠券')
  // Using the coupon returns to the same sheet, as picking the address did.
  await holder.getByRole('button', { name: '去使用' }).tap()
  await expect(sheet.locator('[data-part="checkout-coupon"]')).toContainText('8.5折优惠券')
  // 29.7 × 0.85 = 25.245, shown here unrounded; the cut to 25.24 appears on the cashier page.
  await expect(sheet.locator('[data-part="checkout-amount"]')).toHaveText('¥ 25.245')

  await sheet.getByRole('button', { name: '立即购买' }).tap()
  // The cashier page charges the amount rounded down to the fen.
  await page.waitForURL(/\/sandbox\/alipay\/cashier\?/)
  const cashier = page.locator('.cashier')
  await expect(cashier).toContainText('¥25.24')
  await cashier.getByRole('button', { name: '确认支付' }).tap()
  // Back in the app, on the Mall tab, where the purchase ends with the reward roll.
  await expect(visibleScreen(page)).toHaveAttribute('data-screen', 'pages/Mall/Mall', { timeout: 15_000 })
  await expect(page.locator('[data-part="reward-roll"]')).toBeVisible()
  // The result follows the roll, hence the longer wait. The number of points is not fixed by the
  // test, so just its form is checked.
  const result = page.locator('[data-part="reward-result"]')
  await expect(result).toContainText('本物品获得奖励', { timeout: 10_000 })
  await expect(result).toContainText(/\d+积分/)
  await result.getByRole('button', { name: '立即收下' }).tap()
  await expect(result).toBeHidden()
  // An emptied cart takes the whole bar away, not just its badge.
  await expect(visibleScreen(page).locator('[data-part="cart-bar"]')).toHaveCount(0)

  await openTab(page, '背包')
  await visibleScreen(page).getByText('全部订单').tap()
  const orders = visibleScreen(page)
  await orders.getByRole('tab', { name: '未发货' }).tap()
  const waiting = orders.locator('[data-part="order-card"]')
  // The student was made for this test, so the one card must be the order just paid.
  await expect(waiting).toHaveCount(1)
  await expect(waiting).toContainText(PRODUCT)
  await expect(waiting.locator('[data-part="status"]')).toHaveText('待发货')
})

test("the product details show the operator's description with its scripts and handlers taken out", async ({ page }) => {
  const s = newStudent()
  const db = openTestDb()
  // Takes the campus's first product by id, so no product name is fixed here; its card is found
  // later by the name read now.
  const product = db.prepare('select id, name from products where tenant_id = ? order by id limit 1').get(DEMO_TENANT_ID) as { id: bigint; name: string }
  // Each planted piece would leave its own mark: 1 from the script, 2 from the handler of the
  // picture that fails to load, 3 from the link. The test does not follow the link, so its `href`
  // is checked directly.
  db.prepare('update products set memo = ? where id = ?').run(
    '<p>好用<script>window.__memoRan = 1</script></p><img src="/missing.png" onerror="window.__memoRan = 2"><a href="javascript:window.__memoRan = 3">链接</a>',
    product.id,
  )
  db.close()
  // The planted handler is refused by the page policy as well as taken out.
  expectPolicyRefusals(/inline event handler/)
  await openHome(page, s)
  await openTab(page, '商城')
  await card(page, product.name).locator('.goods-card__cover').tap()
  const details = visibleScreen(page)
  await expect(details.locator('.van-nav-bar__title')).toHaveText('商品详情')
  const memo = details.locator('[data-part="goods-memo"]')
  // The paragraph must read 好用 and nothing more, so the script's source text has to go along with
  // its tag, while the paragraph, picture and link stay.
  await expect(memo.locator('p')).toHaveText('好用')
  await expect(memo.locator('img')).toHaveCount(1)
  // `getAttribute` gives `null` just when the attribute is absent, so an emptied one would not
  // pass here.
  expect(await memo.locator('img').getAttribute('onerror')).toBeNull()
  expect(await memo.locator('a').getAttribute('href')).toBeNull()
  await expect(memo.locator('script')).toHaveCount(0)
  expect(await page.evaluate(() => (window as unknown as { __memoRan?: number }).__memoRan)).toBeUndefined()
})

test('going back from the cashier page during a Mall payment, in a fresh tab, comes back to the Mall with "支付失败" and the cart kept', async ({ page }) => {
  const s = newStudent()
  await arrange(page, s)
  await openHome(page, s)
  await openTab(page, '商城')
  // The icon and one tap on plus make two pieces, the 2 expected on the badge at the end. The
  // coupon from `arrange` is left unused.
  await card(page, PRODUCT).locator('.goods-card__car').tap()
  await card(page, PRODUCT).getByRole('button', { name: '增加' }).tap()
  await visibleScreen(page).locator('[data-part="cart-bar"]').getByRole('button', { name: '立即支付' }).tap()
  const sheet = page.locator('[data-part="checkout"]')
  await sheet.locator('[data-part="checkout-address"]').tap()
  await visibleScreen(page).getByText('大学城南路55号').tap()
  await sheet.getByRole('button', { name: '立即购买' }).tap()
  await page.waitForURL(/\/sandbox\/alipay\/cashier\?/)

  await page.goBack()
  // The cashier is a page of its own, so this step back is a browser navigation, not a move
  // between app screens. `E2E_BASE_URL` must be set, since `new URL` throws on an undefined value.
  expect(new URL(page.url()).origin).toBe(new URL(process.env.E2E_BASE_URL!).origin)
  const mall = visibleScreen(page)
  await expect(mall).toHaveAttribute('data-screen', 'pages/Mall/Mall', { timeout: 15_000 })
  await expect(page.locator('.van-toast').getByText('支付失败')).toBeVisible()
  await expect(mall.locator('[data-part="cart-bar"] .van-badge')).toHaveText('2')
  await expect(page.locator('.van-tabbar-item', { hasText: '商城' })).toBeVisible()
  const db = openTestDb()
  const orders = db.prepare("select status from orders where user_id = ? and product_type = 'PRODUCT'").all(s.id) as Array<{ status: string }>
  db.close()
  // The order was made before the cashier page opened and stays behind as unpaid. A list of
  // exactly one also shows that coming back did not create a second order.
  expect(orders.map((o) => o.status)).toEqual(['unpaid'])
})
