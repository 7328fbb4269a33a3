/*
 * Opens a prize from the box opening screen, checks its details and goes back to the box.
 * `boxAndPrize` reads the expected name, price and texts from the test database, so they follow
 * the seed data; the production date alone is written into the test.
 */
import { test, expect, firstBoxWithPrizes, newStudent, openTestDb, visibleScreen, openHome } from '../support'

interface Prize {
  name: string
  fen: bigint
  performance: string
  norm: string
  ingredient: string
  safety: string
}

/** The first home box with prizes, and its dearest prize as the seed made it. */
function boxAndPrize(): { box: string; prize: Prize } {
  const db = openTestDb()
  try {
    const box = firstBoxWithPrizes()
    // The id breaks ties between equal prices, so the same prize is chosen each time. The box is
    // picked for having prizes, so a row is there to read.
    const prize = db
      .prepare('select name, price_fen as fen, performance, norm, ingredient, safety from prizes where box_id = ? order by price_fen desc, id limit 1')
      .get(box.id) as Prize
    return { box: box.name, prize }
  } finally {
    db.close()
  }
}

test('tapping a prize of the box opening screen shows its details, and back returns to the box', async ({ page }) => {
  const { box, prize } = boxAndPrize()
  await openHome(page, newStudent())
  await visibleScreen(page).getByText(box, { exact: true }).first().tap()

  const unpacking = visibleScreen(page)
  await expect(unpacking).toHaveAttribute('data-screen', 'pages/Unpacking/Unpacking')
  // The name is matched whole, so a prize whose name just contains this one is left out.
  const card = unpacking.locator('[data-test="prize-card"]').filter({ has: page.getByText(prize.name, { exact: true }) })
  await expect(card).toHaveCount(1)
  await card.locator('.van-image').tap()

  const details = visibleScreen(page)
  await expect(details.locator('.van-nav-bar__title')).toHaveText('物品详情')
  await expect(details.getByText(prize.name, { exact: true })).toBeVisible()
  // A bigint division would drop the fraction, so the price becomes a number first: 990n gives 9.9
  // and ¥9.9.
  await expect(details.getByText(`¥${Number(prize.fen) / 100}`, { exact: true })).toBeVisible()
  // The seed's production date is 2025-03-05 10:00 CST.
  await expect(details.locator('[data-test="details-row"]')).toHaveText([
    '生产日期:2025年03月05日',
    `性能:${prize.performance}`,
    `规格:${prize.norm}`,
    `成分:${prize.ingredient}`,
    `安全警示:${prize.safety}`,
  ])

  await page.goBack()
  await expect(visibleScreen(page)).toHaveAttribute('data-screen', 'pages/Unpacking/Unpacking')
  await expect(visibleScreen(page).getByText(`(${box})`)).toBeVisible()
})
