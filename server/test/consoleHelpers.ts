import { expect } from 'vitest'
import { call, type TestContext } from './helpers.js'
import { createOperator } from '../src/domain/operators.js'

export const PASSWORD = 'a-long-enough-password'

/** An operator who has replaced the one-time password, signed in. */
export async function signedIn(t: TestContext, login: string, role: 'admin' | 'operator', tenantId: bigint | null) {
  const { password } = await createOperator(t.db, { login, role, tenantId })
  const first = await con(t, 'POST', '/console-api/login', { body: { login, password } })
  const token = (first.body.data as { token: string }).token
  const changed = await con(t, 'POST', '/console-api/password', { token, body: { current: password, next: PASSWORD } })
  expect(changed.body.code).toBe(200)
  return token
}

export function con<T = unknown>(t: TestContext, method: 'GET' | 'POST', url: string, opts: { token?: string; body?: unknown; query?: Record<string, string> } = {}) {
  return call<T>(t.app, method, url, { ...opts, token: opts.token ? `Bearer ${opts.token}` : undefined })
}

