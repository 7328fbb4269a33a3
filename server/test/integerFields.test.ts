/*
 * Gathers integer fields from the schemas of the routes the app declares, then tests how they are
 * bounded and what they refuse. Setup fills one case list that the tests share. The last test
 * sends probes through the whole app and collects the mismatches, so one run reports them
 * together.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { call, student, testApp, type TestContext } from './helpers.js'
import { signedIn } from './consoleHelpers.js'
import { caseLabel, caseReachable, integerCases, numberProbes, routeCollector, type IntegerCase } from './routeSchemas.js'

describe('whole-number fields of every route', () => {
  let t: TestContext
  let studentToken: string
  let operatorToken: string
  const { routes, onRoute } = routeCollector()
  let cases: IntegerCase[] = []

  beforeAll(async () => {
    t = await testApp('sqlite', { onRoute })
    await t.app.ready()
    studentToken = (await student(t.db)).token
    operatorToken = await signedIn(t, 'numbers', 'admin', null)
    // Has to come after the app is built, since `onRoute` sees routes only as they are declared.
    cases = integerCases(routes)
  })
  afterAll(() => t.close())

  it('are found in the route schemas, student and console alike', () => {
    const urls = new Set(cases.map((c) => c.route.url))
    expect([...urls].some((u) => u.startsWith('/apiv2/'))).toBe(true)
    expect([...urls].some((u) => u.startsWith('/console-api/'))).toBe(true)
    // The later tests expect empty lists of offenders, so they would pass if no cases were found;
    // this floor prevents that.
    expect(cases.length).toBeGreaterThan(40)
  })

  it('are each built by the shared helper, with finite bounds', () => {
    const unbounded = cases.filter((c) => !c.node.int64 || !Number.isFinite(c.node.minimum) || !Number.isFinite(c.node.maximum))
    expect(unbounded.map(caseLabel)).toEqual([])
  })

  it("each take their least value, so a refusal below is the field's own", () => {
    expect(cases.filter((c) => !caseReachable(c)).map(caseLabel)).toEqual([])
  })

  it('refuse non-finite, fractional and out-of-range numbers with 400 参数错误', async () => {
    const wrong: string[] = []
    for (const p of numberProbes(cases)) {
      // Console routes get the operator's token behind `Bearer`, the others the student's token
      // bare.
      const token = p.url.startsWith('/console-api/') ? `Bearer ${operatorToken}` : studentToken
      const res = await call(t.app, p.method, p.url, { token, body: p.payload })
      if (res.status !== 400 || res.body.message !== '参数错误') wrong.push(`${p.label}: ${res.status} ${res.body.message}`)
    }
    expect(wrong).toEqual([])
  })
})
