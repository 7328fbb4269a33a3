// The tour's route through the app, one entry per picture, in visit order. Each step starts where the
// one before it ended; a new screen is a new entry here (the runner needs no change).
import { expect, type Locator, type Page } from '@playwright/test'
import { firstBoxWithPrizes, openTestDb, operator, putInBag, smsCodeFor, visibleScreen } from '../support'

/**
 * The same object has to reach every step of one run, because steps talk to each other only
 * through it and the open page. The phone number written in the phone-sheet step is read again
 * much later, when the tour gives a prize, looks up the order and hands out coupons.
 */
export interface TourContext {
  page: Page
  /** What one step finds out for later ones (the student's phone, a box name). */
  notes: Record<string, string>
}

/**
 * A step's run brings the app to the state to be pictured and stops there, so popups and sheets
 * stay open when it ends. Closing them is the first job of the step that follows, which is why
 * many runs start with a tap on the corner and a check that nothing is left over the screen.
 */
export interface TourStep {
  /** File name part: lower case and dashes. */
  name: string
  caption: string
  run: (ctx: TourContext) => Promise<void>
  /** Where the step's own text is; the shown screen's body unless a popup or sheet is the subject. */
  scope?: (page: Page) => Locator
}


const screen = visibleScreen
/**
 * The assertion retries until the attribute matches or the timeout runs out, so this is also the
 * wait for a navigation to finish. The path is compared as a whole string: CardHolder and
 * CardHolders are two different screens here.
 */
const onScreen = async (page: Page, screenPath: string) => expect(screen(page)).toHaveAttribute('data-screen', screenPath)
/** The browser's back button, then the screen it leads to. */
async function back(page: Page, to: string) {
  // Going back inside the app changes the history without loading a new document, so the check
  // that follows is what really waits for the earlier screen to be shown.
  await page.goBack()
  await onScreen(page, to)
  // The shell arms its history guard again after the screen changed.
  await page.waitForTimeout(100)
}
/**
 * The label matches any part of a tab's text, so it must occur in one tab only. The tap is a touch
 * event, which Playwright allows only in a browser context created with touch support.
 */
const tab = (page: Page, label: string) => page.locator('.van-tabbar-item', { hasText: label }).tap()
/**
 * When several popups are open, the last one in document order is taken. The locator is evaluated
 * again at each use, so the same call means a different popup once another one has opened or
 * closed.
 */
const visiblePopup = (page: Page) => page.locator('.van-popup:visible').last()
/**
 * Searched in the whole page and not inside the shown screen. The three Bag actions, pick-up,
 * synthesis and break-down, all report their result in it, so each has to be closed before the
 * next one is checked, or the old text could be read.
 */
const bagDialog = (page: Page) => page.locator('[data-part="bag-dialog"]')
/** A tap on the dim area at the top left corner closes overlays and dialogs. */
const tapCorner = (page: Page) => page.mouse.click(6, 6)

/** The home tab shows its activity popup again each time it is built anew (the Bag restarts the app after a pick-up). */
async function closeActivity(page: Page) {
  const popup = page.locator('[data-part=activity-popup]')
  // The isVisible call below answers at once and does not wait, so this pause gives the popup time
  // to appear before the single look at it.
  await page.waitForTimeout(300)
  // The position counts from the popup's own top left corner, which keeps the tap off the picture
  // in the middle. With no popup shown the tap is skipped, so the helper also works when the home
  // tab was not built anew.
  if (await popup.isVisible()) await popup.tap({ position: { x: 8, y: 8 } })
  // A count of zero asks for the element to be gone from the page, not just hidden, so nothing is
  // left to catch the taps that follow.
  await expect(popup).toHaveCount(0)
}

/** A policy page is our own document shown in a frame; its text is the frame's. */
const documentText = (page: Page) => screen(page).locator('iframe').contentFrame().locator('body')
/**
 * The link is passed in as a locator because the same agreement is linked from several places: the
 * login sheets, the login panel and the document list.
 */
async function openDocument(page: Page, link: Locator, screenPath: string) {
  await link.tap()
  await onScreen(page, screenPath)
  // The screen around the frame is shown before the frame has loaded its document. Waiting for
  // text keeps the picture from showing a blank page.
  await expect(documentText(page)).not.toBeEmpty()
}

/** Coupons as the operator hands them out: a discount and one that makes a small order free. */
function giveCoupons(phone: string) {
  const db = openTestDb()
  try {
    // The user must exist by now, so this can only run after the login steps: with no matching row
    // the result is undefined and reading its tenant_id throws. The ids are bigint, and the sums
    // below need the n suffix because JavaScript refuses to add a bigint to a plain number.
    const user = db.prepare('select id, tenant_id from users where phone = ?').get(phone) as { id: bigint; tenant_id: bigint }
    const insert = db.prepare('insert into coupons (id, tenant_id, user_id, factor_bp, quantity, created_at) values (?, ?, ?, ?, ?, ?)')
    // The factor counts in ten-thousandths: 8500 / 10000 is 0.85 of the price, which the app shows
    // as 8.5折, the text the checkout step looks for. The id is derived from the user's, so user
    // 1000 gets coupons 1011 and 1012, and a second call for the same user would produce the same
    // ids again.
    insert.run(user.id + 11n, user.tenant_id, user.id, 8500n, 2n, BigInt(Date.now()))
    // A factor of 1 leaves one ten-thousandth of the price. The different offset keeps this row's
    // id apart from the one above.
    insert.run(user.id + 12n, user.tenant_id, user.id, 1n, 1n, BigInt(Date.now()))
  } finally {
    db.close()
  }
}

/** Draws are random: one of the campus's dearest prizes makes sure the pieces reach a product on offer. */
function giveDearPrize(phone: string) {
  const db = openTestDb()
  try {
    const user = db.prepare('select id, tenant_id from users where phone = ?').get(phone) as { id: bigint; tenant_id: bigint }
    // The prize is looked up within the user's own tenant. Among equal prices the lowest id wins,
    // so the choice is the same on each run with the same data.
    const prize = db.prepare('select id from prizes where tenant_id = ? order by price_fen desc, id limit 1').get(user.tenant_id) as { id: bigint }
    // The offset 21 stays clear of the 11 and 12 used for coupons. Two pieces are given, so that
    // one can go into the synthesis while another is held back.
    putInBag(db, { id: user.id + 21n, tenantId: user.tenant_id, userId: user.id, prizeId: prize.id, quantity: 2n })
  } finally {
    db.close()
  }
}

