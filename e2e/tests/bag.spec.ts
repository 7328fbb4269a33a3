/*
 * End-to-end tests of the Bag in the phone app: filling it with draws, exchanging items for
 * points, and picking items up for delivery. Each test creates its own student, so its counts
 * start from nothing, and it reads or arranges rows directly in the server's SQLite file while the
 * browser works through the screens. The pick-up tests seed their rows before `openHome` signs in.
 * `visibleScreen` gives a lazy locator, so a variable such as `bag` or `orders` means whichever
 * screen is visible when it is used.
 */
import type { Page } from '@playwright/test'
import { test, expect, closeActivityPopup, firstBoxWithPrizes, newStudent, openTestDb, operator, putInBag, visibleScreen, DEMO_TENANT_ID, type Student, openHome } from '../support'

/** The user's bag entries as the Bag lists them (newest first). */
function bagEntries(s: Student): Array<{ id: bigint; name: string; integral: bigint; quantity: bigint }> {
  const db = openTestDb()
  try {
    // The order matters, because the first test compares these names with the rows on screen
    // position by position. Entries at quantity 0 are left out.
    return db
      .prepare(
        `select b.id as id, p.name as name, p.integral as integral, b.quantity as quantity
         from bag_items b join prizes p on p.id = b.prize_id where b.user_id = ? and b.quantity > 0 order by b.id desc`,
      )
      .all(s.id) as Array<{ id: bigint; name: string; integral: bigint; quantity: bigint }>
  } finally {
    db.close()
  }
}

/**
 * This element covers the dim area as well as the box, which is why `tapOutside` can tap inside
 * it, 8 pixels from its corner.
 */
const dialog = (page: Page) => page.locator('[data-part="bag-dialog"]')
/** A tap on the dim area outside the dialog's box. */
const tapOutside = (page: Page) => dialog(page).tap({ position: { x: 8, y: 8 } })

async function openTab(page: Page, label: string) {
  await page.locator('.van-tabbar-item', { hasText: label }).tap()
}

test('ten draws land in the Bag, and breaking two down raises the home points by their value', async ({ page }) => {
  // This student starts with 0 points, so the total on the home tab at the end must equal exactly
  // what the exchange gave.
  const s = newStudent()
  const index = await openHome(page, s)
  const box = firstBoxWithPrizes()
  await index.getByText(box.name, { exact: true }).first().tap()
  const unpacking = visibleScreen(page)
  await expect(unpacking).toHaveAttribute('data-screen', 'pages/Unpacking/Unpacking')
  await unpacking.getByRole('button', { name: '十连抽' }).tap()
  await unpacking.locator('[data-test="purchase-10"]').getByRole('button', { name: '立即购买' }).tap()
  await page.locator('.cashier').getByRole('button', { name: '确认支付' }).tap()
  // Back from the cashier page the box screen opens again over the home tab, with the draws.
  const cards = unpacking.locator('[data-test="results-10"] [data-test="result-card"]')
  await expect(cards).toHaveCount(10, { timeout: 15_000 })
  await cards.first().tap()
  await page.goBack()
  await expect(visibleScreen(page)).toHaveAttribute('data-screen', 'pages/index/index')
  await closeActivityPopup(page)

  await openTab(page, '背包')
  const bag = visibleScreen(page)
  await expect(bag).toHaveAttribute('data-screen', 'pages/Bag/Bag')
  const entries = bagEntries(s)
  // Repeated wins of a prize share one entry, so there may be fewer than ten rows; quantities such
  // as 4, 3, 2 and 1 still add up to 10.
  expect(entries.reduce((n, e) => n + e.quantity, 0n)).toBe(10n)
  const rows = bag.locator('[data-part="bag-row"]')
  await expect(rows).toHaveCount(entries.length)
  await expect(rows.locator('.bag-list__name')).toHaveText(entries.map((e) => e.name))
  await expect(bag.getByText('没有更多数据了')).toBeVisible()
  // The action bar sits on the tab bar, however short the list.
  const bar = (await bag.locator('.bag-list__bar').boundingBox())!
  const tabBar = (await page.locator('.van-tabbar').boundingBox())!
  // Compares the bar's bottom edge with the tab bar's top edge and allows for fractional pixels:
  // 700 + 50 against 750.4 differs by 0.4 and passes.
  expect(Math.abs(bar.y + bar.height - tabBar.y)).toBeLessThan(1.5)

  await bag.getByRole('tab', { name: '兑换' }).tap()
  await expect(rows).toHaveCount(entries.length)
  // If all ten draws gave the same prize there is only one entry, so the loop below follows the
  // length of `two` instead of counting to 2.
  const two = entries.slice(0, 2)
  for (let i = 0; i < two.length; i++) await rows.nth(i).locator('.bag-list__name').tap()
  await bag.getByRole('button', { name: '兑换', exact: true }).tap()
  // One tap on a row exchanges one piece whatever its quantity, so each entry's `integral` counts
  // once: 30 and 5 give 35.
  const gained = two.reduce((n, e) => n + e.integral, 0n)
  await expect(dialog(page)).toHaveText(`已成功获得${gained}积分~`)
  await tapOutside(page)
  // The Bag starts again on the exchange tab.
  const again = visibleScreen(page)
  await expect(again.getByRole('tab', { name: '兑换' })).toHaveAttribute('aria-selected', 'true')
  await expect(again.locator('[data-part="bag-row"]').first()).toBeVisible()

  await openTab(page, '主页')
  await expect(visibleScreen(page).locator('[data-part="points"]')).toHaveText(String(gained))
})

