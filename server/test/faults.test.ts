/*
 * Runs each safety check against every configured dialect: a context is created, the check's quick
 * form returns rows, and a row whose `ok` is falsy fails the test.
 */
import { describe, expect, it } from 'vitest'
import { createContext, type FaultCheck } from '../faults/context.js'
import badInput from '../faults/checks/badInput.js'
import access from '../faults/checks/access.js'
import login from '../faults/checks/login.js'
import secrets from '../faults/checks/secrets.js'
import { DIALECTS } from './helpers.js'

// The safety checks of the fault suite, run here too so a regression fails the server suite.
const SAFETY: FaultCheck[] = [badInput, access, login, secrets]

for (const dialect of DIALECTS) {
  describe(`${dialect}: fault checks`, () => {
    it.each(SAFETY.map((c) => [c.name, c] as const))('%s holds', async (name, check) => {
      const { ctx, dispose } = createContext(dialect, { long: false, adminUrl: process.env.TEST_DATABASE_URL ?? '', name })
      try {
        const rows = await check.quick(ctx)
        // An empty result would otherwise pass the next assertion without having checked anything.
        expect(rows.length).toBeGreaterThan(0)
        expect(rows.filter((r) => !r.ok)).toEqual([])
      } finally {
        // Runs on failed assertions too, so no context outlives its test.
        await dispose()
      }
    }, 120_000)
  })
}
