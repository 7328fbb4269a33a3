/*
 * Drives the share-for-a-free-draw screen in a browser and compares it with rows in the test
 * database. A test makes a student, may write that student's `pid` and used chances straight into
 * the user row, then calls `openShared`, which goes from sign-in through the home tab and returns
 * the screen's locator. The row must be written before that call, since the screen counts from the
 * record loaded with the home tab. `withWeChatShare` must also come first, because it rewrites the
 * app bundle on its way to the page.
 */
import type { Page } from '@playwright/test'
import { test, expect, newStudent, openTestDb, signIn, visibleScreen, DEMO_TENANT_ID, type Student, closeActivityPopup } from '../support'

/** The box the shared screen features: the campus's newest on sale. */
function featuredBox(): string {
  const db = openTestDb()
  try {
    // Boxes with the same creation time fall back to the higher id, so the pick is stable. The
    // cast relies on the demo campus having at least one box with status 1.
    const row = db
      .prepare('select name from boxes where tenant_id = ? and status = 1 order by created_at desc, id desc limit 1')
      .get(DEMO_TENANT_ID) as { name: string }
    return row.name
  } finally {
    db.close()
  }
}

function setUser(s: Student, fields: { pid?: bigint; freeLotteryNum?: bigint }) {
  const db = openTestDb()
  try {
    // Compared with undefined rather than tested for truth, so 0n would still be written; a field
    // left out keeps its stored value.
    if (fields.pid !== undefined) db.prepare('update users set pid = ? where id = ?').run(fields.pid, s.id)
    if (fields.freeLotteryNum !== undefined) db.prepare('update users set free_lottery_num = ? where id = ?').run(fields.freeLotteryNum, s.id)
  } finally {
    db.close()
  }
}

/** Home, then the share-draw picture under the banner. */
async function openShared(page: Page, s: Student) {
  await signIn(page, s)
  // The shared screen counts chances from the user record the home tab stores.
  const userStored = page.waitForResponse((r) => r.url().includes('/apiv2/user/userinfo'))
  // The wait above is registered before this load, so an answer that arrives while the page is
  // still loading is not missed.
  await page.goto('/')
  await userStored
  const index = visibleScreen(page)
  await expect(index).toHaveAttribute('data-screen', 'pages/index/index')
  await closeActivityPopup(page)
  await index.getByRole('button', { name: '分享免费抽' }).tap()
  const shared = visibleScreen(page)
  await expect(shared).toHaveAttribute('data-screen', 'pages/newUnpacking/newUnpacking')
  const box = featuredBox()
  // Exact, because the name also appears in brackets on this screen and a substring match would
  // find both.
  await expect(shared.getByText(box, { exact: true })).toBeVisible()
  await expect(shared.getByText(`(${box})`)).toBeVisible()
  await expect(shared.locator('[data-test="prize-card"]').first()).toBeVisible()
  await expect(shared.getByText('分享免费抽奖')).toBeVisible()
  return shared
}

const toast = (page: Page, text: string) => page.locator('.van-toast').getByText(text)

/**
 * A browser has no WeChat client, so the built app's web platform always fails a share. For the successful
 * share this page stands in for a device that has one: its share answers ok and keeps the card it was given.
 */
async function withWeChatShare(page: Page) {
  // Matches the minified bundle text; only the helper's short name may vary, so other wording
  // there leaves the share failing and `patched` false.
  const absent = /wechatWebPage:async\(\)=>\(\{\.\.\.[\w$]+\("share:fail 未安装客户端"\),code:-8\}\)/
  let patched = false
  await page.route(/\/assets\/index-[\w-]+\.js$/, async (route) => {
    const res = await route.fetch()
    const body = await res.text()
    // Once one index script has matched, a later one without the text cannot reset the flag.
    patched ||= absent.test(body)
    await route.fulfill({
      response: res,
      body: body.replace(absent, 'wechatWebPage:async(c)=>(window.__sharedCards=[...(window.__sharedCards||[]),c],{ok:!0,message:"share:ok"})'),
    })
  })
  // Both are functions because their values change after this returns. The cards live on `window`,
  // so a full page load would empty the list.
  return { patched: () => patched, cards: () => page.evaluate(() => (window as unknown as { __sharedCards?: unknown[] }).__sharedCards ?? []) }
}

function bagCount(s: Student): bigint {
  const db = openTestDb()
  try {
    // Sums pieces rather than rows; coalesce turns the null sum of an empty bag into 0.
    return BigInt((db.prepare('select coalesce(sum(quantity), 0) as n from bag_items where user_id = ?').get(s.id) as { n: bigint }).n)
  } finally {
    db.close()
  }
}

test('a new student sees no chance used yet and is asked to bind an invite code before sharing', async ({ page }) => {
  const shared = await openShared(page, newStudent())
  await expect(shared.locator('[data-test="chances"]')).toHaveText('已使用0次机会')
  await shared.locator('[data-test="share-button"]').tap()
  await expect(toast(page, '请先绑定邀请码')).toBeVisible()
})

test('with an invite code bound, sharing from the web build reports the missing WeChat client and draws nothing', async ({ page }) => {
  const s = newStudent()
  setUser(s, { pid: newStudent().id, freeLotteryNum: 2n })
  const calls: string[] = []
  page.on('request', (r) => calls.push(new URL(r.url()).pathname))
  const shared = await openShared(page, s)
  await expect(shared.locator('[data-test="chances"]')).toHaveText('已使用2次机会')
  await shared.locator('[data-test="share-button"]').tap()
  await expect(toast(page, '未安装客户端')).toBeVisible()
  // Read after the toast, when the tap has been handled, and covers the whole visit because the
  // listener was added before `openShared`.
  expect(calls.filter((p) => p === '/apiv2/user/userShare' || p === '/apiv2/box/shareBox')).toEqual([])
})

test('with all three chances used the line reads "机会用完了"', async ({ page }) => {
  const s = newStudent()
  setUser(s, { pid: newStudent().id, freeLotteryNum: 3n })
  const shared = await openShared(page, s)
  await expect(shared.locator('[data-test="chances"]')).toHaveText('机会用完了')
  await expect(shared.locator('[data-test="share-button"]')).toHaveClass(/feature__button--grey/)
})

test('a successful share draws one prize of the featured box, shows it and counts the chance', async ({ page }) => {
  const s = newStudent({ name: '分享同学' })
  setUser(s, { pid: newStudent().id })
  const device = await withWeChatShare(page)
  const shared = await openShared(page, s)
  // Separates a bundle that no longer matches the pattern from a share that really failed.
  expect(device.patched()).toBe(true)
  await expect(shared.locator('[data-test="chances"]')).toHaveText('已使用0次机会')
  const drawn = page.waitForResponse((r) => r.url().endsWith('/apiv2/box/shareBox'))
  await shared.locator('[data-test="share-button"]').tap()
  expect((await (await drawn).json()).message).toBe('操作成功')

  const card = shared.locator('[data-test="results-1"] [data-test="result-card"]')
  await expect(card).toBeVisible({ timeout: 5000 })
  await expect(card.locator('.single__name')).not.toBeEmpty()
  await expect(shared.locator('[data-test="chances"]')).toHaveText('已使用1次机会')
  expect(bagCount(s)).toBe(1n)
  expect(await device.cards()).toEqual([expect.objectContaining({ title: '分享同学', summary: '点击链接iPhone 16 ProMax 1TB等你来', imageUrl: '/static/articLogos.png' })])
})