test('a picked-up item waits under "未发货", and once shipped shows under "已发货" with its tracking', async ({ page }) => {
  const s = newStudent()
  const db = openTestDb()
  const prize = db.prepare('select id, name from prizes where tenant_id = ? and busi_type = 1 order by id limit 1').get(DEMO_TENANT_ID) as {
    id: bigint
    name: string
  }
  // `newStudent` spaces one worker's ids 64 apart, so id + 7 stays clear of the next student. Of
  // the 2 pieces one is picked up, which leaves the "数量:1" checked below.
  putInBag(db, { id: s.id + 7n, tenantId: DEMO_TENANT_ID, userId: s.id, prizeId: prize.id, quantity: 2n })
  db.close()

  // The address book is opened from the profile panel; until that exists the address is added as the app's form sends it.
  const headers = { Authorization: s.token, 'X-TENANT': String(s.tenantId), 'content-type': 'application/json' }
  await page.request.post('/apiv2/address/save', { headers, data: { name: '小王', phone: '13812345678', area: 500106, address: '大学城南路55号' } })
  // Server ids are larger than a JavaScript number can hold exactly, and parsing the JSON would
  // round them. The digits are therefore cut from the text and placed in a hand-written body for
  // the next request.
  const list = await (await page.request.get('/apiv2/address/list', { headers })).text()
  const addressId = /"id":(\d+)/.exec(list)![1]
  await page.request.post('/apiv2/address/enable', { headers, data: `{"addressId":${addressId},"enable":true}` })

  await openHome(page, s)
  await openTab(page, '背包')
  const bag = visibleScreen(page)
  await bag.locator('[data-part="bag-row"]', { hasText: prize.name }).locator('.bag-list__name').tap()
  await bag.getByRole('button', { name: '提货', exact: true }).tap()
  await expect(dialog(page)).toHaveText('提货成功,若有问题请及时联系客服')
  await tapOutside(page)
  await expect(visibleScreen(page).getByText('数量:1')).toBeVisible()

  await visibleScreen(page).getByText('全部订单').tap()
  const orders = visibleScreen(page)
  await expect(orders).toHaveAttribute('data-screen', 'pages/Order/Order')
  await orders.getByRole('tab', { name: '未发货' }).tap()
  const waiting = orders.locator('[data-part="order-card"]')
  await expect(waiting).toHaveCount(1)
  await expect(waiting).toContainText(prize.name)
  await expect(waiting).toContainText('订单编号:暂未查询到物流信息')
  await expect(waiting.locator('[data-part="status"]')).toHaveText('待发货')

  // The order was made through the page, so its id and number have to be looked up for the
  // operator commands. The id comes back as a bigint, and `String` keeps all its digits.
  const order = openTestDb().prepare('select id, order_no from delivery_orders where user_id = ?').get(s.id) as { id: bigint; order_no: string }
  expect(operator('orders')).toContain(`${order.order_no}  ${order.id}`)
  expect(operator('ship', String(order.id), 'SF1234567890', '顺丰速运')).toContain('shipped')
  // `orders` lists what still waits to be shipped, so the number printed a moment ago must be gone
  // after `ship`.
  expect(operator('orders')).not.toContain(order.order_no)
  // `operator` blocks until its command has exited, so the shipment and this tracking entry are
  // stored before the tabs are opened again.
  operator('track', order.order_no, '已签收', '您的快件已由本人签收')

  await orders.getByRole('tab', { name: '已发货' }).tap()
  // The selector is the same as for `waiting`; the selected tab decides which cards it finds.
  const shipped = orders.locator('[data-part="order-card"]')
  await expect(shipped).toHaveCount(1)
  await expect(shipped).toContainText('物流编号:SF1234567890')
  await expect(shipped.locator('[data-part="status"]')).toHaveText('已发货')
  await orders.getByRole('tab', { name: '未发货' }).tap()
  await expect(orders.locator('[data-part="order-card"]')).toHaveCount(0)
  await orders.getByRole('tab', { name: '已发货' }).tap()
  await orders.locator('[data-part="order-card"]').getByText('查看').tap()

  const tracking = visibleScreen(page)
  await expect(tracking.locator('.van-nav-bar__title')).toHaveText('物流信息')
  await expect(tracking.getByText('物流编号:SF1234567890')).toBeVisible()
  await expect(tracking.getByText('快递公司:顺丰速运')).toBeVisible()
  const steps = tracking.locator('[data-part="step"]')
  // One step comes from `ship` and one from `track`, newest first, so the sign-off is on top.
  await expect(steps).toHaveCount(2)
  await expect(steps.first()).toContainText('已签收')
  await expect(steps.first()).toHaveAttribute('data-state', 'done')
  await expect(steps.last()).toContainText('已发货')
  // Each dot is drawn whole inside the timeline's card, with the line between the steps.
  const card = (await tracking.locator('.logistics__steps').boundingBox())!
  const dot = (await steps.first().locator('.logistics__dot').boundingBox())!
  expect(dot.x).toBeGreaterThan(card.x)
  await expect(steps.first().locator('.van-step__line')).toBeVisible()
})

