import type { FastifyInstance } from 'fastify'
import { sql } from 'kysely'
import { ok } from '../http/envelope.js'
import { isMigrated } from '../db/connect.js'

export async function healthRoutes(app: FastifyInstance): Promise<void> {
  // Liveness: the process answers and reaches its database.
  app.get('/health', { config: { auth: false } }, async () => {
    await sql`select 1`.execute(app.db)
    return ok({ status: 'up' })
  })

  // Readiness, for a load balancer: send traffic here only while the database answers with this code's schema.
  // While the process shuts down the server itself answers 503.
  app.get('/ready', { config: { auth: false } }, async (_req, reply) => {
    if (await isMigrated(app.db)) return ok({ status: 'ready' })
    return reply.code(503).header('retry-after', '5').send({ code: 503, message: '服务暂不可用', data: { status: 'not ready' } })
  })
}
