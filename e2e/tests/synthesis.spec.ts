/*
 * Follows bag pieces through synthesis: ticking, the preview of reachable products, the exchange
 * and its record. `giveBag` seeds the bag and returns the prices it found, and `productsWithin`
 * asks the database what a given total can buy, so the expected lists follow the demo data instead
 * of fixed names. The steps form one long test in which ticks and counts carry over from one
 * attempt to the next, so their order matters. Money stays in fen as bigint until `yuanText`
 * formats it for comparison with the screen.
 */
import type { Page } from '@playwright/test'
import { test, expect, newStudent, openTestDb, putInBag, visibleScreen, DEMO_TENANT_ID, type Student, openHome } from '../support'

/**
 * Drops trailing zeros: 9900n gives "99" and 1250n gives "12.5".
 */
const yuanText = (fen: bigint) => (Number(fen) / 100).toString()

/** Puts won prizes (by name, with their counts) into the student's bag. */
function giveBag(s: Student, items: Array<[name: string, quantity: bigint]>): Array<{ name: string; fen: bigint }> {
  const db = openTestDb()
  try {
    // The result keeps the order of `items`, which lets the caller destructure it by position.
    return items.map(([name, quantity], i) => {
      const prize = db.prepare('select id, price_fen as fen from prizes where tenant_id = ? and name = ? order by id limit 1').get(DEMO_TENANT_ID, name) as {
        id: bigint
        fen: bigint
      }
      // Row ids follow from the student's id: for id 1000 three items get 1001, 1002 and 1003. A
      // second call for the same student would produce the same ids again.
      putInBag(db, { id: s.id + BigInt(i + 1), tenantId: DEMO_TENANT_ID, userId: s.id, prizeId: prize.id, quantity })
      return { name, fen: BigInt(prize.fen) }
    })
  } finally {
    db.close()
  }
}

/** The campus's synthesis products a value of `fen` covers, dearest first. */
function productsWithin(fen: bigint): Array<{ name: string; fen: bigint }> {
  const db = openTestDb()
  try {
    // A product priced exactly at `fen` is included. The sort order matters too, since the sheet's
    // cells are compared with this list position by position.
    return (
      db
        .prepare('select name, price_fen as fen from compose_products where tenant_id = ? and status = 1 and price_fen <= ? order by price_fen desc, sort, id')
        .all(DEMO_TENANT_ID, fen) as Array<{ name: string; fen: bigint }>
    ).map((p) => ({ name: p.name, fen: BigInt(p.fen) }))
  } finally {
    db.close()
  }
}

const dialog = (page: Page) => page.locator('[data-part="bag-dialog"]')
/**
 * Taps near the top left corner of the element instead of its centre, where a plain tap would
 * land.
 */
const tapOutside = (page: Page) => dialog(page).tap({ position: { x: 8, y: 8 } })
const toast = (page: Page, text: string) => page.locator('.van-toast').getByText(text)