/** No answers from the server, as on a phone that lost its network; the app's own files and pictures still come. */
async function goOffline(page: Page) {
  // Only requests whose address contains the apiv2 path are aborted, so the page itself keeps
  // working and can draw its own failure messages.
  await page.route('**/apiv2/**', (route) => route.abort('internetdisconnected'))
  // Blocking requests does not make the browser report a lost connection, so the event is sent by
  // hand for code that listens to it. The browser's own navigator.onLine value is not changed by
  // this.
  await page.evaluate(() => window.dispatchEvent(new Event('offline')))
}
/**
 * The block has to be lifted before the event goes out. In the other order, a screen that loads
 * again on the event would have its new requests aborted too and stay in its failed state.
 */
async function goOnline(page: Page) {
  await page.unroute('**/apiv2/**')
  await page.evaluate(() => window.dispatchEvent(new Event('online')))
}
const dialog = (page: Page) => page.locator('.van-dialog:visible')

/**
 * Eight digits after the prefix make an eleven-digit number, and the padding keeps that length for
 * small draws: 1234 becomes 13600001234. A random number lets each run log in as a new user, which
 * the prompt for school and grade and the empty Bag both depend on.
 */
const randomPhone = () => `136${String(Math.floor(Math.random() * 1e8)).padStart(8, '0')}`

/**
 * The order is part of the tour's logic. A step can rely on an open popup, a filled form, an order
 * or a coupon left by any earlier one, so entries can't be run alone or moved freely. A step put
 * in between must leave the app where the next one expects it.
 */
