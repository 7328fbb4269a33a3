import { hash } from '@node-rs/argon2'
import type { Db } from '../connect.js'
import { createOperator } from '../../domain/operators.js'
import { DEMO_TENANT_ID } from './core.js'

export const DEMO_OPERATOR_LOGIN = 'demo-operator'

export interface DemoOperator {
  login: string
  /** The one-time password, when none was set. */
  password: string | null
}

/** The demo campus's operator: a set password (tests, demos) or a one-time password to be replaced at first login. */
export async function createDemoOperator(db: Db, password: string): Promise<DemoOperator> {
  const created = await createOperator(db, { login: DEMO_OPERATOR_LOGIN, name: '演示校区运营', role: 'operator', tenantId: DEMO_TENANT_ID })
  if (!password) return { login: DEMO_OPERATOR_LOGIN, password: created.password }
  await db.updateTable('operators').set({ password_hash: await hash(password), must_change_password: 0n }).where('id', '=', created.id).execute()
  return { login: DEMO_OPERATOR_LOGIN, password: null }
}