test('ticked pieces preview their products, one is synthesised into the bag and listed in the synthesis record', async ({ page }) => {
  const s = newStudent()
  const [pad, bear, duck] = giveBag(s, [
    ['游戏手柄', 2n],
    ['大号泰迪熊', 1n],
    ['小黄鸭公仔', 1n],
  ])
  await openHome(page, s)
  await page.locator('.van-tabbar-item', { hasText: '背包' }).tap()
  const bag = visibleScreen(page)
  await expect(bag).toHaveAttribute('data-screen', 'pages/Bag/Bag')
  await bag.getByRole('tab', { name: '合成' }).tap()
  const rows = bag.locator('[data-part="bag-row"]')
  // Four pieces make three rows, because the two gamepads share one row with a count of 2.
  await expect(rows).toHaveCount(3)
  const row = (name: string) => rows.filter({ hasText: name })
  await expect(row(pad.name).locator('[data-part="price"]')).toHaveText(` ¥ ${yuanText(pad.fen)}`)
  // Exact keeps the sheet's "立即合成" button, whose name contains this one, from matching as well.
  const combine = bag.getByRole('button', { name: '合成', exact: true })

  await combine.tap()
  await expect(dialog(page)).toHaveText('请先选中商品!')
  await tapOutside(page)
  await expect(dialog(page)).toHaveCount(0)

  // One piece is not enough; raising its count to two is.
  await row(pad.name).locator('.bag-list__name').tap()
  await combine.tap()
  await expect(toast(page, '至少需要两个物品')).toBeVisible()
  await row(pad.name).locator('.van-stepper__plus').tap()
  // Waits for the new count to show before combining, so the next tap works with two pieces.
  await expect(row(pad.name).locator('.van-stepper__input')).toHaveValue('2')
  await combine.tap()
  const sheet = page.locator('.compose-sheet')
  const cells = sheet.locator('[data-part="candidate"]')
  await expect(cells.locator('.compose-sheet__name')).toHaveText(productsWithin(pad.fen * 2n).map((p) => p.name))
  await sheet.getByRole('button', { name: '返回' }).tap()
  await expect(sheet).toBeHidden()

  // With the bear ticked as well the dearer product comes within reach.
  await row(bear.name).locator('.bag-list__name').tap()
  await combine.tap()
  const offered = productsWithin(pad.fen * 2n + bear.fen)
  // Guards the next check: if the bear's value brought no further product within reach, the longer
  // list would prove nothing.
  expect(offered.length).toBeGreaterThan(productsWithin(pad.fen * 2n).length)
  await expect(cells.locator('.compose-sheet__name')).toHaveText(offered.map((p) => p.name))
  await expect(cells.locator('.compose-sheet__price')).toHaveText(offered.map((p) => ` ¥ ${yuanText(p.fen)}`))
  await sheet.getByRole('button', { name: '立即合成' }).tap()
  await expect(toast(page, '请先选择合成结果')).toBeVisible()
  // The list runs from dearest to cheapest, so this is the dearest product the three pieces cover.
  const product = offered[0]
  await cells.filter({ hasText: product.name }).tap()
  await expect(cells.filter({ hasText: product.name })).toHaveClass(/compose-sheet__cell--chosen/)
  await sheet.getByRole('button', { name: '立即合成' }).tap()
  await expect(dialog(page)).toHaveText('合成成功!')
  await expect(sheet).toBeHidden()
  await tapOutside(page)

  // The pieces are gone and the product is in the bag, still on the synthesis tab.
  await expect(bag.getByRole('tab', { name: '合成' })).toHaveAttribute('aria-selected', 'true')
  // Three rows lose the gamepads and the bear and gain the product: 3 - 2 + 1 = 2.
  await expect(rows).toHaveCount(2)
  await expect(row(product.name)).toContainText('数量:1')
  await expect(row(duck.name)).toBeVisible()
  await expect(row(pad.name)).toHaveCount(0)
  await expect(row(bear.name)).toHaveCount(0)

  // The product can be combined again; the sheet leads to the record.
  await row(product.name).locator('.bag-list__name').tap()
  // Product and duck, one piece each, reach the minimum of two. The sheet is opened only for its
  // link and nothing is combined, so the record still holds one entry.
  await row(duck.name).locator('.bag-list__name').tap()
  await combine.tap()
  await expect(cells.first()).toBeVisible()
  await sheet.getByText('查看记录').tap()
  const record = visibleScreen(page)
  await expect(record.locator('.van-nav-bar__title')).toHaveText('合成记录')
  const records = record.locator('[data-part="record"]')
  await expect(records).toHaveCount(1)
  await expect(records).toContainText(product.name)
  await expect(records).toContainText(yuanText(product.fen))
  await expect(records).toContainText('数量 x 1')

  await page.goBack()
  const back = visibleScreen(page)
  await expect(back).toHaveAttribute('data-screen', 'pages/Bag/Bag')
  // Coming back lands on the pick-up tab, not on the synthesis tab that was open before.
  await expect(back.getByRole('tab', { name: '提货' })).toHaveAttribute('aria-selected', 'true')
})
