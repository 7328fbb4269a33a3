/*
 * Exercises the console's operator accounts over HTTP, once per database dialect: changing a
 * password, disabling and enabling, resetting, ending sessions, and who may do so. One
 * administrator, `root`, stays signed in for the whole block and acts on campus operators that the
 * tests create under separate logins, so a locked or disabled account in one test does not disturb
 * the next. Whether a session is alive is asked through the API, while audit lines and stored rows
 * are read straight from the database. A refusal may show in the HTTP status or in the body's
 * `code`, so the two are not interchangeable in the expectations.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { dialects, testApp, type TestContext } from './helpers.js'
import { con, consoleLogin, PASSWORD, signedIn } from './consoleHelpers.js'
import { createOperator } from '../src/domain/operators.js'
import { DEMO_TENANT_ID } from '../src/db/seed/core.js'

const NEW_PASSWORD = 'another-long-password'

for (const dialect of dialects) {
  describe(`${dialect}: operator accounts`, () => {
    let t: TestContext
    let admin: string
    let adminId: bigint
    beforeAll(async () => {
      t = await testApp(dialect)
      admin = await signedIn(t, 'root', 'admin', null)
      // Needed later to tell root's audit lines from an operator's own, and as the target when
      // root turns on its own account.
      adminId = (await t.db.selectFrom('operators').select('id').where('login', '=', 'root').executeTakeFirstOrThrow()).id
    })
    afterAll(() => t.close())

    const live = async (token: string) => (await con(t, 'GET', '/console-api/me', { token })).status === 200
    const linesOf = (entityId: bigint) =>
      t.db.selectFrom('audit_log').selectAll().where('entity', '=', 'operator').where('entity_id', '=', String(entityId)).orderBy('id').execute()
    /** A campus operator with its own password and `sessions` live sessions. */
    async function campusOperator(login: string, sessions = 1) {
      // `signedIn` already leaves two audit lines, a login and the change of the one-time
      // password, and each further session adds one more login. Tests that compare the trail count
      // on this.
      const first = await signedIn(t, login, 'operator', DEMO_TENANT_ID)
      const tokens = [first]
      for (let i = 1; i < sessions; i++) tokens.push(await consoleLogin(t, login, PASSWORD))
      const { id } = await t.db.selectFrom('operators').select('id').where('login', '=', login).executeTakeFirstOrThrow()
      return { id, tokens }
    }

    it('a password change ends the other sessions and keeps the one that made it', async () => {
      const { id, tokens } = await campusOperator('changer', 3)
      const [here, ...elsewhere] = tokens
      const res = await con(t, 'POST', '/console-api/password', { token: here, body: { current: PASSWORD, next: NEW_PASSWORD } })
      expect(res.body.code).toBe(200)
      expect(await live(here)).toBe(true)
      for (const token of elsewhere) expect(await live(token)).toBe(false)
      // `consoleLogin` throws when the sign-in is refused, with the body's code in the message, so
      // the code is matched as text.
      await expect(consoleLogin(t, 'changer', PASSWORD)).rejects.toThrow('4901')
      expect(await live(await consoleLogin(t, 'changer', NEW_PASSWORD))).toBe(true)
      // The first change (one-time password) ended nothing: it was made in the only session.
      const changes = (await linesOf(id)).filter((l) => l.action === 'password')
      // Three sessions were open, so the second change ends 3 - 1 = 2.
      expect(changes.map((l) => JSON.parse(l.after_json).otherSessionsEnded)).toEqual([0, 2])
      expect(changes.every((l) => l.operator_id === id && l.tenant_id === DEMO_TENANT_ID)).toBe(true)
    })

    it('a disabled operator is refused at once and cannot sign in; enabled again, its password works', async () => {
      const { id, tokens } = await campusOperator('leaver', 2)
      const off = await con(t, 'POST', `/console-api/operators/${id}/status`, { token: admin, body: { status: 2 } })
      expect(off.body.code).toBe(200)
      for (const token of tokens) expect((await con(t, 'GET', '/console-api/boxes', { token })).status).toBe(401)
      // The rows are gone, not merely refused, so enabling the account again cannot bring an old
      // token back to life.
      expect(await t.db.selectFrom('operator_sessions').select('token_hash').where('operator_id', '=', id).execute()).toEqual([])
      const refused = await con(t, 'POST', '/console-api/login', { body: { login: 'leaver', password: PASSWORD } })
      expect(refused.body).toMatchObject({ code: 4904, message: '账号已停用,请联系平台管理员' })

      expect((await con(t, 'POST', `/console-api/operators/${id}/status`, { token: admin, body: { status: 1 } })).body.code).toBe(200)
      expect(await live(await consoleLogin(t, 'leaver', PASSWORD))).toBe(true)
      const lines = await linesOf(id)
      // The operator's own logins and password change are in the same trail, so only the lines
      // written by root are compared.
      expect(lines.filter((l) => l.operator_id === adminId).map((l) => [l.action, JSON.parse(l.after_json).status])).toEqual([
        ['disable', 2],
        ['enable', 1],
      ])
    })

    it('a reset gives a one-time password, shown once and stored only as its hash, that must be replaced', async () => {
      const { id, tokens } = await campusOperator('forgetful')
      const res = await con<{ password: string }>(t, 'POST', `/console-api/operators/${id}/password`, { token: admin })
      const password = res.body.data.password
      expect(password).toMatch(/^[A-Za-z0-9]{16}$/)
      // The reset also ends the session that was open under the old password.
      expect(await live(tokens[0])).toBe(false)
      await expect(consoleLogin(t, 'forgetful', PASSWORD)).rejects.toThrow('4901')
      const token = await consoleLogin(t, 'forgetful', password)
      // Signing in with the one-time password succeeds, but the box list answers 4903 while that
      // password has not been replaced.
      expect((await con(t, 'GET', '/console-api/boxes', { token })).body.code).toBe(4903)

      const row = await t.db.selectFrom('operators').selectAll().where('id', '=', id).executeTakeFirstOrThrow()
      expect(row.password_hash).toMatch(/^\$argon2id\$/)
      const audit = await t.db.selectFrom('audit_log').selectAll().execute()
      // `JSON.stringify` throws on a bigint, so the replacer turns those into strings. The whole
      // trail is searched, not just this operator's lines.
      expect(JSON.stringify(audit, (_k, v: unknown) => (typeof v === 'bigint' ? String(v) : v))).not.toContain(password)
      // The list shows it waiting for a new password; the list never carries a hash.
      const list = await con<Array<Record<string, unknown>>>(t, 'GET', '/console-api/operators', { token: admin })
      const shown = list.body.data.find((o) => o.login === 'forgetful')!
      // One session is right here: the reset ended the first, and the sign-in with the one-time
      // password opened the one that is counted.
      expect(shown).toMatchObject({ mustChangePassword: true, sessions: '1' })
      expect(Object.keys(shown)).not.toContain('password_hash')
    })

    it('a reset lifts a lock; ending the sessions signs out everywhere but leaves the password', async () => {
      const { id, tokens } = await campusOperator('locked', 2)
      // Five wrong passwords lock the account, after which even the right one is refused, with
      // 4902 instead of 4901.
      for (let i = 0; i < 5; i++) await con(t, 'POST', '/console-api/login', { body: { login: 'locked', password: 'wrong-password' } })
      await expect(consoleLogin(t, 'locked', PASSWORD)).rejects.toThrow('4902')
      const ended = await con<{ ended: string }>(t, 'POST', `/console-api/operators/${id}/sessions/end`, { token: admin })
      // The lock stops new sign-ins but leaves open sessions alone, so both are still there to be
      // ended and counted.
      expect(ended.body.data.ended).toBe('2')
      for (const token of tokens) expect(await live(token)).toBe(false)
      const password = (await con<{ password: string }>(t, 'POST', `/console-api/operators/${id}/password`, { token: admin })).body.data.password
      expect(await live(await consoleLogin(t, 'locked', password))).toBe(true)
      // The five wrong passwords leave a single `lock` line between them, and the sign-in refused
      // because of the lock leaves none.
      expect((await linesOf(id)).map((l) => l.action)).toEqual(['login', 'password', 'login', 'lock', 'end-sessions', 'reset-password', 'login'])
    })

    describe('only an administrator manages accounts, never their own', () => {
      let campus: string
      let targetId: bigint
      beforeAll(async () => {
        campus = (await campusOperator('nosy')).tokens[0]
        // Created directly and never signed in: it only has to exist as a target whose row can be
        // compared.
        targetId = (await createOperator(t.db, { login: 'target', role: 'operator', tenantId: DEMO_TENANT_ID })).id
      })
      // The keys complete the `%s` in the test titles and the values build the address and body
      // for a given account, so the same three actions can be aimed at another account and at
      // one's own.
      const routes: Record<string, (id: bigint) => [string, unknown]> = {
        disable: (id) => [`/console-api/operators/${id}/status`, { status: 2 }],
        'reset the password of': (id) => [`/console-api/operators/${id}/password`, undefined],
        'end the sessions of': (id) => [`/console-api/operators/${id}/sessions/end`, undefined],
      }
      const names = Object.keys(routes)

      it.each(names)('a campus operator cannot %s another account', async (name) => {
        const [url, body] = routes[name](targetId)
        // The whole row is kept for comparison, so a change to any column shows, be it the status
        // or the password hash.
        const before = await t.db.selectFrom('operators').selectAll().where('id', '=', targetId).executeTakeFirstOrThrow()
        const res = await con(t, 'POST', url, { token: campus, body })
        expect(res.body.code).toBe(403)
        expect(await t.db.selectFrom('operators').selectAll().where('id', '=', targetId).executeTakeFirstOrThrow()).toEqual(before)
        expect((await con(t, 'GET', '/console-api/operators', { token: campus })).body.code).toBe(403)
      })

      it.each(names)('an administrator cannot %s their own account', async (name) => {
        const [url, body] = routes[name](adminId)
        // 422 and not 403: the role may do this, but not to this account. The check after it shows
        // that the administrator's session survived the attempt.
        expect((await con(t, 'POST', url, { token: admin, body })).body.code).toBe(422)
        expect(await live(admin)).toBe(true)
      })
    })

    it('writes a change and its audit line together: a failing audit line leaves the account as it was', async () => {
      const { id, tokens } = await campusOperator('atomic')
      // Makes the audit insert fail while the rest of the request can still reach the database.
      t.faults.failOn('insert', 'audit_log')
      const res = await con(t, 'POST', `/console-api/operators/${id}/status`, { token: admin, body: { status: 2 } })
      // Cleared before the first expectation, so a failing one cannot leave the fault switched on
      // for the shared `t`.
      t.faults.clear()
      expect(res.status).toBe(500)
      expect((await t.db.selectFrom('operators').select('status').where('id', '=', id).executeTakeFirstOrThrow()).status).toBe(1n)
      // Disabling ends sessions too, so a token that still works shows that this part did not stay
      // done either.
      expect(await live(tokens[0])).toBe(true)
    })
  })
}
