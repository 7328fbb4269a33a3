import type { FastifyInstance } from 'fastify'
import { sql } from 'kysely'
import { ok } from '../http/envelope.js'

export async function healthRoutes(app: FastifyInstance): Promise<void> {
  app.get('/health', { config: { auth: false } }, async () => {
    await sql`select 1`.execute(app.db)
    return ok({ status: 'up' })
  })
}
