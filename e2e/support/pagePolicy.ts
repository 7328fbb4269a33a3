import { test as base, expect, type BrowserContext } from '@playwright/test'

// Chromium reports every Content-Security-Policy refusal on the console; one in any page a test opened fails it.
const violations: string[] = []

export function watchPagePolicy(context: BrowserContext): void {
  context.on('console', (m) => {
    if (m.type() === 'error' && m.text().includes('Content Security Policy')) violations.push(m.text())
  })
}

export const test = base.extend<{ pagePolicy: void }>({
  pagePolicy: [
    async ({ context }, use) => {
      violations.length = 0
      watchPagePolicy(context)
      await use()
      expect(violations, 'Content-Security-Policy violations').toEqual([])
    },
    { auto: true },
  ],
})
