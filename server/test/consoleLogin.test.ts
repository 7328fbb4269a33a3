/*
 * Checks that guessing a console password is cut short in two separate ways. The first suite runs
 * for each dialect: 1000 wrong guesses go out at once for one operator, and the answer codes are
 * counted to see how many reached a comparison. The second uses sqlite with a small login limit,
 * where the refusal arrives as HTTP 429 rather than as a code in the body.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { dialects, testApp, type TestContext } from './helpers.js'
import { con, signedIn, PASSWORD } from './consoleHelpers.js'
import { MAX_FAILED_LOGINS } from '../src/domain/operators.js'
import { DEMO_TENANT_ID } from '../src/db/seed/core.js'

const BURST = 1000

for (const dialect of dialects) {
  describe(`${dialect}: console login under a burst of guesses`, () => {
    let t: TestContext
    beforeAll(async () => {
      t = await testApp(dialect)
      await signedIn(t, 'target', 'operator', DEMO_TENANT_ID)
    })
    afterAll(() => t.close())

    it(`compares at most ${MAX_FAILED_LOGINS} passwords of ${BURST} parallel wrong ones, then stays locked for the right one`, async () => {
      const answers = await Promise.all(
        Array.from({ length: BURST }, (_, i) => con(t, 'POST', '/console-api/login', { body: { login: 'target', password: `wrong-guess-${i}` } })),
      )
      const codes = answers.map((a) => a.body.code)
      // 4901 is answered only after a comparison; every other guess met the lock first.
      expect(codes.filter((c) => c === 4901).length).toBeLessThanOrEqual(Number(MAX_FAILED_LOGINS))
      expect(codes.filter((c) => c !== 4901 && c !== 4902)).toEqual([])
      // The answers alone could not show that the lock was stored, so the row is read too; the
      // time is compared as a bigint of epoch milliseconds.
      const row = await t.db.selectFrom('operators').select(['locked_until']).where('login', '=', 'target').executeTakeFirstOrThrow()
      expect(row.locked_until).toBeGreaterThan(BigInt(Date.now()))
      expect((await con(t, 'POST', '/console-api/login', { body: { login: 'target', password: PASSWORD } })).body.code).toBe(4902)
    })
  })
}

describe('console login throttle', () => {
  let t: TestContext
  beforeAll(async () => {
    t = await testApp('sqlite', { settings: { rateLimits: { sendCode: null, login: { max: 3, windowMs: 60_000 }, carrier: null, upload: null } } })
  })
  afterAll(() => t.close())

  it('counts console sign-ins per address in the login group', async () => {
    const statuses = []
    // Sent one after another, so with max 3 the fourth and fifth get 429. The login differs each
    // time, so no per-operator lock can explain it.
    for (let i = 0; i < 5; i++) statuses.push((await con(t, 'POST', '/console-api/login', { body: { login: `nobody-${i}`, password: 'x' } })).status)
    expect(statuses).toEqual([200, 200, 200, 429, 429])
  })
})
