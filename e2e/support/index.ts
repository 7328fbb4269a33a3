export { test, expect } from '@playwright/test'
export { newStudent, signIn, openTestDb, DEMO_TENANT_ID, type Student } from './students'
export { serverLog, smsCodeFor } from './server'

/** The screen the user sees now. */
export function visibleScreen(page: import('@playwright/test').Page) {
  return page.locator('.screen[aria-hidden="false"]')
}
