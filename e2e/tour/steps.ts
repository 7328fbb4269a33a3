// The tour's route through the app, one entry per picture, in visit order. Each step starts where the
// one before it ended; a new screen is a new entry here (the runner needs no change).
import { expect, type Locator, type Page } from '@playwright/test'
import { openTestDb, operator, smsCodeFor, visibleScreen } from '../support'

export interface TourContext {
  page: Page
  /** What one step finds out for later ones (the student's phone, a box name). */
  notes: Record<string, string>
}

export interface TourStep {
  /** File name part: lower case and dashes. */
  name: string
  caption: string
  run: (ctx: TourContext) => Promise<void>
  /** Where the step's own text is; the shown screen's body unless a popup or sheet is the subject. */
  scope?: (page: Page) => Locator
}


const screen = visibleScreen
const onScreen = async (page: Page, screenPath: string) => expect(screen(page)).toHaveAttribute('data-screen', screenPath)
/** The browser's back button, then the screen it leads to. */
async function back(page: Page, to: string) {
  await page.goBack()
  await onScreen(page, to)
  // The shell arms its history guard again after the screen changed.
  await page.waitForTimeout(100)
}
const tab = (page: Page, label: string) => page.locator('.van-tabbar-item', { hasText: label }).tap()
const visiblePopup = (page: Page) => page.locator('.van-popup:visible').last()
const bagDialog = (page: Page) => page.locator('[data-part="bag-dialog"]')
/** A tap on the dim area at the top left corner closes overlays and dialogs. */
const tapCorner = (page: Page) => page.mouse.click(6, 6)

function firstBoxName(): string {
  const db = openTestDb()
  try {
    const row = db.prepare('select name from boxes where exists (select 1 from prizes p where p.box_id = boxes.id) order by sort, id limit 1').get() as { name: string }
    return row.name
  } finally {
    db.close()
  }
}

const randomPhone = () => `136${String(Math.floor(Math.random() * 1e8)).padStart(8, '0')}`

