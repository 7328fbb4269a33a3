import { test as base, expect, type BrowserContext } from '@playwright/test'

// Chromium reports every Content-Security-Policy refusal on the console; one in any page a test opened fails it.
const violations: string[] = []
let expected: RegExp[] = []

/** For a test that plants an attack: refusals matching `pattern` are the policy doing its work. */
export function expectPolicyRefusals(pattern: RegExp): void {
  expected.push(pattern)
}

export function watchPagePolicy(context: BrowserContext): void {
  context.on('console', (m) => {
    if (m.type() === 'error' && m.text().includes('Content Security Policy')) violations.push(m.text())
  })
}

export const test = base.extend<{ pagePolicy: void }>({
  pagePolicy: [
    async ({ context }, use) => {
      violations.length = 0
      expected = []
      watchPagePolicy(context)
      await use()
      const unexpected = violations.filter((v) => !expected.some((p) => p.test(v)))
      expect(unexpected, 'Content-Security-Policy violations').toEqual([])
    },
    { auto: true },
  ],
})
