import type { Db } from '../db/connect.js'
import type { OperatorRow } from '../db/tables/console.js'
import { transact } from '../db/transact.js'
import { audit } from './audit.js'
import { InvalidError, NotFoundError } from '../core/errors.js'
import { hashPassword, oneTimePassword, requireAdmin, type Operator } from './operators.js'
import { nowMs } from '../core/time.js'

// The administrator's side of operator accounts: list, disable and enable, reset a password, end sessions.
// Each change and its audit line are one transaction.

export const OPERATOR_ACTIVE = 1n
export const OPERATOR_DISABLED = 2n

/** Every account with what the administrator decides on: status, a pending one-time password, lock, sessions. */
export async function listOperators(db: Db, admin: Operator) {
  requireAdmin(admin)
  const now = nowMs()
  const rows = await db
    .selectFrom('operators')
    .leftJoin('operator_sessions', (j) => j.onRef('operator_sessions.operator_id', '=', 'operators.id').on('operator_sessions.expires_at', '>', now))
    .select(['operators.id', 'login', 'name', 'role', 'tenant_id', 'status', 'must_change_password', 'locked_until', 'operators.created_at'])
    .select((eb) => eb.fn.count<bigint>('operator_sessions.token_hash').as('sessions'))
    .groupBy(['operators.id', 'login', 'name', 'role', 'tenant_id', 'status', 'must_change_password', 'locked_until', 'operators.created_at'])
    .orderBy('operators.id')
    .execute()
  return rows.map((r) => ({
    id: r.id,
    login: r.login,
    name: r.name,
    role: r.role,
    tenant_id: r.tenant_id,
    status: r.status,
    mustChangePassword: r.must_change_password === 1n,
    locked: r.locked_until > now,
    sessions: BigInt(r.sessions),
    created_at: r.created_at,
  }))
}

/** Another operator's account, for an administrator; their own account is changed through their own password. */
async function otherAccount(trx: Db, admin: Operator, id: bigint): Promise<OperatorRow> {
  requireAdmin(admin)
  if (id === admin.id) throw new InvalidError('不能对自己的账号执行此操作')
  const row = await trx.selectFrom('operators').selectAll().where('id', '=', id).executeTakeFirst()
  if (!row) throw new NotFoundError('账号不存在')
  return row
}

const view = (row: Pick<OperatorRow, 'login' | 'role' | 'tenant_id' | 'status'>) => ({ login: row.login, role: row.role, tenantId: row.tenant_id, status: row.status })

async function endSessions(trx: Db, operatorId: bigint): Promise<bigint> {
  const r = await trx.deleteFrom('operator_sessions').where('operator_id', '=', operatorId).executeTakeFirst()
  return r.numDeletedRows
}

/** Disabling ends the account's sessions at once; enabling lets it sign in again with its password. */
export async function setOperatorStatus(db: Db, admin: Operator, id: bigint, status: bigint): Promise<void> {
  if (status !== OPERATOR_ACTIVE && status !== OPERATOR_DISABLED) throw new InvalidError('参数错误')
  await transact(db, async (trx) => {
    const before = await otherAccount(trx, admin, id)
    await trx.updateTable('operators').set({ status }).where('id', '=', id).execute()
    const ended = status === OPERATOR_DISABLED ? await endSessions(trx, id) : 0n
    const action = status === OPERATOR_DISABLED ? 'disable' : 'enable'
    await audit(trx, admin, { tenantId: before.tenant_id, action, entity: 'operator', entityId: id, before: view(before), after: { ...view(before), status, sessionsEnded: ended } })
  })
}

/**
 * A new one-time password, to be replaced at the next login; it also lifts a lock and ends the account's
 * sessions. Answers the password, which is stored only as its hash and shown once to the administrator.
 */
export async function resetOperatorPassword(db: Db, admin: Operator, id: bigint): Promise<string> {
  const password = oneTimePassword()
  const passwordHash = await hashPassword(password)
  await transact(db, async (trx) => {
    const before = await otherAccount(trx, admin, id)
    await trx
      .updateTable('operators')
      .set({ password_hash: passwordHash, must_change_password: 1n, failed_logins: 0n, locked_until: 0n })
      .where('id', '=', id)
      .execute()
    const ended = await endSessions(trx, id)
    await audit(trx, admin, { tenantId: before.tenant_id, action: 'reset-password', entity: 'operator', entityId: id, before: view(before), after: { sessionsEnded: ended } })
  })
  return password
}

/** Signs the account out everywhere; it may sign in again. */
export async function endAllOperatorSessions(db: Db, admin: Operator, id: bigint): Promise<bigint> {
  return transact(db, async (trx) => {
    const before = await otherAccount(trx, admin, id)
    const ended = await endSessions(trx, id)
    await audit(trx, admin, { tenantId: before.tenant_id, action: 'end-sessions', entity: 'operator', entityId: id, after: { sessionsEnded: ended } })
    return ended
  })
}
