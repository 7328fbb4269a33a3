/*
 * Lets a signed-in student read their draw spending, set a daily and a monthly limit on it, and
 * start a cooling-off. Each route takes the student from the request's session and not from the
 * body, then hands over to a domain function and wraps what comes back.
 */
import type { FastifyInstance } from 'fastify'
import { ok } from '../http/envelope.js'
import { sessionOf } from '../http/session.js'
import { integerEnum } from '../http/schemas.js'
import { setSpendingLimits, spendingState, startCoolingOff } from '../domain/spendingCare.js'

// A limit is a yuan amount, or null / "" for none.
const limitSchema = { type: ['number', 'string', 'null'], pattern: '^([0-9]+(\\.[0-9]+)?)?$' } as const

/** The student's own limits on draw spending and the cooling-off. */
export async function careRoutes(app: FastifyInstance): Promise<void> {
  app.get('/apiv2/user/spending', async (req) => ok(await spendingState(app.db, sessionOf(req))))

  // Either limit may be left out of the body; both reach setSpendingLimits as unknown, so reading
  // them is its job.
  app.post(
    '/apiv2/user/spending',
    { schema: { body: { type: 'object', properties: { dailyLimit: limitSchema, monthlyLimit: limitSchema }, additionalProperties: false } } },
    async (req) => ok(await setSpendingLimits(app.db, sessionOf(req), req.body as { dailyLimit?: unknown; monthlyLimit?: unknown }), '保存成功'),
  )

  // The schema admits 1 or 7 days and nothing else.
  app.post(
    '/apiv2/user/spending/coolingOff',
    { schema: { body: { type: 'object', required: ['days'], properties: { days: integerEnum([1, 7]) } } } },
    async (req) => ok(await startCoolingOff(app.db, sessionOf(req), (req.body as { days: number }).days), '冷静期已开始'),
  )
}
