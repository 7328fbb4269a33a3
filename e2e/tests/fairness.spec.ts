/*
 * Tests two protections for the student: draws that can be recomputed from their seeds, and limits
 * on spending. The first test buys ten draws through the API, notes the seed hash, rotates the
 * seed on the first verification and then verifies the draws one by one. The operator command
 * recomputes the same draws from the database, so browser and server must agree. The second test
 * works through the app's screens and expects the purchase to be refused.
 */
import { spawnSync } from 'node:child_process'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { test, expect, firstBoxWithPrizes, newStudent, openHome, openTestDb, visibleScreen, type Student } from '../support'
import type { Page } from '@playwright/test'

// Ids beyond 2^53 stay digits: the order and draw ids are read from the raw answer text, never through JSON.parse.
const field = (text: string, name: string) => new RegExp(`"${name}":"?([^",}]+)`).exec(text)![1]

/** Ten draws bought and paid through the API, as the box screen's purchase would. */
async function buyTenByApi(page: Page, s: Student, boxId: bigint, priceFen: bigint) {
  const headers = { Authorization: s.token, 'X-TENANT': String(s.tenantId), 'content-type': 'application/json' }
  // Builds the price from whole numbers, so 990n becomes 9.90, and places it in the body as a JSON
  // number.
  const price = `${priceFen / 100n}.${String(priceFen % 100n).padStart(2, '0')}`
  // The body is written by hand because JSON.stringify throws on a bigint, and turning the box id
  // into a number could change its digits.
  const prepay = await (await page.request.post('/apiv2/pay/prepay', { headers, data: `{"productType":"BOX","payType":"ALIPAY","payItems":[{"id":${boxId},"price":${price},"num":10}]}` })).text()
  const orderNo = field(prepay, 'orderNo')
  // Parsing is harmless here because orderInfo is a string; the order number was taken from the
  // raw text above.
  const orderInfo = JSON.parse(prepay).data.orderInfo as string
  await page.request.post('/sandbox/alipay/pay', { headers: { 'content-type': 'application/json' }, data: { orderInfo } })
  // The check has to follow the payment, since the answer is expected to confirm it.
  const checked = await (await page.request.post('/apiv2/order/checkPay', { headers, data: `{"platform":"ALIPAY","orderNo":"${orderNo}"}` })).text()
  expect(JSON.parse(checked).code).toBe(200)
}

/**
 * The ids are handled as bigints so that their full digits can be passed to the operator command
 * as text.
 */
function drawsOf(s: Student): Array<{ id: bigint; prizeId: bigint; name: string }> {
  const db = openTestDb()
  try {
    return db.prepare('select id, prize_id as prizeId, prize_name as name from draw_records where user_id = ? order by id desc').all(s.id) as Array<{ id: bigint; prizeId: bigint; name: string }>
  } finally {
    db.close()
  }
}

