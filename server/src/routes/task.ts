/*
 * Runs the daily sign-in and the daily tasks, each as a status call and an action that changes it.
 * The handlers keep no state; the session tells the domain functions whose progress is meant.
 */
import type { FastifyInstance } from 'fastify'
import { ok } from '../http/envelope.js'
import { sessionOf } from '../http/session.js'
import { idSchema } from '../http/schemas.js'
import { toId } from '../core/ids.js'
import { signStatus, signToday } from '../domain/dailySign.js'
import { claimTasks, taskList } from '../domain/tasks.js'

/** Daily sign-in and daily tasks. */
export async function taskRoutes(app: FastifyInstance): Promise<void> {
  app.get('/apiv2/task/sign/list', async (req) => ok(await signStatus(app.db, sessionOf(req))))

  app.get('/apiv2/task/sign', async (req) => ok(await signToday(app.db, sessionOf(req)), '签到成功'))

  app.get('/apiv2/task/list', async (req) => ok(await taskList(app.db, sessionOf(req))))

  app.post(
    '/apiv2/task/gain',
    {
      schema: {
        body: {
          type: 'object',
          required: ['taskList'],
          properties: { taskList: { type: 'array', minItems: 1, maxItems: 50, items: { type: 'object', required: ['id'], properties: { id: idSchema } } } },
        },
      },
    },
    async (req) => {
      // Renamed to list because taskList is already the imported function.
      const { taskList: list } = req.body as { taskList: Array<{ id: unknown }> }
      // Ids are passed in the order sent, repeats included. The returned points go out under the
      // name integral.
      const points = await claimTasks(app.db, sessionOf(req), list.map((t) => toId(t.id)!))
      return ok({ integral: points }, '领取成功')
    },
  )
}
