/*
 * Sends bursts of reports and feedback at the app in each database dialect and compares the
 * answers with the rows that were stored. Both endpoints run through one test body: a case
 * supplies the rule, a function that sends one request and a function that counts the user's rows.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { call, dialects, student, testApp, type TestContext } from './helpers.js'
import { DEMO_TENANT_ID } from '../src/db/seed/core.js'
import { stringifyJson } from '../src/core/json.js'
import { FEEDBACK_RATE, REPORT_RATE, type RateRule } from '../src/domain/rateLimits.js'

type Student = Awaited<ReturnType<typeof student>>

for (const dialect of dialects) {
  describe(`${dialect}: per-user limits on reports and feedback`, () => {
    let t: TestContext
    let articleId: bigint
    beforeAll(async () => {
      t = await testApp(dialect)
      // Ordering by id makes the choice of article repeatable, and the setup fails at once if the
      // demo tenant has none.
      articleId = (await t.db.selectFrom('articles').select('id').where('tenant_id', '=', DEMO_TENANT_ID).orderBy('id').executeTakeFirstOrThrow()).id
    })
    afterAll(() => t.close())

    // This table is built before beforeAll runs, when t and articleId are still unset. The
    // functions read them when called, so neither may be used directly in a row. The report body
    // goes through stringifyJson because articleId is a bigint, which JSON.stringify refuses.
    const cases: Array<[string, RateRule, (s: Student) => ReturnType<typeof call>, (s: Student) => Promise<number>]> = [
      [
        'reports of one post',
        REPORT_RATE,
        (s) => call(t.app, 'POST', '/apiv2/article/report', { token: s.token, body: stringifyJson({ articleId, status: 1, reason: '广告' }) }),
        async (s) => (await t.db.selectFrom('article_reports').select('id').where('user_id', '=', s.id).execute()).length,
      ],
      [
        'feedback',
        FEEDBACK_RATE,
        (s) => call(t.app, 'POST', '/apiv2/common/feedback', { token: s.token, body: { level: 3, content: '页面加载慢', phone: '13800000000' } }),
        async (s) => (await t.db.selectFrom('feedback').select('id').where('user_id', '=', s.id).execute()).length,
      ],
    ]

    it.each(cases)('%s: a burst past the limit stores exactly the limit and answers 429 for the rest; others are untouched', async (_name, rule, send, stored) => {
      const busy = await student(t.db)
      // The requests are started together, so a counter that reads first and writes later would
      // let too many through. With a limit of 10, 15 are sent: 10 must answer 200 and 5 must
      // answer 429.
      const answers = await Promise.all(Array.from({ length: rule.limit + 5 }, () => send(busy)))
      const statuses = answers.map((a) => a.status)
      expect(statuses.filter((s) => s === 200)).toHaveLength(rule.limit)
      expect(statuses.filter((s) => s === 429)).toHaveLength(5)
      expect(answers.find((a) => a.status === 429)!.body.code).toBe(429)
      expect(await stored(busy)).toBe(rule.limit)
      const other = await student(t.db)
      expect((await send(other)).status).toBe(200)
    })
  })
}