test('a student verifies each of ten draws in the browser after rotating the seed, and the operator command agrees', async ({ page }) => {
  const s = newStudent()
  const box = firstBoxWithPrizes()
  const home = await openHome(page, s)
  await buyTenByApi(page, s, box.id, box.priceFen)

  await home.getByText(box.name, { exact: true }).first().tap()
  const screen = visibleScreen(page)
  await expect(screen.getByText(`(${box.name})`)).toBeVisible()
  // The probability sheet leads to the verification too, showing the seed committed before any purchase.
  await screen.getByText('概率', { exact: true }).tap()
  await screen.locator('[data-test="verify-link"]').tap()
  const seedScreen = visibleScreen(page)
  await expect(seedScreen.locator('.van-nav-bar__title')).toHaveText('抽奖公平性验证')
  // Read while the seed is still secret, and kept so that the hash shown with each proof can be
  // compared with it after the rotation.
  const committed = (await seedScreen.locator('[data-test="seed-hash"]').textContent())!.trim()
  expect(committed).toMatch(/^[0-9a-f]{64}$/)
  await seedScreen.locator('.van-nav-bar__left').tap()

  await screen.getByAltText('展开').tap()
  await screen.getByText('记录', { exact: true }).tap()
  const history = visibleScreen(page)
  const records = history.locator('[data-test="history-record"]')
  // Reading the records by position later on relies on all ten being listed first.
  await expect(records).toHaveCount(10)

  // The seed is still secret: the first verification asks to rotate it, then recomputes.
  await records.nth(0).locator('[data-test="verify"]').tap()
  let proof = visibleScreen(page)
  // Before the rotation no verdict can be given, so the page must say so instead of showing a
  // result.
  await expect(proof.locator('[data-test="verdict-hidden"]')).toBeVisible()
  await proof.getByRole('button', { name: '更换种子并验证' }).tap()
  await page.locator('.van-dialog').getByRole('button', { name: '确定' }).tap()
  await expect(proof.locator('[data-test="verdict"]')).toHaveText('✓ 验证通过')
  // Once rotated, the old seed is revealed, and it must appear exactly once.
  await expect(proof.locator('[data-test="revealed-seed"]')).toHaveCount(1)
  await proof.locator('.van-nav-bar__left').tap()

  const draws = drawsOf(s)
  expect(draws).toHaveLength(10)
  // Record 0 is opened a second time here, now without the rotation step, because its seed has
  // already been revealed.
  for (let i = 0; i < 10; i++) {
    const name = (await records.nth(i).locator('.record__name > span:first-child').textContent())!.trim()
    await records.nth(i).locator('[data-test="verify"]').tap()
    proof = visibleScreen(page)
    await expect(proof.locator('[data-test="verdict"]')).toHaveText('✓ 验证通过')
    // The prize recomputed in the browser must be the one named in the history, not just any valid
    // result.
    await expect(proof.getByText(`本机重新计算的结果:${name}`)).toBeVisible()
    // The same hash has to appear for all ten draws, which ties the revealed seed to the one
    // committed earlier.
    await expect(proof.locator('.fair__code').first()).toHaveText(committed)
    await proof.locator('.van-nav-bar__left').tap()
  }

  // The operator's command recomputes the same prizes from the database.
  const r = spawnSync('npx', ['tsx', 'src/cli/verifyDraw.ts', ...draws.map((d) => String(d.id))], {
    cwd: path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../server'),
    env: { ...process.env, TAVORIN_DATA_DIR: process.env.E2E_DATA_DIR },
    encoding: 'utf8',
  })
  // The status is null if the command could not be started, so that case fails here too.
  expect(r.status).toBe(0)
  // The recorded and recomputed lines must stand next to each other with the same id and name,
  // which also links the pair to one draw.
  for (const d of draws) expect(r.stdout).toContain(`recorded prize ${d.prizeId} ${d.name}\nrecomputed prize ${d.prizeId} ${d.name}`)
  // match returns null when nothing is found, which fails the length check as well.
  expect(r.stdout.match(/OK: the draw follows from its seeds/g)).toHaveLength(10)
})

test('a student sets a daily limit and a cooling-off from the profile, and a purchase beyond it is refused with the reason', async ({ page }) => {
  const s = newStudent()
  const box = firstBoxWithPrizes()
  await openHome(page, s)
  await page.locator('.van-tabbar-item', { hasText: '我的' }).tap()
  await visibleScreen(page).getByText('理性消费', { exact: true }).tap()
  const care = visibleScreen(page)
  await expect(care.locator('.van-nav-bar__title')).toHaveText('理性消费')
  // One yuan is meant to be less than a single draw costs; the refusal below depends on that.
  await care.locator('[data-test="daily"]').fill('1')
  await care.getByRole('button', { name: '保存' }).tap()
  await expect(page.locator('.van-toast').getByText('保存成功')).toBeVisible()

  // Raising it again waits a day.
  await care.locator('[data-test="daily"]').fill('500')
  await care.getByRole('button', { name: '保存' }).tap()
  await expect(care.locator('[data-test="pending"]')).toContainText('每日 ¥500')
  // The field goes back to 1 because the lower limit stays in force while the raise is pending.
  await expect(care.locator('[data-test="daily"]')).toHaveValue('1')

  await care.locator('.van-nav-bar__left').tap()
  await page.locator('.van-tabbar-item', { hasText: '主页' }).tap()
  await visibleScreen(page).getByText(box.name, { exact: true }).first().tap()
  const screen = visibleScreen(page)
  await screen.getByRole('button', { name: '单抽' }).tap()
  await screen.locator('[data-test="purchase-1"]').getByRole('button', { name: '立即购买' }).tap()
  await expect(page.locator('.van-toast').getByText('已达到每日抽盒消费限额¥1,明天再来吧')).toBeVisible()
  // The purchase popup stays open after the refusal, so the student has not been sent to the
  // cashier.
  await expect(screen.locator('[data-test="purchase-1"]').getByRole('button', { name: '立即购买' })).toBeVisible()

  // Leaves the box screen first, because the next step needs the tab bar.
  await page.goBack()
  await page.locator('.van-tabbar-item', { hasText: '我的' }).tap()
  await visibleScreen(page).getByText('理性消费', { exact: true }).tap()
  await visibleScreen(page).getByRole('button', { name: '暂停购买24小时' }).tap()
  await page.locator('.van-dialog').getByRole('button', { name: '确定' }).tap()
  await expect(visibleScreen(page).locator('[data-test="cooling"]')).toContainText('前无法购买盲盒')
})
