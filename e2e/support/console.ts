import { expect, type Browser, type Page } from '@playwright/test'
import { watchPagePolicy } from './pagePolicy'

/** The demo campus operator's password in the e2e server (set through its setting, never built in). */
export const DEMO_OPERATOR_PASSWORD = 'e2e-operator-password'
export const DEMO_OPERATOR_LOGIN = 'demo-operator'

/** A laptop-sized window signed in to the operator console. */
export async function consoleSignedIn(browser: Browser): Promise<Page> {
  const context = await browser.newContext({ baseURL: process.env.E2E_BASE_URL, viewport: { width: 1280, height: 860 }, locale: 'zh-CN' })
  watchPagePolicy(context)
  const page = await context.newPage()
  await page.goto('/console/')
  await page.getByLabel('账号').fill(DEMO_OPERATOR_LOGIN)
  await page.getByLabel('密码').fill(DEMO_OPERATOR_PASSWORD)
  await page.getByRole('button', { name: '登录' }).click()
  await expect(page.locator('.header .title')).toHaveText('数据概览')
  return page
}

/** Picks an option of an Element Plus select. */
export async function choose(page: Page, select: ReturnType<Page['locator']>, option: string) {
  await select.click()
  await page.locator('.el-select-dropdown__item:visible', { hasText: option }).first().click()
}
