import { randomBytes } from 'node:crypto'
import { sql } from 'kysely'
import type { Db } from '../db/connect.js'
import { transact } from '../db/transact.js'
import type { OperatorRole, OperatorRow } from '../db/tables/console.js'
import { DomainError, ForbiddenError, InvalidError, NotFoundError } from '../core/errors.js'
import { hashToken } from './sessions.js'
import { newId } from '../core/ids.js'
import { nowMs } from '../core/time.js'
import { audit, type Actor } from './audit.js'
import { campusIsOpen, CAMPUS_OPEN } from './campus.js'

// Loaded with the first operator sign-in or password change: students' requests never need it.
const argon2 = () => import('@node-rs/argon2')

export async function hashPassword(password: string): Promise<string> {
  return (await argon2()).hash(password)
}

async function verifyPassword(stored: string, password: string): Promise<boolean> {
  return (await argon2()).verify(stored, password).catch(() => false)
}

export const OPERATOR_SESSION_HOURS = 12n
export const MAX_FAILED_LOGINS = 5n
export const LOCK_MS = 15n * 60_000n

export const BAD_LOGIN = new DomainError(4901, '账号或密码错误')
export const LOCKED = new DomainError(4902, '登录失败次数过多,请15分钟后再试')
export const MUST_CHANGE_PASSWORD = new DomainError(4903, '请先修改初始密码')
export const OPERATOR_DISABLED = new DomainError(4904, '账号已停用,请联系平台管理员')
export const CAMPUS_CLOSED_LOGIN = new DomainError(4905, '所属校区已停用,暂不能登录运营后台')
export const CONSOLE_SESSION_ENDED = 4900

let dummyHash: Promise<string> | undefined

/** Who is signed in to the console, as every console route sees it. */
export interface Operator {
  id: bigint
  login: string
  role: OperatorRole
  /** Null for a platform administrator. */
  tenantId: bigint | null
  mustChangePassword: boolean
}

function operatorOf(row: OperatorRow): Operator {
  return { id: row.id, login: row.login, role: row.role, tenantId: row.tenant_id, mustChangePassword: row.must_change_password === 1n }
}

/** A one-time password: 16 characters a person can type. */
export function oneTimePassword(): string {
  const alphabet = 'ABCDEFGHJKLMNPQRSTUVWXYZabcdefghijkmnopqrstuvwxyz23456789'
  return [...randomBytes(16)].map((b) => alphabet[b % alphabet.length]).join('')
}

export function checkPasswordRule(password: string): void {
  if (password.length < 10 || password.length > 128) throw new InvalidError('密码长度需为10到128位')
}

export interface NewOperator {
  login: string
  name?: string
  role: OperatorRole
  tenantId: bigint | null
}

/**
 * Creates an operator with a one-time password that must be replaced at first login; answers that password.
 * `by` (the administrator or the command that made it) gets its audit line in the same transaction.
 */
export async function createOperator(db: Db, input: NewOperator, by?: Actor): Promise<{ id: bigint; password: string }> {
  const login = input.login.trim()
  if (!/^[\w.@+-]{3,64}$/.test(login)) throw new InvalidError('登录名需为3到64位字母、数字或 . @ + - _')
  if (input.role === 'operator' && input.tenantId === null) throw new InvalidError('校区运营人员必须属于一个校区')
  if (input.role === 'admin' && input.tenantId !== null) throw new InvalidError('平台管理员不属于某个校区')
  const password = oneTimePassword()
  const passwordHash = await hashPassword(password)
  const id = newId()
  await transact(db, async (trx) => {
    const taken = await trx.selectFrom('operators').select('id').where('login', '=', login).executeTakeFirst()
    if (taken) throw new InvalidError('登录名已被使用')
    await trx
      .insertInto('operators')
      .values({ id, tenant_id: input.tenantId, login, name: input.name ?? '', role: input.role, password_hash: passwordHash, must_change_password: 1n, created_at: nowMs() })
      .execute()
    if (by) await audit(trx, by, { tenantId: input.tenantId, action: 'create', entity: 'operator', entityId: id, after: { login, name: input.name ?? '', role: input.role, tenantId: input.tenantId } })
  })
  return { id, password }
}

/**
 * Checks the password; five failures in a row lock the login for 15 minutes. Each check first takes one of
 * the five tries in a single conditional update, so a burst of parallel guesses compares at most five
 * passwords; the fifth try sets the lock and a right password gives everything back. Answers a new session token.
 */
