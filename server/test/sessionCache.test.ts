/*
 * Checks on PostgreSQL that a held session answers without a read of its row, and is forgotten
 * once a change is announced or the listening connection is lost. One cache, given to the app as
 * its session finder, serves all the tests. Each test warms it with a first request, changes
 * something, then reads the envelope code of the next answer: 200 for an accepted session, 555 or
 * 403 for a refused one.
 */
import { sql } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { DIALECTS, call, createTestDatabase, student, testApp, type TestContext, type TestDatabase } from './helpers.js'
import { con, signedIn } from './consoleHelpers.js'
import { cachedSessions, type SessionCache } from '../src/domain/sessionCache.js'
import { LISTENER_NAME } from '../src/db/pgListen.js'
import { hashToken, SESSIONS_CHANNEL } from '../src/domain/sessions.js'
import { DEMO_TENANT_ID } from '../src/db/seed/core.js'

// Far beyond any wait below: a session refused here was forgotten, not expired.
const HELD_MS = 60_000

/**
 * Tries every 20 ms. The deadline is looked at only after a failed try, so a condition that
 * already holds returns without waiting.
 */
async function until(ok: () => Promise<boolean> | boolean, ms = 5000): Promise<void> {
  for (const end = Date.now() + ms; !(await ok()); ) {
    if (Date.now() > end) throw new Error('timed out')
    await new Promise((r) => setTimeout(r, 20))
  }
}

describe.skipIf(!DIALECTS.includes('postgres'))('postgres: sessions held while every change is heard', () => {
  let database: TestDatabase
  let cache: SessionCache
  let t: TestContext
  let admin: string
  // The app takes `cache.find`, so the cache comes first. Nothing is held until the cache hears,
  // so without the last wait the first test could get 555 right after deleting its row.
  beforeAll(async () => {
    database = await createTestDatabase()
    cache = cachedSessions(database.url, HELD_MS)
    t = await testApp('postgres', { database: database.url, findSession: cache.find })
    admin = await signedIn(t, 'root', 'admin', null)
    await until(() => cache.hearing)
  })
  afterAll(async () => {
    await cache?.close()
    await t?.close()
    await database?.drop()
  })

  const code = async (token: string) => (await call(t.app, 'GET', '/apiv2/address/list', { token })).body.code
  /** The session's row gone behind the server's back: no notice is sent, so only a held session still answers. */
  const dropRow = (token: string) => t.db.deleteFrom('sessions').where('token_hash', '=', hashToken(token)).execute()

  it('answers a held session without reading it, and forgets every held session when a notice comes', async () => {
    const s = await student(t.db)
    expect(await code(s.token)).toBe(200)
    await dropRow(s.token)
    expect(await code(s.token)).toBe(200)
    // Another process's change, as its commit announces it.
    await sql`select pg_notify(${SESSIONS_CHANNEL}, '')`.execute(t.db)
    await until(async () => (await code(s.token)) === 555)
  })

  it.each([
    ['the student logs out', async (s: { token: string }) => call(t.app, 'POST', '/apiv2/common/logout', { token: s.token, body: {} }), 555],
    ['the account is disabled', async (s: { id: bigint }) => con(t, 'POST', `/console-api/users/${s.id}/status`, { token: admin, body: { status: 2 } }), 555],
    ['the campus closes', async () => con(t, 'POST', `/console-api/tenants/${DEMO_TENANT_ID}`, { token: admin, body: { name: '重庆校区', status: 2 } }), 403],
  ] as const)('refuses a held session at once when %s', async (_what, change, refused) => {
    const s = await student(t.db)
    expect(await code(s.token)).toBe(200)
    try {
      expect((await change(s as never)).body.code).toBe(200)
      // No polling here: the very next request must be refused.
      expect(await code(s.token)).toBe(refused)
    } finally {
      // Runs after a failed assertion too; a campus left closed would turn later students' 200
      // into 403.
      await con(t, 'POST', `/console-api/tenants/${DEMO_TENANT_ID}`, { token: admin, body: { name: '重庆校区', status: 1 } })
    }
  })

  it('holds nothing while its listening connection is lost, and what it held before is forgotten', async () => {
    const s = await student(t.db)
    expect(await code(s.token)).toBe(200)
    // Ends only this database's listening connection; the app's other connections go on serving
    // the requests below.
    await sql`select pg_terminate_backend(pid) from pg_stat_activity where application_name = ${LISTENER_NAME} and datname = current_database()`.execute(t.db)
    await until(() => !cache.hearing)
    // Whatever happens while nobody listens is missed.
    await dropRow(s.token)
    expect(await code(s.token)).toBe(555)
    const again = await student(t.db)
    await until(() => cache.hearing)
    // This request reads the row and lets the cache hold it, so the next one can answer after the
    // row is gone.
    expect(await code(again.token)).toBe(200)
    await dropRow(again.token)
    // Held once more, now that it hears again.
    expect(await code(again.token)).toBe(200)
    expect(await code(s.token)).toBe(555)
  })
})
