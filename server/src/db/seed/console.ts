import fs from 'node:fs'
import path from 'node:path'
import type { Db } from '../connect.js'
import { createOperator, hashPassword } from '../../domain/operators.js'
import { DEMO_TENANT_ID } from './core.js'

export const DEMO_OPERATOR_LOGIN = 'demo-operator'

export interface DemoOperator {
  login: string
  /** Where its one-time password was written (owner-only), when none was set. */
  passwordFile: string | null
}

/**
 * The demo campus's operator: a set password (tests, demos) or a one-time password, to be replaced at first
 * login, written to a file only the server's user can read, never to the output.
 */
export async function createDemoOperator(db: Db, password: string, dataDir: string): Promise<DemoOperator> {
  const created = await createOperator(db, { login: DEMO_OPERATOR_LOGIN, name: '演示校区运营', role: 'operator', tenantId: DEMO_TENANT_ID })
  if (!password) {
    const file = path.join(dataDir, 'demo-operator-password.txt')
    fs.mkdirSync(dataDir, { recursive: true })
    fs.writeFileSync(file, `${created.password}\n`, { mode: 0o600 })
    return { login: DEMO_OPERATOR_LOGIN, passwordFile: file }
  }
  await db.updateTable('operators').set({ password_hash: await hashPassword(password), must_change_password: 0n }).where('id', '=', created.id).execute()
  return { login: DEMO_OPERATOR_LOGIN, passwordFile: null }
}
