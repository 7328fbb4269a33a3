import { expect } from 'vitest'
import { call, type TestContext } from './helpers.js'
import { createOperator } from '../src/domain/operators.js'

export const PASSWORD = 'a-long-enough-password'

/** A call to the console API with an operator's session. */
export function con<T = unknown>(t: TestContext, method: 'GET' | 'POST', url: string, opts: { token?: string; body?: unknown; query?: Record<string, string> } = {}) {
  return call<T>(t.app, method, url, { ...opts, token: opts.token ? `Bearer ${opts.token}` : undefined })
}

/** Signs in through the API; answers the session token (or throws with the refusal). */
export async function consoleLogin(t: TestContext, login: string, password: string): Promise<string> {
  const res = await con<{ token: string }>(t, 'POST', '/console-api/login', { body: { login, password } })
  if (res.body.code !== 200) throw new Error(`login refused: ${res.body.code} ${res.body.message}`)
  return res.body.data.token
}

/** An operator who has replaced the one-time password, signed in. */
export async function signedIn(t: TestContext, login: string, role: 'admin' | 'operator', tenantId: bigint | null) {
  const { password } = await createOperator(t.db, { login, role, tenantId })
  const token = await consoleLogin(t, login, password)
  const changed = await con(t, 'POST', '/console-api/password', { token, body: { current: password, next: PASSWORD } })
  expect(changed.body.code).toBe(200)
  return token
}