export const STEPS: TourStep[] = [
  // Entry and login.
  {
    name: 'carrier-page',
    caption: '首次打开: 本机号码一键登录 (沙箱运营商页)',
    scope: (page) => page.getByRole('dialog', { name: '本机号码认证' }),
    run: async ({ page }) => {
      await page.goto('/')
      await expect(page.getByRole('dialog', { name: '本机号码认证' })).toBeVisible()
      // The dialog can already be open while the splash still covers the page, so both are checked
      // before the step ends.
      await expect(page.locator('#splash')).toBeHidden()
    },
  },
  {
    name: 'entry',
    caption: '登录页: 选择校园与年级',
    run: async ({ page }) => {
      await page.getByRole('button', { name: '其他登录方式' }).tap()
      await onScreen(page, 'pages/Constituent/Constituent')
      await expect(page.getByRole('dialog', { name: '本机号码认证' })).toHaveCount(0)
    },
  },
  {
    name: 'one-click-user-agreement',
    caption: '一键登录弹窗 → 《用户协议》',
    scope: documentText,
    run: async ({ page }) => {
      // The search is limited to the one-click sheet because the login panel behind it carries a
      // link with the same text, and Playwright refuses to tap a locator that matches two
      // elements.
      await openDocument(page, page.locator('[data-sheet=one-click]').getByText('《用户协议》'), 'pages/UserAgreement/User')
    },
  },
  {
    name: 'sheet-privacy',
    caption: '登录弹窗 → 《隐私政策》',
    scope: documentText,
    run: async ({ page }) => {
      await back(page, 'pages/Constituent/Constituent')
      // The sheet is still open after coming back from the document. This button changes it from
      // the one-click form to the phone form, whose own privacy link is tapped next.
      await page.getByRole('button', { name: '切换登录方式' }).tap()
      await openDocument(page, page.locator('[data-sheet=phone]').getByText('《隐私政策》'), 'pages/UserAgreement/Privacy')
    },
  },
  {
    name: 'phone-sheet',
    caption: '手机号登录: 验证码已发送',
    scope: (page) => page.locator('[data-sheet=phone]'),
    run: async ({ page, notes }) => {
      // The number is noted before it is typed in, since the database helpers find the tour's user
      // by it for the rest of the run.
      notes.phone = randomPhone()
      await back(page, 'pages/Constituent/Constituent')
      await expect(page.locator('[data-sheet=phone]')).toBeVisible()
      await page.getByPlaceholder('请输入手机号').fill(notes.phone)
      await page.getByRole('button', { name: '获取验证码' }).tap()
      // The code is looked up only after the button above has been tapped, because it does not
      // exist before the request. The inner await finishes before fill starts.
      await page.getByPlaceholder('请输入验证码').fill(await smsCodeFor(notes.phone))
      // Ticking the box belongs to this picture, while the login itself is left to the next step,
      // so the sheet is shown complete but not yet sent.
      await page.locator('[data-sheet=phone] .van-checkbox').tap()
    },
  },
  {
    name: 'new-student-prompt',
    caption: '新用户: 先选择学校和年级',
    run: async ({ page }) => {
      await page.getByRole('button', { name: '立即登录' }).tap()
      // The sheet closes but the app stays on the entry screen, since a new user has no school or
      // grade yet. The following steps fill those in.
      await expect(page.getByText('手机号登录')).toBeHidden()
    },
  },
  {
    name: 'school',
    caption: '选择校园: 搜索',
    run: async ({ page }) => {
      await page.getByRole('button', { name: '请选择你当前所在的校园哦~' }).tap()
      await onScreen(page, 'pages/School/School')
      await page.getByPlaceholder('点击这里搜索你想找的学校').fill('大学')
    },
  },
  {
    name: 'entry-chosen',
    caption: '登录页: 学校与年级已选, 协议已勾选',
    run: async ({ page }) => {
      // The match is exact because the search for 大学 can leave other names on the list that
      // contain this one.
      await screen(page).getByText('北京大学', { exact: true }).tap()
      await onScreen(page, 'pages/Constituent/Constituent')
      await page.getByRole('radio', { name: '大一' }).tap()
      // This is the login panel's own checkbox, separate from the one ticked earlier in the phone
      // sheet.
      await page.locator('.login-panel__agree .van-checkbox').tap()
    },
  },

  {
    name: 'entry-user-agreement',
    caption: '登录页 → 《用户协议》',
    scope: documentText,
    run: async ({ page }) => {
      await openDocument(page, screen(page).locator('.login-panel__agree').getByText('《用户协议》'), 'pages/UserAgreement/User')
    },
  },

  // Home.
  {
    name: 'home-activity',
    caption: '主页: 活动弹窗',
    run: async ({ page }) => {
      await back(page, 'pages/Constituent/Constituent')
      // Opening the agreement and returning must not lose what was chosen. The check shows that
      // the grade is still set before the form is sent.
      await expect(page.getByRole('radio', { name: '大一' })).toBeChecked()
      await page.getByRole('button', { name: '进入', exact: true }).tap()
      await onScreen(page, 'pages/index/index')
      await expect(page.locator('[data-part=activity-popup] img').first()).toBeVisible()
    },
  },
  {
    name: 'home',
    caption: '主页: 横幅与热门盲盒',
    run: async ({ page }) => {
      // The step before has just seen the popup, so it is tapped without the pause and the
      // visibility test that closeActivity needs for the uncertain case.
      await page.locator('[data-part=activity-popup]').tap({ position: { x: 8, y: 8 } })
      await expect(page.locator('[data-part=activity-popup]')).toHaveCount(0)
      await expect(screen(page).locator('.home-goods__tile').first()).toBeVisible()
    },
  },
  {
    name: 'home-boxes',
    caption: '主页: 向下滚动',
    run: async ({ page }) => {
      await screen(page).locator('.home-goods__tile').last().scrollIntoViewIfNeeded()
    },
  },
  {
    name: 'customer-service',
    caption: '客服弹窗',
    scope: visiblePopup,
    run: async ({ page }) => {
      // The step before left the list scrolled to its end. The screen's body is what scrolls here
      // and not the window, so its own position is set back to the top.
      await screen(page).locator('.screen__body').evaluate((el) => el.scrollTo(0, 0))
      await screen(page).getByRole('button', { name: '客服' }).tap()
      await expect(visiblePopup(page)).toBeVisible()
    },
  },

  {
    name: 'bag-empty',
    caption: '背包: 还没有物品',
    run: async ({ page }) => {
      await tapCorner(page)
      // The popup and its dim layer have to be gone before the tab bar is used, or they would
      // receive the tap instead.
      await expect(page.locator('.van-popup:visible')).toHaveCount(0)
      await tab(page, '背包')
      await onScreen(page, 'pages/Bag/Bag')
      // This holds only because the user is new and has drawn nothing yet, so the step must stay
      // ahead of the first draw.
      await expect(screen(page).locator('[data-part="empty"]')).toBeVisible()
      await expect(screen(page).getByRole('button', { name: '去开盒' })).toBeVisible()
    },
  },

  // A box and its draws.
  {
    name: 'box',
    caption: '开盒页',
    run: async ({ page, notes }) => {
      await screen(page).getByRole('button', { name: '去开盒' }).tap()
      await onScreen(page, 'pages/index/index')
      // The name comes from the test database and not from a fixed text, so the tour follows the
      // data it is given. The box has to have prizes, because the last line of this step waits for
      // a prize card.
      notes.box = firstBoxWithPrizes().name
      await screen(page).getByText(notes.box, { exact: true }).first().tap()
      await onScreen(page, 'pages/Unpacking/Unpacking')
      await expect(screen(page).locator('[data-test="prize-card"]').first()).toBeVisible()
    },
  },
  {
    name: 'box-prizes',
    caption: '开盒页: 奖品一览',
    run: async ({ page }) => {
      await screen(page).locator('[data-test="prize-card"]').last().scrollIntoViewIfNeeded()
    },
  },
  {
    name: 'box-rules',
    caption: '开盒页: 规则',
    scope: (page) => page.locator('[data-test="rules"]'),
    run: async ({ page }) => {
      await screen(page).locator('.screen__body').evaluate((el) => el.scrollTo(0, 0))
      await screen(page).locator('[data-test="side-menu"]').getByText('规则').tap()
      await expect(page.locator('[data-test="rules"]')).toBeVisible()
    },
  },
  {
    name: 'box-probability',
    caption: '开盒页: 概率',
    scope: (page) => page.locator('[data-test="probability"]'),
    run: async ({ page }) => {
      // A tap on the rules themselves closes them, so no corner tap is needed here. The check
      // after it keeps the side menu from being tapped while it is still covered.
      await page.locator('[data-test="rules"]').tap()
      await expect(page.locator('[data-test="rules"]')).toBeHidden()
      await screen(page).locator('[data-test="side-menu"]').getByText('概率').tap()
      await expect(page.locator('[data-test="probability"]')).toBeVisible()
    },
  },
  {
    name: 'box-menu',
    caption: '开盒页: 展开的侧边菜单',
    run: async ({ page }) => {
      await tapCorner(page)
      await expect(page.locator('[data-test="probability"]')).toBeHidden()
      await screen(page).locator('[data-test="menu-toggle"]').tap()
      await expect(screen(page).locator('[data-test="menu-music"]')).toBeVisible()
    },
  },
  {
    name: 'purchase-1',
    caption: '单抽: 购买弹窗',
    scope: (page) => page.locator('[data-test="purchase-1"]'),
    run: async ({ page }) => {
      // The button is a toggle. The menu was opened for the picture before, so this tap folds it
      // again.
      await screen(page).locator('[data-test="menu-toggle"]').tap()
      await screen(page).getByRole('button', { name: '单抽' }).tap()
      await expect(page.locator('[data-test="purchase-1"]').getByRole('button', { name: '立即购买' })).toBeVisible()
    },
  },
  {
    name: 'cashier',
    caption: '沙箱收银台(应用外的页面)',
    scope: (page) => page.locator('.cashier'),
    run: async ({ page }) => {
      await page.locator('[data-test="purchase-1"]').getByRole('button', { name: '立即购买' }).tap()
      // The cashier is a page outside the app, so the address is awaited instead of a data-screen
      // value. The app is left at this point and starts anew after the payment.
      await page.waitForURL(/\/sandbox\/alipay\/cashier\?/)
      await expect(page.locator('.cashier').getByRole('button', { name: '确认支付' })).toBeVisible()
    },
  },
  {
    name: 'draw-animation',
    caption: '开盒动画',
    scope: (page) => page.locator('.screen[aria-hidden="false"]'),
    run: async ({ page }) => {
      await page.locator('.cashier').getByRole('button', { name: '确认支付' }).tap()
      // Back into the app, which opens the box screen again over the home tab.
      await expect(screen(page).locator('[data-test="animation"]')).toBeVisible({ timeout: 15_000 })
    },
  },
  {
    name: 'result-1',
    caption: '单抽结果',
    scope: (page) => page.locator('[data-test="results-1"]'),
    run: async ({ page }) => {
      // The locator has to match a single card, since Playwright fails a visibility check on
      // several. A second card would therefore stop the tour here. The longer timeout leaves time
      // for the animation to play out.
      await expect(page.locator('[data-test="results-1"] [data-test="result-card"]')).toBeVisible({ timeout: 8000 })
    },
  },
  {
    name: 'result-10',
    caption: '十连抽结果',
    scope: (page) => page.locator('[data-test="results-10"]'),
    run: async ({ page }) => {
      await tapCorner(page)
      await expect(page.locator('[data-test="results-1"]')).toBeHidden()
      await screen(page).getByRole('button', { name: '十连抽' }).tap()
      await page.locator('[data-test="purchase-10"]').getByRole('button', { name: '立即购买' }).tap()
      await page.locator('.cashier').getByRole('button', { name: '确认支付' }).tap()
      // Payment, return to the app and the draw itself all happen between the tap above and this
      // check, which is why it gets 15 seconds. The count must be exactly ten.
      await expect(page.locator('[data-test="results-10"] [data-test="result-card"]')).toHaveCount(10, { timeout: 15_000 })
      await expect(screen(page).locator('[data-test="animation"]')).toBeHidden()
      // The cards come in one after another.
      await page.waitForTimeout(1500)
    },
  },
  {
    name: 'prize-details',
    caption: '物品详情',
    run: async ({ page }) => {
      await tapCorner(page)
      await expect(page.locator('[data-test="results-10"]')).toBeHidden()
      await screen(page).locator('[data-test="prize-card"] .van-image').first().tap()
      await expect(screen(page).locator('.van-nav-bar__title')).toHaveText('物品详情')
    },
  },
  {
    name: 'history',
    caption: '开箱记录',
    run: async ({ page }) => {
      await back(page, 'pages/Unpacking/Unpacking')
      // The app was launched again by the second payment, so the menu is folded and one tap opens
      // it. With the menu already open the same tap would hide the entry needed next.
      await screen(page).locator('[data-test="menu-toggle"]').tap()
      await screen(page).locator('[data-test="side-menu"]').getByText('记录').tap()
      await expect(screen(page).locator('[data-test="history-record"]').first()).toBeVisible()
    },
  },
  {
    name: 'shared-box',
    caption: '分享免费抽',
    run: async ({ page }) => {
      // Two screens lie on top of the home tab, the history and the box, so it takes two steps
      // back, each one checked before the next.
      await back(page, 'pages/Unpacking/Unpacking')
      await back(page, 'pages/index/index')
      // The payment came back as a new launch of the app.
      await closeActivity(page)
      await screen(page).getByRole('button', { name: '分享免费抽' }).tap()
      await onScreen(page, 'pages/newUnpacking/newUnpacking')
      await expect(screen(page).locator('[data-test="prize-card"]').first()).toBeVisible()
    },
  },

  // The Bag.
  {
    name: 'bag-pick-up',
    caption: '背包: 提货',
    run: async ({ page }) => {
      await back(page, 'pages/index/index')
      await tab(page, '背包')
      await onScreen(page, 'pages/Bag/Bag')
      await expect(screen(page).locator('[data-part="bag-row"]').first()).toBeVisible()
    },
  },
  {
    name: 'bag-no-address',
    caption: '背包: 提货前需要地址',
    scope: dialog,
    run: async ({ page }) => {
      // Tapping the name selects the row. The selection matters again in the bag-picked-up step,
      // which returns to this same list.
      await screen(page).locator('[data-part="bag-row"] .bag-list__name').first().tap()
      await screen(page).getByRole('button', { name: '提货', exact: true }).tap()
      await expect(dialog(page)).toContainText('请添加地址')
    },
  },
  // The refusal leads to the address book; the first address is saved without ticking it as default.
  {
    name: 'address-book-empty',
    caption: '提货 → 地址管理: 还没有地址',
    run: async ({ page }) => {
      await dialog(page).getByRole('button', { name: '去添加' }).tap()
      await onScreen(page, 'pages/Address/Address')
      await expect(screen(page).locator('[data-part="list-empty"]')).toContainText('还没有收货地址')
    },
  },
  {
    name: 'address-new',
    caption: '新建地址',
    run: async ({ page }) => {
      await screen(page).getByRole('button', { name: '新增地址' }).tap()
      await onScreen(page, 'pages/NewAddress/NewAddress')
      await screen(page).getByPlaceholder('姓名').fill('小王')
      // This number is checked again at checkout, where it shows that the saved address was taken
      // over, so the two must be changed together.
      await screen(page).getByPlaceholder('请输入手机号码').fill('13812345678')
    },
  },
  {
    name: 'address-area',
    caption: '新建地址: 选择省市区',
    scope: visiblePopup,
    run: async ({ page }) => {
      await screen(page).getByLabel('选择地址').tap()
      await expect(page.locator('.van-cascader__option').first()).toBeVisible()
    },
  },
  {
    name: 'address-filled',
    caption: '新建地址: 已填好',
    run: async ({ page }) => {
      // Each level of the area list depends on the choice before it, so the three names must be
      // tapped in this order. Every tap waits until its option is there. Texts match in part, and
      // the first match is taken.
      for (const area of ['北京市', '市辖区', '海淀区']) await page.locator('.van-cascader__option', { hasText: area }).first().tap()
      await expect(page.locator('.van-cascader')).toBeHidden()
      await screen(page).getByPlaceholder('如xx省/市xx区xx路xx号xx学校/小区').fill('学院路1号 6栋 302')
    },
  },
  {
    name: 'address-book',
    caption: '地址管理: 第一个地址即默认地址',
    run: async ({ page }) => {
      await screen(page).getByRole('button', { name: '保存' }).tap()
      await onScreen(page, 'pages/Address/Address')
      await expect(screen(page).locator('[data-part=address-card]')).toHaveCount(1)
    },
  },
  {
    name: 'bag-picked-up',
    caption: '背包: 提货成功 (唯一的地址即默认地址)',
    scope: bagDialog,
    run: async ({ page }) => {
      await back(page, 'pages/Bag/Bag')
      const first = screen(page).locator('[data-part="bag-row"]').first()
      // The row may still be selected from the refused pick-up. A tap would then clear it and
      // leave nothing to pick up, so it is tapped only when the checkbox is not already ticked.
      if ((await first.locator('.van-checkbox').getAttribute('aria-checked')) !== 'true') await first.locator('.bag-list__name').tap()
      await screen(page).getByRole('button', { name: '提货', exact: true }).tap()
      await expect(bagDialog(page)).toContainText('提货成功')
    },
  },
  {
    name: 'bag-synthesis',
    caption: '背包: 合成',
    run: async ({ page, notes }) => {
      await tapCorner(page)
      await expect(bagDialog(page)).toHaveCount(0)
      // The prize is written straight to the database, so it has to be there before the synthesis
      // tab is opened and its rows are shown.
      giveDearPrize(notes.phone)
      await screen(page).getByRole('tab', { name: '合成' }).tap()
      await expect(screen(page).locator('[data-part="bag-row"]').first()).toBeVisible()
    },
  },
  {
    name: 'synthesis-candidates',
    caption: '合成: 可合成的商品',
    scope: (page) => page.locator('.compose-sheet'),
    run: async ({ page }) => {
      const rows = screen(page).locator('[data-part="bag-row"]')
      // The count is read once and does not wait for rows to load. It can be relied on because the
      // step before has already seen the first row.
      const n = await rows.count()
      // Every piece but one, so their value reaches the products on offer and one piece stays for later.
      for (let i = 0; i < n; i++) {
        await rows.nth(i).locator('.bag-list__name').tap()
        const plus = rows.nth(i).locator('.van-stepper__plus')
        // Each row is raised to its full quantity. The plus button gets a disabled class at the
        // maximum, which ends the loop, so the number of pieces needn't be known.
        while (!(await plus.getAttribute('class'))?.includes('disabled')) await plus.tap()
      }
      // Draws are random: leave out one piece of a row holding several, or else a whole single-piece row.
      let spared = false
      // The search runs from the last row up and stops at the first that can give up a piece. With
      // quantities 3, 2 and 1, the last row's minus is disabled, so it is passed over, the middle
      // one drops from 2 to 1, and 3 + 1 + 1 pieces go in.
      for (let i = n - 1; i >= 0 && !spared; i--) {
        const minus = rows.nth(i).locator('.van-stepper__minus')
        if ((await minus.getAttribute('class'))?.includes('disabled')) continue
        await minus.tap()
        spared = true
      }
      // Reached when each row holds a single piece. A second tap on the last row's name clears its
      // selection, so three single rows put in two pieces and keep one.
      if (!spared) await rows.nth(n - 1).locator('.bag-list__name').tap()
      await screen(page).getByRole('button', { name: '合成', exact: true }).tap()
      await expect(page.locator('.compose-sheet [data-part="candidate"]').first()).toBeVisible()
      await page.locator('.compose-sheet [data-part="candidate"]').last().tap()
    },
  },
  {
    name: 'synthesis-done',
    caption: '合成成功',
    scope: bagDialog,
    run: async ({ page }) => {
      await page.locator('.compose-sheet').getByRole('button', { name: '立即合成' }).tap()
      await expect(bagDialog(page)).toContainText('合成成功')
    },
  },
  {
    name: 'synthesis-record',
    caption: '合成记录',
    run: async ({ page }) => {
      await tapCorner(page)
      await expect(bagDialog(page)).toHaveCount(0)
      const rows = screen(page).locator('[data-part="bag-row"]')
      // The record link is inside the sheet, and the sheet is opened with selected rows. This is
      // where the piece held back from the synthesis is needed: an empty Bag would give no way in.
      for (let i = 0; i < (await rows.count()); i++) await rows.nth(i).locator('.bag-list__name').tap()
      await screen(page).getByRole('button', { name: '合成', exact: true }).tap()
      await page.locator('.compose-sheet').getByText('查看记录').tap()
      await expect(screen(page).locator('[data-part="record"]').first()).toBeVisible()
    },
  },
  {
    name: 'bag-break-down',
    caption: '背包: 兑换',
    run: async ({ page }) => {
      await back(page, 'pages/Bag/Bag')
      await screen(page).getByRole('tab', { name: '兑换' }).tap()
      await expect(screen(page).locator('[data-part="bag-row"]').first()).toBeVisible()
    },
  },
  {
    name: 'broken-down',
    caption: '兑换成功',
    scope: bagDialog,
    run: async ({ page }) => {
      await screen(page).locator('[data-part="bag-row"] .bag-list__name').first().tap()
      // The tab and the button carry the same word, so the role tells them apart. Only the button
      // starts the exchange.
      await screen(page).getByRole('button', { name: '兑换', exact: true }).tap()
      await expect(bagDialog(page)).toContainText('积分')
    },
  },

  // Orders and tracking.
  {
    name: 'orders-waiting',
    caption: '订单: 未发货',
    run: async ({ page }) => {
      await tapCorner(page)
      await expect(bagDialog(page)).toHaveCount(0)
      await screen(page).getByText('全部订单').tap()
      await onScreen(page, 'pages/Order/Order')
      // The order shown here was made by the pick-up in the Bag, so this tab is filled only if
      // that step has run.
      await screen(page).getByRole('tab', { name: '未发货' }).tap()
      await expect(screen(page).locator('[data-part="order-card"]').first()).toBeVisible()
    },
  },
  {
    name: 'orders-all',
    caption: '订单: 全部',
    run: async ({ page }) => {
      await screen(page).getByRole('tab', { name: '全部' }).tap()
      await expect(screen(page).locator('[data-part="order-card"]').first()).toBeVisible()
    },
  },
  {
    name: 'orders-shipped',
    caption: '订单: 已发货 (运营者发货并录入物流后)',
    run: async ({ page, notes }) => {
      const db = openTestDb()
      // The phone number leads to the user and the user to the order with the lowest id, the one
      // made by the pick-up. No order at all would give undefined and fail at the first use of its
      // number.
      const order = db
        .prepare('select d.order_no as no from delivery_orders d join users u on u.id = d.user_id where u.phone = ? order by d.id limit 1')
        .get(notes.phone) as { no: string }
      db.close()
      // The order is shipped first and then gets two tracking entries, so the tab below has a card
      // to show and the tracking step has entries to list. All of it must be done before the tab
      // is tapped.
      operator('ship', order.no, 'SF1234567890', '顺丰速运')
      operator('track', order.no, '运输中', '快件已到达【北京海淀集散中心】')
      operator('track', order.no, '派件中', '快递员正在为您派件')
      await screen(page).getByRole('tab', { name: '已发货' }).tap()
      await expect(screen(page).locator('[data-part="order-card"]').first()).toBeVisible()
    },
  },
  {
    name: 'tracking',
    caption: '物流信息',
    run: async ({ page }) => {
      await screen(page).locator('[data-part="order-card"]').getByText('查看').first().tap()
      await expect(screen(page).locator('[data-part="step"]').first()).toBeVisible()
    },
  },

  {
    name: 'orders-after-sales',
    caption: '订单: 售后详情 (暂无)',
    run: async ({ page }) => {
      await back(page, 'pages/Order/Order')
      await screen(page).getByRole('tab', { name: '售后详情' }).tap()
      await expect(screen(page).locator('[data-part="list-empty"]')).toContainText('暂无售后记录')
    },
  },

  // The Mall, first opened without a network.
  {
    name: 'mall-offline',
    caption: '商城: 断网时 (分类与商品未能加载)',
    run: async ({ page, notes }) => {
      // The coupons must be in place before checkout, which looks for the 8.5折 one. The profile's
      // card holder lists them again near the end of the tour.
      giveCoupons(notes.phone)
      await back(page, 'pages/Bag/Bag')
      // The connection is cut only after the Bag is shown again and just before the Mall is opened
      // for the first time, so the Mall has no earlier goods to fall back on.
      await goOffline(page)
      await tab(page, '商城')
      await onScreen(page, 'pages/Mall/Mall')
      await expect(screen(page).locator('[data-part="categories-failed"]')).toBeVisible()
      await expect(screen(page).locator('[data-part="list-failed"]')).toContainText('网络不给力')
    },
  },
  {
    name: 'mall',
    caption: '商城: 网络恢复后自行加载',
    run: async ({ page }) => {
      await goOnline(page)
      // Nothing is tapped to load again: the goods have to appear through the app's own reaction
      // to the online event, and this check fails if they don't.
      await expect(screen(page).locator('[data-part="goods-card"]').first()).toBeVisible()
      await expect(screen(page).locator('[data-part="categories-failed"]')).toHaveCount(0)
      await expect(page.locator('.van-toast')).toBeHidden()
    },
  },
  {
    name: 'mall-category',
    caption: '商城: 另一个分类',
    run: async ({ page }) => {
      // Counting starts at zero, so this is the third category, and the data must hold at least
      // three.
      await screen(page).locator('[data-part="category"]').nth(2).tap()
      await expect(screen(page).locator('[data-part="category"]').nth(2)).toHaveClass(/mall-type__entry--on/)
      await expect(screen(page).locator('[data-part="goods-card"]').first()).toBeVisible()
    },
  },
  {
    name: 'mall-search',
    caption: '商城: 搜索商品',
    run: async ({ page }) => {
      await screen(page).getByPlaceholder('请输入商品名称搜索').fill('帆布')
      // Waiting for exactly one card also waits for the search to take effect, since the full list
      // has more to show until then. The test data must keep a single product matching this word.
      await expect(screen(page).locator('[data-part="goods-card"]')).toHaveCount(1)
    },
  },
  {
    name: 'mall-goods-details',
    caption: '商品详情',
    run: async ({ page }) => {
      await screen(page).locator('[data-part="goods-card"] .goods-card__cover').first().tap()
      await onScreen(page, 'pages/GoodsDetails/GoodsDetails')
      await expect(screen(page).locator('[data-part="goods-memo"]')).toBeVisible()
    },
  },
  {
    name: 'mall-cart',
    caption: '商城: 购物车里两件',
    run: async ({ page }) => {
      await back(page, 'pages/Mall/Mall')
      const card = screen(page).locator('[data-part="goods-card"]').first()
      // The cart button puts in the first piece and 增加 adds the second, which gives the count of 2
      // expected below.
      await card.locator('.goods-card__car').tap()
      await card.getByRole('button', { name: '增加' }).tap()
      await expect(card.locator('.goods-card__count')).toHaveText('2')
      await expect(screen(page).locator('[data-part="cart-bar"]')).toBeVisible()
    },
  },
  {
    name: 'checkout',
    caption: '结算弹窗',
    scope: (page) => page.locator('[data-part="checkout"]'),
    run: async ({ page }) => {
      await screen(page).locator('[data-part="cart-bar"]').getByRole('button', { name: '立即支付' }).tap()
      await expect(page.locator('[data-part="checkout"]')).toBeVisible()
    },
  },
  {
    name: 'checkout-address',
    caption: '结算: 选择收货地址',
    run: async ({ page }) => {
      await page.locator('[data-part="checkout-address"]').tap()
      await onScreen(page, 'pages/Address/Address')
      await expect(screen(page).locator('[data-part=address-card]').first()).toBeVisible()
    },
  },
  {
    name: 'checkout-coupons',
    caption: '结算: 选择优惠券',
    run: async ({ page }) => {
      // Tapping the address does two things: it selects the address for the order and leads back
      // to checkout, so no back call is needed. The phone number entered earlier shows that the
      // right one arrived.
      await screen(page).locator('[data-part=address-card] .address__info').first().tap()
      await expect(page.locator('[data-part="checkout-address"]')).toContainText('13812345678')
      await page.locator('[data-part="checkout-coupon"]').tap()
      await onScreen(page, 'pages/CardHolder/CardHolders')
      await expect(screen(page).locator('[data-part="coupon"]').first()).toBeVisible()
    },
  },
  {
    name: 'checkout-coupon-used',
    caption: '结算: 已用优惠券',
    scope: (page) => page.locator('[data-part="checkout"]'),
    run: async ({ page }) => {
      // The text picks out the coupon with factor 8500 and passes over the one that makes the
      // order nearly free, so the picture shows an ordinary discount.
      await screen(page).locator('[data-part="coupon"]', { hasText: '8.5折' }).getByRole('button', { name: '去使用' }).tap()
      await expect(page.locator('[data-part="checkout-coupon"]')).toContainText('8.5折优惠券')
    },
  },
  {
    name: 'mall-reward',
    caption: '商城: 支付后的奖励',
    scope: (page) => page.locator('[data-part="reward-result"]'),
    run: async ({ page }) => {
      await page.locator('[data-part="checkout"]').getByRole('button', { name: '立即购买' }).tap()
      await page.locator('.cashier').getByRole('button', { name: '确认支付' }).tap()
      await expect(page.locator('[data-part="reward-result"]')).toContainText('本物品获得奖励', { timeout: 10_000 })
    },
  },

  // The Market.
  {
    name: 'market-offline',
    caption: '集市: 断网时 (不显示"暂无"而说明网络)',
    run: async ({ page }) => {
      await page.locator('[data-part="reward-result"]').getByRole('button', { name: '立即收下' }).tap()
      await expect(page.locator('[data-part="reward-result"]')).toBeHidden()
      await goOffline(page)
      await tab(page, '集市')
      await onScreen(page, 'pages/Market/Market')
      await expect(screen(page).locator('[data-part="list-failed"]')).toContainText('网络不给力')
      // A negative check passes at once on a notice that is still blank. It says something only
      // because the line above has already waited for the loading to fail.
      await expect(screen(page).locator('[data-part=notice]')).not.toContainText('暂无置顶消息')
    },
  },
  {
    name: 'market',
    caption: '集市: 网络恢复后的帖子列表',
    run: async ({ page }) => {
      await goOnline(page)
      await expect(screen(page).locator('[data-part=post-card]').first()).toBeVisible()
      await expect(page.locator('.van-toast')).toBeHidden()
    },
  },
  {
    name: 'market-post',
    caption: '帖子详情与评论',
    run: async ({ page }) => {
      // Keeps the posts whose comment counter is anything but exactly 0, because the next screen
      // must show a comment. The pattern is tied to both ends, so a counter of 10 stays in
      // although it contains a zero.
      const commented = screen(page).locator('[data-part=post-card]').filter({ has: page.locator('[data-part=comments]', { hasNotText: /^0$/ }) })
      await commented.first().locator('[data-part=post-content]').tap()
      await onScreen(page, 'pages/DetailsMarket/DetailsMarket')
      await expect(screen(page).locator('[data-part=comment]').first()).toBeVisible()
    },
  },
  {
    name: 'market-report',
    caption: '集市: 举报与屏蔽',
    scope: (page) => page.locator('[data-part=report-popup]'),
    run: async ({ page }) => {
      await back(page, 'pages/Market/Market')
      await screen(page).locator('[data-part=post-card] [data-part=post-menu]').first().tap()
      await expect(page.locator('[data-part=report-popup]')).toBeVisible()
    },
  },
  {
    name: 'market-report-reasons',
    caption: '集市: 举报理由',
    scope: (page) => page.locator('[data-part=report-popup]'),
    run: async ({ page }) => {
      await page.locator('[data-part=report-popup]').getByText('举报此条动态').tap()
      await expect(page.locator('[data-part=report-popup]').getByText('存在欺诈骗钱行为')).toBeVisible()
    },
  },
  {
    name: 'market-publish',
    caption: '发布帖子',
    run: async ({ page }) => {
      await page.locator('.van-overlay:visible').tap({ position: { x: 8, y: 8 } })
      await expect(page.locator('[data-part=report-popup]')).toBeHidden()
      await screen(page).locator('[data-part=publish]').tap()
      await onScreen(page, 'pages/PostMarket/PostMarket')
      await screen(page).locator('[data-part=post-text] textarea').fill('出九成新台灯, 宿舍楼下自提')
    },
  },
  {
    name: 'market-publish-refused',
    caption: '发布: 选了不是图片的文件',
    scope: (page) => page.locator('.van-toast'),
    run: async ({ page }) => {
      // The wait is started before the tap and deliberately not awaited yet. Awaiting it here
      // would block for good, as nothing has opened the chooser, and starting it after the tap
      // could miss the event.
      const chooser = page.waitForEvent('filechooser')
      await screen(page).locator('[data-part=upload-tile]').tap()
      const consent = page.getByRole('button', { name: '继续' })
      // The consent question may or may not come up. The two callbacks turn the outcome into true
      // or false, so running out of the two seconds means there is nothing to confirm and does not
      // fail the step.
      if (await consent.waitFor({ state: 'visible', timeout: 2000 }).then(() => true, () => false)) await consent.tap()
      // The file exists only in memory. Its text type is what brings up the refusal, and the post
      // goes on without a picture.
      await (await chooser).setFiles({ name: '课表.txt', mimeType: 'text/plain', buffer: Buffer.from('周一 高数') })
      await expect(page.locator('.van-toast').getByText('仅支持PNG/JPEG/GIF/WebP图片')).toBeVisible()
    },
  },
  {
    name: 'market-publish-categories',
    caption: '发布: 选择分类与话题',
    scope: (page) => page.locator('[data-part=category-popup]'),
    run: async ({ page }) => {
      await screen(page).locator('[data-part=open-categories]').tap()
      // The category is only marked here so that the popup can be pictured with it. Saving it is
      // the first action of the next step.
      await page.locator('[data-part=category-popup]').getByText('二手闲置', { exact: true }).tap()
    },
  },
  {
    name: 'market-published',
    caption: '集市: 刚发布的帖子',
    run: async ({ page }) => {
      await page.locator('[data-part=category-popup]').getByRole('button', { name: '保存' }).tap()
      await expect(screen(page).locator('[data-part=chosen-category]')).toHaveText('二手闲置')
      await screen(page).locator('[data-part=publish-button]').tap()
      await onScreen(page, 'pages/Market/Market')
      // The new post is expected at the top of the list, and its text must match the start of what
      // was typed in the market-publish step.
      await expect(screen(page).locator('[data-part=post-card]').first()).toContainText('出九成新台灯')
    },
  },

  // The profile tab.
  {
    name: 'my',
    caption: '我的',
    run: async ({ page }) => {
      await expect(page.locator('.van-toast')).toBeHidden()
      await tab(page, '我的')
      await onScreen(page, 'pages/My/My')
      await expect(screen(page).locator('[data-part=nickname]')).toBeVisible()
    },
  },
  {
    name: 'my-sign-in',
    caption: '我的: 每日签到',
    scope: visiblePopup,
    run: async ({ page }) => {
      await screen(page).locator('[data-part=sign]').tap()
      await expect(page.getByText('每日签到')).toBeVisible()
    },
  },
  {
    name: 'my-signed-in',
    caption: '我的: 已签到',
    run: async ({ page }) => {
      await page.getByRole('button', { name: '立即签到' }).tap()
      await expect(screen(page).locator('[data-part=sign]')).toHaveText('已签到')
      // The sign-in popup closes by itself after success. The next step opens another popup right
      // away, so this one must be gone.
      await expect(page.locator('.van-popup:visible')).toHaveCount(0)
    },
  },
  {
    name: 'my-tasks',
    caption: '我的: 任务',
    scope: visiblePopup,
    run: async ({ page }) => {
      await screen(page).locator('[data-part=task]').tap()
      await expect(page.locator('[data-part=task-row]').first()).toBeVisible()
    },
  },
  {
    name: 'my-level',
    caption: '我的: 等级',
    scope: visiblePopup,
    run: async ({ page }) => {
      await tapCorner(page)
      await expect(page.locator('.van-popup:visible')).toHaveCount(0)
      await screen(page).locator('[data-part=level]').tap()
      await expect(visiblePopup(page)).toBeVisible()
    },
  },
  {
    name: 'my-nickname',
    caption: '我的: 修改昵称',
    scope: visiblePopup,
    run: async ({ page }) => {
      await tapCorner(page)
      await expect(page.locator('.van-popup:visible')).toHaveCount(0)
      await screen(page).getByAltText('修改昵称').tap()
      await expect(page.getByPlaceholder('请输入您的昵称')).toBeVisible()
    },
  },
  {
    name: 'my-invite',
    caption: '我的: 绑定邀请码',
    scope: visiblePopup,
    run: async ({ page }) => {
      await tapCorner(page)
      await expect(page.locator('.van-popup:visible')).toHaveCount(0)
      await screen(page).getByText('绑定邀请码').tap()
      await expect(page.getByPlaceholder('请输入邀请码')).toBeVisible()
    },
  },
  {
    name: 'my-redeem',
    caption: '我的: 兑换码',
    scope: visiblePopup,
    run: async ({ page }) => {
      await tapCorner(page)
      await expect(page.locator('.van-popup:visible')).toHaveCount(0)
      await screen(page).getByText('兑换码').tap()
      await expect(page.getByPlaceholder('在这里输入CDK')).toBeVisible()
    },
  },
  {
    name: 'my-logoff',
    caption: '我的: 注销账号',
    scope: visiblePopup,
    run: async ({ page }) => {
      // The tap lands low on the left edge and not in the corner as elsewhere. The position counts
      // from the dim layer's top left, so the viewport has to be taller than 820 pixels for it to
      // hit.
      await page.locator('.van-overlay:visible').last().tap({ position: { x: 8, y: 820 } })
      await expect(page.locator('.van-popup:visible')).toHaveCount(0)
      await screen(page).getByText('注销账号').tap()
      // The step stops at the question. Confirming would end the account that the remaining steps
      // still use.
      await expect(page.getByRole('button', { name: '确认注销' })).toBeVisible()
    },
  },
  {
    name: 'documents',
    caption: '协议文档',
    run: async ({ page }) => {
      await tapCorner(page)
      await expect(page.locator('.van-popup:visible')).toHaveCount(0)
      await screen(page).getByText('协议文档').tap()
      await onScreen(page, 'pages/Agreement/Agreement')
    },
  },
  {
    name: 'document-rules',
    caption: '协议文档: 盲盒玩法规则',
    scope: documentText,
    run: async ({ page }) => {
      // The path is compared letter by letter with the screen's data-screen value, so its spelling
      // has to stay the same as in the app.
      await openDocument(page, screen(page).getByText('盲盒玩法规则'), 'pages/UserAgreement/openBoxRuls')
    },
  },
  {
    name: 'qualifications',
    caption: '协议文档: 平台资质',
    // A certificate picture under the title bar.
    scope: (page) => page.locator('.screen[aria-hidden="false"]'),
    run: async ({ page }) => {
      await back(page, 'pages/Agreement/Agreement')
      await screen(page).getByText('平台资质').tap()
      await onScreen(page, 'pages/Qualifications/Qualifications')
    },
  },
  {
    name: 'feedback',
    caption: '投诉建议',
    run: async ({ page }) => {
      await back(page, 'pages/Agreement/Agreement')
      await back(page, 'pages/My/My')
      await screen(page).getByText('投诉建议').tap()
      await onScreen(page, 'pages/Suggest/Suggest')
      await screen(page).getByAltText('评分5').tap()
      await expect(screen(page).getByText('感谢您的建议')).toBeVisible()
    },
  },
  {
    name: 'card-holder',
    caption: '我的卡包: 优惠券',
    run: async ({ page }) => {
      await back(page, 'pages/My/My')
      await screen(page).getByText('我的卡包').tap()
      await onScreen(page, 'pages/CardHolder/CardHolder')
      await expect(screen(page).locator('[data-part="coupon"]').first()).toBeVisible()
    },
  },
  {
    name: 'address-edit',
    caption: '修改地址',
    run: async ({ page }) => {
      await back(page, 'pages/My/My')
      await screen(page).getByText('地址管理').tap()
      await onScreen(page, 'pages/Address/Address')
      await screen(page).locator('[data-part=address-card] .address__edit').first().tap()
      await onScreen(page, 'pages/EditAddress/EditAddress')
      // The field is filled from the saved address, and waiting for its value makes sure that the
      // form is pictured with data. Nothing is saved, and the next step simply goes back.
      await expect(screen(page).getByPlaceholder('姓名')).toHaveValue('小王')
    },
  },
  {
    name: 'points-mall',
    caption: '积分兑换',
    run: async ({ page }) => {
      await back(page, 'pages/Address/Address')
      await back(page, 'pages/My/My')
      await screen(page).locator('[data-part=tile-points]').tap()
      await onScreen(page, 'pages/PointMall/PointMall')
      await expect(screen(page).locator('[data-part=points-goods]').first()).toBeVisible()
    },
  },
  {
    name: 'points-goods-details',
    caption: '积分商品详情',
    run: async ({ page }) => {
      await screen(page).locator('[data-part=points-goods] .goods__cover').first().tap()
      await onScreen(page, 'pages/PointGoodsDetails/GoodsDetails')
    },
  },
  {
    name: 'points-exchange',
    caption: '积分兑换: 确认兑换',
    scope: visiblePopup,
    run: async ({ page }) => {
      await back(page, 'pages/PointMall/PointMall')
      // The price opens the exchange popup, while the cover tapped one step earlier opens the
      // details screen. The exchange is shown but not confirmed, so no points are spent.
      await screen(page).locator('[data-part=points-goods] .goods__price').first().tap()
      await expect(page.locator('[data-part=exchange-total]')).toBeVisible()
    },
  },

  // The home tab's banners.
  {
    name: 'banner-guide',
    caption: '主页横幅: 入学指南',
    scope: documentText,
    run: async ({ page }) => {
      await tapCorner(page)
      await expect(page.locator('.van-popup:visible')).toHaveCount(0)
      await back(page, 'pages/My/My')
      await tab(page, '主页')
      await onScreen(page, 'pages/index/index')
      // Payments launched the app anew since the popup was last closed, so it may come up again
      // here and would cover the banners.
      await closeActivity(page)
      // The banners slide by themselves; a tap lands on whichever is shown, so the picture is clicked directly.
      await screen(page).getByAltText('入学指南').dispatchEvent('click')
      await onScreen(page, 'pages/PageEmbedder/PageEmbedder')
      await expect(documentText(page)).toContainText('入学指南')
    },
  },
  {
    name: 'banner-agent',
    caption: '主页横幅: 成为代理',
    run: async ({ page }) => {
      await back(page, 'pages/index/index')
      await screen(page).getByAltText('成为代理').dispatchEvent('click')
      await onScreen(page, 'pages/BuildingChief/BuildingChief')
    },
  },
  {
    name: 'agent-sign-up',
    caption: '成为代理: 报名',
    scope: visiblePopup,
    run: async ({ page }) => {
      await screen(page).getByText('立即报名').tap()
      await expect(visiblePopup(page)).toBeVisible()
    },
  },

  {
    name: 'logged-out',
    caption: '退出登录后回到登录页',
    run: async ({ page }) => {
      await tapCorner(page)
      await expect(page.locator('.van-popup:visible')).toHaveCount(0)
      await back(page, 'pages/index/index')
      await tab(page, '我的')
      // Logging out ends the session, so a step that needs the user must be placed before this
      // one.
      await screen(page).getByRole('button', { name: '退出登录' }).tap()
      await onScreen(page, 'pages/Constituent/Constituent')
    },
  },
]
