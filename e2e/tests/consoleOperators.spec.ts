import type { Browser, Page } from '@playwright/test'
import { expect, test, watchPagePolicy } from '../support'
import { choose } from '../support/console'
import { operator } from '../support/operator'

const ONE_TIME = /一次性密码:([A-Za-z0-9]{16})/

async function consoleWindow(browser: Browser): Promise<Page> {
  const context = await browser.newContext({ baseURL: process.env.E2E_BASE_URL, viewport: { width: 1280, height: 860 }, locale: 'zh-CN' })
  watchPagePolicy(context)
  return context.newPage()
}

async function signIn(page: Page, login: string, password: string) {
  await page.goto('/console/')
  await page.getByLabel('账号').fill(login)
  await page.getByLabel('密码').fill(password)
  await page.getByRole('button', { name: '登录' }).click()
}

/** The forced first-login dialog: the one-time password replaced by the operator's own. */
async function replacePassword(page: Page, current: string, next: string) {
  const dialog = page.getByRole('dialog', { name: '修改初始密码' })
  await dialog.getByLabel('当前密码').fill(current)
  await dialog.getByLabel('新密码').fill(next)
  await dialog.getByLabel('再次输入').fill(next)
  await dialog.getByRole('button', { name: '保存' }).click()
  await expect(dialog).toBeHidden()
  await expect(page.locator('.header .title')).toHaveText('数据概览')
}

/** The one-time password in the box shown once, closed after reading it. */
async function readOneTimePassword(page: Page, title: string): Promise<string> {
  const box = page.getByRole('dialog', { name: title })
  const password = ONE_TIME.exec((await box.textContent()) ?? '')![1]
  await box.getByRole('button', { name: '我已记下' }).click()
  return password
}

async function confirm(page: Page, title: string) {
  await page.getByRole('dialog', { name: title }).getByRole('button', { name: '确定' }).click()
}

test('the administrator creates an operator, disables it out of a live session, enables it and resets its password', async ({ browser }) => {
  const n = Date.now() % 100000
  const adminLogin = `e2e-admin-${n}`
  const opLogin = `e2e-op-${n}`
  const printed = operator('console:admin', adminLogin)
  const adminOneTime = /: ([A-Za-z0-9]{16})\s*$/.exec(printed)![1]

  const admin = await consoleWindow(browser)
  await signIn(admin, adminLogin, adminOneTime)
  await replacePassword(admin, adminOneTime, 'admin-password-e2e')

  await admin.getByRole('menuitem', { name: '运营账号' }).click()
  await admin.getByPlaceholder('登录名').fill(opLogin)
  await admin.getByPlaceholder('姓名').fill('小周')
  await choose(admin, admin.locator('.el-select', { hasText: '所属校区' }), '')
  await admin.getByRole('button', { name: '创建账号' }).click()
  const first = await readOneTimePassword(admin, '账号已创建')
  const row = admin.locator('.el-table__row', { hasText: opLogin })
  await expect(row).toContainText('待改密码')

  // The new operator signs in on another machine and replaces the one-time password.
  const op = await consoleWindow(browser)
  await signIn(op, opLogin, first)
  await replacePassword(op, first, 'operator-password-e2e')

  // Disabled while signed in: the next thing the operator does sends them to the login page, which refuses them.
  await admin.reload()
  await expect(row).toContainText('正常')
  await expect(row.locator('td').nth(5)).toHaveText('1')
  await row.getByRole('button', { name: '停用' }).click()
  await confirm(admin, '停用账号')
  await expect(row).toContainText('已停用')
  await op.getByRole('menuitem', { name: '盲盒管理' }).click()
  await expect(op.getByLabel('账号')).toBeVisible()
  await signIn(op, opLogin, 'operator-password-e2e')
  await expect(op.locator('.el-message', { hasText: '账号已停用,请联系平台管理员' })).toBeVisible()

  // Enabled again with a new one-time password: the old password no longer works, the new one must be replaced.
  await row.getByRole('button', { name: '启用' }).click()
  await confirm(admin, '启用账号')
  await expect(row).toContainText('正常')
  await row.getByRole('button', { name: '重置密码' }).click()
  await confirm(admin, '重置密码')
  const reset = await readOneTimePassword(admin, '密码已重置')
  await expect(row).toContainText('待改密码')
  await signIn(op, opLogin, 'operator-password-e2e')
  await expect(op.locator('.el-message', { hasText: '账号或密码错误' })).toBeVisible()
  await signIn(op, opLogin, reset)
  await replacePassword(op, reset, 'operator-password-e2e-2')

  // Every step is in the audit log, the administrator's and the operator's own.
  await admin.getByRole('menuitem', { name: '操作日志' }).click()
  for (const action of ['reset-password', 'enable', 'disable', 'password', 'login']) {
    await expect(admin.locator('.el-table__row', { hasText: action }).first()).toBeVisible()
  }
})