export async function operatorLogin(db: Db, login: string, password: string): Promise<{ token: string; operator: Operator }> {
  const row = await db.selectFrom('operators').selectAll().where('login', '=', login.trim()).executeTakeFirst()
  const now = nowMs()
  if (!row) {
    // Same work as a real check, so a missing login takes as long as a wrong password.
    dummyHash ??= hashPassword(oneTimePassword())
    await verifyPassword(await dummyHash, password)
    throw BAD_LOGIN
  }
  const last = MAX_FAILED_LOGINS - 1n
  const taken = await transact(db, async (trx) => {
    const took = await trx
      .updateTable('operators')
      .set((eb) => ({
        failed_logins: sql<bigint>`case when ${eb.ref('failed_logins')} >= ${last} then 0 else ${eb.ref('failed_logins')} + 1 end`,
        locked_until: sql<bigint>`case when ${eb.ref('failed_logins')} >= ${last} then cast(${now + LOCK_MS} as bigint) else 0 end`,
      }))
      .where('id', '=', row.id)
      .where('locked_until', '<=', now)
      .returning(['id', 'locked_until'])
      .executeTakeFirst()
    // The try that sets the lock is audited with it; a right password on that try lifts it again below.
    if (took && took.locked_until > now) await auditSelf(trx, row, 'lock', { lockedUntil: took.locked_until })
    return took
  })
  if (!taken) throw LOCKED
  if (!(await verifyPassword(row.password_hash, password))) throw BAD_LOGIN
  // Said only to someone who knows the password.
  if (row.status !== 1n) throw OPERATOR_DISABLED
  if (row.tenant_id !== null && !(await campusIsOpen(db, row.tenant_id))) throw CAMPUS_CLOSED_LOGIN
  const token = randomBytes(32).toString('base64url')
  await transact(db, async (trx) => {
    await trx.updateTable('operators').set({ failed_logins: 0n, locked_until: 0n }).where('id', '=', row.id).execute()
    await trx
      .insertInto('operator_sessions')
      .values({ token_hash: hashToken(token), operator_id: row.id, created_at: now, expires_at: now + OPERATOR_SESSION_HOURS * 3_600_000n })
      .execute()
    await auditSelf(trx, row, 'login')
  })
  return { token, operator: operatorOf(row) }
}

export async function findOperatorSession(db: Db, token: string): Promise<Operator | null> {
  if (!token) return null
  const row = await db
    .selectFrom('operator_sessions')
    .innerJoin('operators', 'operators.id', 'operator_sessions.operator_id')
    .leftJoin('tenants', 'tenants.id', 'operators.tenant_id')
    .selectAll('operators')
    .where('operator_sessions.token_hash', '=', hashToken(token))
    .where('operator_sessions.expires_at', '>', nowMs())
    .where('operators.status', '=', 1n)
    // A closed campus's operators are out at once; administrators belong to no campus.
    .where((eb) => eb.or([eb('operators.tenant_id', 'is', null), eb('tenants.status', '=', CAMPUS_OPEN)]))
    .executeTakeFirst()
  return row ? operatorOf(row) : null
}

export async function endOperatorSession(db: Db, token: string): Promise<void> {
  await db.deleteFrom('operator_sessions').where('token_hash', '=', hashToken(token)).execute()
}

/** An operator's own line: their sign-in, the lock their wrong passwords set, their password change. */
async function auditSelf(trx: Db, row: Pick<OperatorRow, 'id' | 'login' | 'tenant_id'>, action: string, after?: unknown): Promise<void> {
  await audit(trx, row, { tenantId: row.tenant_id, action, entity: 'operator', entityId: row.id, after })
}

/**
 * Replaces the operator's password and ends every other session of theirs (a stolen session dies with the old
 * password); the session `keepToken` stays signed in.
 */
export async function changeOperatorPassword(db: Db, op: Operator, current: string, next: string, keepToken: string): Promise<void> {
  checkPasswordRule(next)
  const row = await db.selectFrom('operators').select(['password_hash', 'tenant_id']).where('id', '=', op.id).executeTakeFirstOrThrow()
  if (!(await verifyPassword(row.password_hash, current))) throw BAD_LOGIN
  if (current === next) throw new InvalidError('新密码不能与原密码相同')
  const passwordHash = await hashPassword(next)
  await transact(db, async (trx) => {
    await trx.updateTable('operators').set({ password_hash: passwordHash, must_change_password: 0n }).where('id', '=', op.id).execute()
    const ended = await trx
      .deleteFrom('operator_sessions')
      .where('operator_id', '=', op.id)
      .where('token_hash', '<>', hashToken(keepToken))
      .executeTakeFirst()
    await auditSelf(trx, { id: op.id, login: op.login, tenant_id: row.tenant_id }, 'password', { otherSessionsEnded: ended.numDeletedRows })
  })
}

/**
 * The campus a request works on: a campus operator always works on their own, whatever the request says;
 * an administrator names one.
 */
export function tenantScope(op: Operator, requested: bigint | null | undefined): bigint {
  if (op.tenantId !== null) return op.tenantId
  if (requested === null || requested === undefined) throw new InvalidError('请选择校区')
  return requested
}

/** A row the operator may see: another campus's row, or none, is "not found" (its existence is not revealed). */
export function inCampus<T extends { tenant_id: bigint }>(op: Operator, row: T | undefined, message: string): asserts row is T {
  if (!row || (op.tenantId !== null && row.tenant_id !== op.tenantId)) throw new NotFoundError(message)
}

export function requireAdmin(op: Operator): void {
  if (op.role !== 'admin') throw new ForbiddenError('仅平台管理员可操作')
}
