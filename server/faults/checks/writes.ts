/*
 * Makes writes compete for the same data in two ways and counts the answers that went wrong.
 * First, parallel console saves hit the same two tables through the server; then, on SQLite only,
 * a second connection holds the write lock while the declared routes are requested. The saves must
 * be finished before that lock is taken, and the health request comes after its release, so
 * neither is disturbed by it. The result has three rows on SQLite and two elsewhere.
 */
import path from 'node:path'
import SQLite from 'better-sqlite3'
import type { FaultCheck, FaultContext, FaultRow, ServerProcess } from '../context.js'
import { declaredRoutes } from '../endpoints.js'
import { NO_THROTTLE } from './badInput.js'
import { leastRequest } from '../../test/routeSchemas.js'
import { DEMO_TENANT_ID } from '../../src/db/seed/core.js'
import { createOperator, hashPassword, operatorLogin } from '../../src/domain/operators.js'
import type { Db } from '../../src/db/connect.js'

const SAVES = 10

async function operatorToken(db: Db, login: string): Promise<string> {
  await createOperator(db, { login, role: 'admin', tenantId: null })
  // The password is overwritten with one derived from the login, so the next line can sign in
  // without the one createOperator set.
  await db.updateTable('operators').set({ must_change_password: 0n, password_hash: await hashPassword(`${login}-password`) }).where('login', '=', login).execute()
  return `Bearer ${(await operatorLogin(db, login, `${login}-password`)).token}`
}

/** Two operators' worth of parallel saves of the purchase reward table and of a new box's prize table. */
async function parallelSaves(server: ServerProcess, token: string): Promise<{ answers: number; clean: number }> {
  const db = server.database.db
  const demo = await db.selectFrom('boxes').select(['id', 'group_id']).where('tenant_id', '=', DEMO_TENANT_ID).executeTakeFirstOrThrow()
  const box = await server.request<{ id: string }>('POST', '/console-api/boxes', { token, body: { tenantId: DEMO_TENANT_ID, groupId: demo.group_id, name: '并发', price: '9.90' } })
  const detail = await server.request<{ prizes: Array<Record<string, unknown>> }>('GET', `/console-api/boxes/${demo.id}`, { token })
  // Only these fields are copied from the demo box's prizes; anything else in the answer stays out
  // of the save body.
  const prizes = detail.body!.data.prizes.map(({ name, cover, price, qualityId, integral, busiType, chanceBp }) => ({ name, cover, price, qualityId, integral, busiType, chanceBp }))
  // All 20 requests start together. The reward saves differ by i, while the prize saves send one
  // identical list to the new box, leaving the demo box's own prizes alone.
  const saves = await Promise.all([
    ...Array.from({ length: SAVES }, (_, i) =>
      server.request('POST', '/console-api/mall/rewards', { token, body: { tenantId: DEMO_TENANT_ID, levels: [5000, 3000, 2000].map((weight, l) => ({ name: `第${i}次${l}`, weight, integral: i })) } }),
    ),
    ...Array.from({ length: SAVES }, () => server.request('POST', `/console-api/boxes/${box.body!.data.id}/prizes`, { token, body: { prizes } })),
  ])
  return { answers: saves.length, clean: saves.filter((s) => s.status === 200 && s.body?.code === 200).length }
}

async function writes(ctx: FaultContext): Promise<FaultRow[]> {
  const database = await ctx.newDatabase()
  const server = await ctx.startServer(database, { env: NO_THROTTLE })
  const student = await database.student({ integral: 1000n })
  const token = await operatorToken(database.db, 'faults-writes')
  const rows: FaultRow[] = []
  const dialect = ctx.dialect

  const saves = await parallelSaves(server, token)
  rows.push({ section: 'Writes', check: `parallel saves of one reward table and one prize table (${SAVES} each) answered 200`, dialect, figure: `${saves.clean} of ${saves.answers}`, ok: saves.clean === saves.answers })

  if (dialect === 'sqlite') {
    // Another process's connection holds the file's write lock while every declared route is asked once.
    const outside = new SQLite(path.join(database.dataDir, 'tavorin.sqlite'))
    // "begin immediate" takes SQLite's single write lock at once instead of at the first write.
    // The update changes no value, and the transaction has to stay open until the last route has
    // answered.
    outside.exec('begin immediate; update users set integral = integral where id = 0')
    const api = (await declaredRoutes(database)).filter((r) => /^\/(apiv2|console-api)\//.test(r.url) && (r.method === 'GET' || r.method === 'POST'))
    const started = Date.now()
    const statuses = await Promise.all(
      api.map(async (r) => {
        const { method, url, payload } = leastRequest(r)
        return (await server.request(method, url, { token: r.url.startsWith('/console-api/') ? token : student.token, body: payload })).status
      }),
    )
    // Time for the whole batch, so it reflects the slowest answer rather than an average.
    const seconds = (Date.now() - started) / 1000
    // Releases the lock before the health request and the server's shutdown.
    outside.exec('rollback')
    outside.close()
    // A 503 is an accepted refusal here, and answers below 500 are not judged: 200, 404, 500 and
    // 503 together give 1.
    const failed = statuses.filter((s) => s >= 500 && s !== 503).length
    rows.push({
      section: 'Writes',
      check: `routes answered 5xx other than 503 while another connection held the SQLite write lock (${api.length} routes)`,
      dialect,
      figure: `${failed} (${statuses.filter((s) => s === 503).length} refused 503 within ${seconds.toFixed(1)} s)`,
      ok: failed === 0,
    })
  }
  const health = (await server.request('GET', '/health')).status
  rows.push({ section: 'Writes', check: 'server healthy afterwards', dialect, figure: health === 200 ? 'yes' : `no (${health})`, ok: health === 200 })
  await server.kill('SIGTERM')
  return rows
}

const check: FaultCheck = { name: 'writes', quick: writes }
export default check
