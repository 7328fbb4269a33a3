import { expect } from '@playwright/test'
import { signIn, type Student } from './students'

export { expect } from '@playwright/test'
export { test, watchPagePolicy, expectPolicyRefusals } from './pagePolicy'
export { newStudent, newPhone, signIn, openTestDb, putInBag, firstBoxWithPrizes, DEMO_TENANT_ID, type Student } from './students'
export { serverLog, smsCodeFor } from './server'
export { operator } from './operator'

/** The screen the user sees now. */
export function visibleScreen(page: import('@playwright/test').Page) {
  return page.locator('.screen[aria-hidden="false"]')
}

/** The demo campus greets the home tab with its activity popup; a tap beside its panel closes it. */
export async function closeActivityPopup(page: import('@playwright/test').Page) {
  const popup = page.locator('[data-part=activity-popup]')
  await popup.tap({ position: { x: 8, y: 8 } })
  await expect(popup).toHaveCount(0)
}

/** Signs the student in, opens the app on the home tab and closes its popup; gives the home screen. */
export async function openHome(page: import('@playwright/test').Page, s: Student) {
  await signIn(page, s)
  await page.goto('/')
  await expect(visibleScreen(page)).toHaveAttribute('data-screen', 'pages/index/index')
  await closeActivityPopup(page)
  return visibleScreen(page)
}