test('a pick-up without an address leads to the empty address book, and back to a pick-up that goes', async ({ page }) => {
  const s = newStudent()
  const db = openTestDb()
  const prize = db.prepare('select id, name from prizes where tenant_id = ? and busi_type = 1 order by id limit 1').get(DEMO_TENANT_ID) as { id: bigint; name: string }
  // With a single piece, the second attempt can only work if the refused pick-up left it in the
  // bag.
  putInBag(db, { id: s.id + 7n, tenantId: DEMO_TENANT_ID, userId: s.id, prizeId: prize.id, quantity: 1n })
  db.close()

  await openHome(page, s)
  await openTab(page, '背包')
  const bag = visibleScreen(page)
  await bag.locator('[data-part="bag-row"]', { hasText: prize.name }).locator('.bag-list__name').tap()
  await bag.getByRole('button', { name: '提货', exact: true }).tap()
  const refusal = page.locator('.van-dialog:visible')
  await expect(refusal).toContainText('请添加地址')
  await refusal.getByRole('button', { name: '去添加' }).tap()

  const book = visibleScreen(page)
  await expect(book).toHaveAttribute('data-screen', 'pages/Address/Address')
  await expect(book.locator('[data-part="list-empty"]')).toContainText('还没有收货地址')
  await book.getByRole('button', { name: '新增地址' }).tap()
  const form = visibleScreen(page)
  await expect(form).toHaveAttribute('data-screen', 'pages/NewAddress/NewAddress')
  await form.getByPlaceholder('姓名').fill('小王')
  await form.getByPlaceholder('请输入手机号码').fill('13812345678')
  await form.getByLabel('选择地址').tap()
  // Each choice opens the next level of the cascader, so the areas go from province to district,
  // and each tap waits for its option to appear.
  for (const area of ['北京市', '市辖区', '东城区']) await page.locator('.van-cascader__option', { hasText: area }).first().tap()
  await form.getByPlaceholder('如xx省/市xx区xx路xx号xx学校/小区').fill('东长安街1号')
  await form.getByRole('button', { name: '保存' }).tap()
  await expect(visibleScreen(page).locator('[data-part=address-card]')).toContainText('北京市 市辖区 东城区 东长安街1号')

  // Saving has already returned from the form to the address book, so one step back reaches the
  // Bag.
  await page.goBack()
  const again = visibleScreen(page)
  await expect(again).toHaveAttribute('data-screen', 'pages/Bag/Bag')
  // The item is tapped again because the Bag is opened anew and the earlier choice is not relied
  // on.
  await again.locator('[data-part="bag-row"]', { hasText: prize.name }).locator('.bag-list__name').tap()
  await again.getByRole('button', { name: '提货', exact: true }).tap()
  await expect(dialog(page)).toHaveText('提货成功,若有问题请及时联系客服')
})