export const STEPS: TourStep[] = [
  // Entry and login.
  {
    name: 'carrier-page',
    caption: '首次打开: 本机号码一键登录 (沙箱运营商页)',
    scope: (page) => page.getByRole('dialog', { name: '本机号码认证' }),
    run: async ({ page }) => {
      await page.goto('/')
      await expect(page.getByRole('dialog', { name: '本机号码认证' })).toBeVisible()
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
    name: 'phone-sheet',
    caption: '手机号登录: 验证码已发送',
    scope: (page) => page.locator('[data-sheet=phone]'),
    run: async ({ page, notes }) => {
      notes.phone = randomPhone()
      await page.getByRole('button', { name: '切换登录方式' }).tap()
      await page.getByPlaceholder('请输入手机号').fill(notes.phone)
      await page.getByRole('button', { name: '获取验证码' }).tap()
      await page.getByPlaceholder('请输入验证码').fill(await smsCodeFor(notes.phone))
      await page.locator('[data-sheet=phone] .van-checkbox').tap()
    },
  },
  {
    name: 'new-student-prompt',
    caption: '新用户: 先选择学校和年级',
    run: async ({ page }) => {
      await page.getByRole('button', { name: '立即登录' }).tap()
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
      await screen(page).getByText('北京大学', { exact: true }).tap()
      await onScreen(page, 'pages/Constituent/Constituent')
      await page.getByRole('radio', { name: '大一' }).tap()
      await page.locator('.login-panel__agree .van-checkbox').tap()
    },
  },

  // Home.
  {
    name: 'home-activity',
    caption: '主页: 活动弹窗',
    run: async ({ page }) => {
      await page.getByRole('button', { name: '进入', exact: true }).tap()
      await onScreen(page, 'pages/index/index')
      await expect(page.locator('[data-part=activity-popup] img').first()).toBeVisible()
    },
  },
  {
    name: 'home',
    caption: '主页: 横幅与热门盲盒',
    run: async ({ page }) => {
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
      await screen(page).locator('.screen__body').evaluate((el) => el.scrollTo(0, 0))
      await screen(page).getByRole('button', { name: '客服' }).tap()
      await expect(visiblePopup(page)).toBeVisible()
    },
  },

  // A box and its draws.
  {
    name: 'box',
    caption: '开盒页',
    run: async ({ page, notes }) => {
      await tapCorner(page)
      await expect(page.locator('.van-popup:visible')).toHaveCount(0)
      notes.box = firstBoxName()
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
      await screen(page).locator('[data-test="menu-toggle"]').tap()
      await screen(page).getByRole('button', { name: '单抽' }).tap()
      await expect(page.locator('[data-test="purchase-1"]').getByRole('button', { name: '立即购买' })).toBeVisible()
    },
  },
  {
    name: 'cashier',
    caption: '沙箱收银台',
    scope: (page) => page.locator('.cashier'),
    run: async ({ page }) => {
      await page.locator('[data-test="purchase-1"]').getByRole('button', { name: '立即购买' }).tap()
      await expect(page.locator('.cashier').getByRole('button', { name: '确认支付' })).toBeVisible()
    },
  },
  {
    name: 'draw-animation',
    caption: '开盒动画',
    scope: (page) => page.locator('.screen[aria-hidden="false"]'),
    run: async ({ page }) => {
      await page.locator('.cashier').getByRole('button', { name: '确认支付' }).tap()
      await expect(screen(page).locator('[data-test="animation"]')).toBeVisible()
    },
  },
  {
    name: 'result-1',
    caption: '单抽结果',
    scope: (page) => page.locator('[data-test="results-1"]'),
    run: async ({ page }) => {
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
      await expect(page.locator('[data-test="results-10"] [data-test="result-card"]')).toHaveCount(10, { timeout: 8000 })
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
      await screen(page).locator('[data-test="menu-toggle"]').tap()
      await screen(page).locator('[data-test="side-menu"]').getByText('记录').tap()
      await expect(screen(page).locator('[data-test="history-record"]').first()).toBeVisible()
    },
  },
  {
    name: 'shared-box',
    caption: '分享免费抽',
    run: async ({ page }) => {
      await back(page, 'pages/Unpacking/Unpacking')
      await back(page, 'pages/index/index')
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
    scope: (page) => page.locator('.van-toast'),
    run: async ({ page }) => {
      await screen(page).locator('[data-part="bag-row"] .bag-list__name').first().tap()
      await screen(page).getByRole('button', { name: '提货', exact: true }).tap()
      await expect(page.locator('.van-toast').getByText('请添加地址')).toBeVisible()
    },
  },
  // The address book opens from the profile tab; until that tab exists the address is saved as its form
  // sends it, without ticking it as default.
  {
    name: 'bag-picked-up',
    caption: '背包: 提货成功 (唯一的地址即默认地址)',
    scope: bagDialog,
    run: async ({ page }) => {
      const session = await page.evaluate(() => ({ token: localStorage.getItem('Authorization') ?? '', tenant: localStorage.getItem('X-TENANT') ?? '' }))
      const headers = { Authorization: JSON.parse(session.token) as string, 'X-TENANT': session.tenant, 'content-type': 'application/json' }
      const saved = await page.request.post('/apiv2/address/save', {
        headers,
        data: { name: '小王', phone: '13812345678', area: 110108, address: '学院路1号 6栋 302' },
      })
      expect(await saved.text()).toContain('"code":200')
      await expect(page.locator('.van-toast').getByText('请添加地址')).toBeHidden()
      await screen(page).getByRole('button', { name: '提货', exact: true }).tap()
      await expect(bagDialog(page)).toContainText('提货成功')
    },
  },
  {
    name: 'bag-synthesis',
    caption: '背包: 合成',
    run: async ({ page }) => {
      await tapCorner(page)
      await expect(bagDialog(page)).toHaveCount(0)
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
      const n = await rows.count()
      // Every piece but one, so their value reaches the products on offer and one piece stays for later.
      for (let i = 0; i < n; i++) {
        await rows.nth(i).locator('.bag-list__name').tap()
        const plus = rows.nth(i).locator('.van-stepper__plus')
        while (!(await plus.getAttribute('class'))?.includes('disabled')) await plus.tap()
      }
      await rows.nth(n - 1).locator('.van-stepper__minus').tap()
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
      const order = db
        .prepare('select d.order_no as no from delivery_orders d join users u on u.id = d.user_id where u.phone = ? order by d.id limit 1')
        .get(notes.phone) as { no: string }
      db.close()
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
]
