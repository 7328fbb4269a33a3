/*
 * Follows one box through its whole life, with an operator in the console and a student in the
 * app, each in a separate browser page. The operator creates the box, sets its odds and puts it on
 * the shelf; the student then buys ten draws, and the dashboard must show the sale. The address
 * and the parcel request go straight to the API with the student's token, after which the operator
 * ships the parcel and the student sees it. The steps depend on one another: the box name, the
 * student and the parcel created earlier are looked up again later.
 */
import { test, expect, newStudent, openHome, visibleScreen } from '../support'
import { choose, consoleSignedIn } from '../support/console'

const PNG_1x1 = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M/wHwAEBgIApD5fRAAAAABJRU5ErkJggg==', 'base64')

test('an operator puts a new box on the shelf, a student draws ten from it, and the operator sees the sale and ships a parcel', async ({ browser, page }) => {
  const op = await consoleSignedIn(browser)
  // The clock's last five digits tell this box apart from those of earlier runs, since the home
  // tab and the dashboard are searched by name. The number repeats every 100 seconds.
  const name = `社团盲盒${Date.now() % 100000}`

  // A box with four prizes whose odds sum to 100 %.
  await op.getByRole('menuitem', { name: '盲盒管理' }).click()
  await op.getByRole('button', { name: '新建盲盒' }).click()
  const create = op.getByRole('dialog', { name: '新建盲盒' })
  await choose(op, create.locator('.el-select'), '')
  await create.getByLabel('名称').fill(name)
  await create.getByLabel('单抽价格').fill('9.90')
  // The cover goes through the server's picture checks.
  await create.locator('input[type=file]').setInputFiles({ name: 'cover.png', mimeType: 'image/png', buffer: PNG_1x1 })
  // The preview taking a server address shows that the upload has finished, so the box is not
  // created before its cover is there.
  await expect(create.locator('.preview')).toHaveAttribute('src', /^\/uploads\/[0-9a-f]{32}\.png$/)
  await create.getByRole('button', { name: '创建' }).click()
  await expect(op.locator('.header .title')).toHaveText('盲盒详情')
  for (let i = 0; i < 4; i++) await op.getByRole('button', { name: '添加奖品' }).click()
  const rows = op.locator('.el-table__body-wrapper tbody tr')
  for (let i = 0; i < 4; i++) {
    const inputs = rows.nth(i).locator('input')
    // The inputs are found by position in the row: 0 is the name, 3 the cost and 7 the chance.
    // Adding or moving an input in the table shifts these numbers.
    await inputs.nth(0).fill(`社团徽章${i + 1}`)
    await inputs.nth(3).fill('3.50')
    // The last prize starts one point short, so the sum is 25 + 25 + 25 + 24 = 99 and saving must
    // be blocked. Raising it to 25 afterwards unlocks the button.
    await inputs.nth(7).fill(i === 3 ? '24.00' : '25.00')
  }
  await expect(op.getByText('合计 99.00%')).toBeVisible()
  await expect(op.getByRole('button', { name: '保存为新版本' })).toBeDisabled()
  await rows.nth(3).locator('input').nth(7).fill('25.00')
  await expect(op.getByText('合计 100.00%')).toBeVisible()
  await op.getByRole('button', { name: '保存为新版本' }).click()
  await expect(op.getByText('已保存为概率版本 v1')).toBeVisible()
  // Last on the shelf, so the other flows' "first box" stays the demo's.
  await op.locator('.box-form .el-input-number input').fill('999')
  await op.getByRole('button', { name: '上架' }).click()
  // The sort number must survive the shelving, or the box could move ahead of the one other tests
  // open first.
  await expect(op.locator('.box-form .el-input-number input')).toHaveValue('999')
  await expect(op.locator('.el-tag', { hasText: '已上架' })).toBeVisible()

  // The student finds it on the home tab and draws ten.
  const s = newStudent()
  const home = await openHome(page, s)
  await home.getByText(name, { exact: true }).first().tap()
  const screen = visibleScreen(page)
  await expect(screen).toHaveAttribute('data-screen', 'pages/Unpacking/Unpacking')
  // The probability sheet names the odds version in force.
  await screen.getByText('概率', { exact: true }).tap()
  await expect(page.locator('[data-test="odds-version"]')).toContainText('概率版本 v1')
  await page.locator('[data-test="probability"]').getByAltText('关闭').tap()
  await screen.getByRole('button', { name: '十连抽' }).tap()
  await screen.locator('[data-test="purchase-10"]').getByRole('button', { name: '立即购买' }).tap()
  await page.locator('.cashier').getByRole('button', { name: '确认支付' }).tap()
  // The limit covers the return from the cashier, the app's restart and the draw animation
  // together.
  await expect(visibleScreen(page).locator('[data-test="results-10"] [data-test="result-card"]')).toHaveCount(10, { timeout: 15_000 })

  // The sale on the dashboard, per box.
  await op.getByRole('menuitem', { name: '数据概览' }).click()
  // The four prizes cost the same, so the totals do not depend on which ones were drawn. The ratio
  // is 35 / 99 = 35.35 %.
  const line = op.locator('.el-table__row', { hasText: name })
  // Draws, revenue (10 × ¥9.90), prizes out (10 × ¥3.50) and the payout ratio.
  await expect(line.locator('td')).toHaveText([name, '10', '99', '35', '35.35%'])

  // A parcel: the student picks one prize up to their default address.
  const headers = { Authorization: s.token, 'X-TENANT': String(s.tenantId), 'content-type': 'application/json' }
  await page.request.post('/apiv2/address/save', { headers, data: { name: '小李', phone: '13812345678', area: 500106, address: '大学城南路55号', isDefault: true } })
  // Read as text and searched for the id's digits, because JSON.parse would round an id beyond
  // 2^53. The request bodies below are written as strings for the same reason.
  const list = await (await page.request.get('/apiv2/address/list', { headers })).text()
  const addressId = /"id":(\d+)/.exec(list)![1]
  await page.request.post('/apiv2/address/enable', { headers, data: `{"addressId":${addressId},"enable":true}` })
  const bag = await (await page.request.post('/apiv2/package/list', { headers, data: { pageIndex: 1, pageSize: 10 } })).text()
  // Takes the first id in the answer, so the test does not care which prize it ships.
  const entry = /"id":(\d+)/.exec(bag)![1]
  const picked = await page.request.post('/apiv2/package/distill', { headers, data: `{"userPackageList":[{"id":${entry},"quantity":1}]}` })
  // The result code is in the answer's body, so the text is checked rather than the HTTP status.
  expect(await picked.text()).toContain('"code":200')

  await op.getByRole('menuitem', { name: '发货管理' }).click()
  // Searches by the student's own phone number, which narrows the list to this run's parcel.
  await op.getByPlaceholder('订单号 / 手机号 / 商品 / 运单号').fill(s.phone)
  await op.getByRole('button', { name: '查询' }).click()
  const parcel = op.locator('.el-table__row', { hasText: '社团徽章' })
  await expect(parcel).toHaveCount(1)
  await parcel.getByRole('button', { name: '发货' }).click()
  const ship = op.getByRole('dialog', { name: '发货' })
  await ship.getByLabel('快递公司').fill('顺丰速运')
  await ship.getByLabel('运单号').fill('SF7654321098')
  await ship.getByRole('button', { name: '确认发货' }).click()
  await expect(op.locator('.el-message', { hasText: '已发货' })).toBeVisible()
  // The shipped parcel must drop out of the list that was searched.
  await expect(parcel).toHaveCount(0)

  // The student opens the app again and sees it shipped, with its tracking line.
  await openHome(page, s)
  await page.locator('.van-tabbar-item', { hasText: '背包' }).tap()
  await visibleScreen(page).getByText('全部订单').tap()
  const orders = visibleScreen(page)
  await orders.getByRole('tab', { name: '已发货' }).tap()
  const card = orders.locator('[data-part="order-card"]')
  await expect(card).toHaveCount(1)
  await expect(card).toContainText('SF7654321098')
  await expect(card.locator('[data-part="status"]')).toHaveText('已发货')
  await card.getByText('查看').tap()
  // The first tracking step on the page must be the shipping itself.
  await expect(visibleScreen(page).locator('[data-part="step"]').first()).toContainText('已发货')
})
