/*
 * Ties a user to an outside account by writing its openid into the users column for that kind, and
 * clears it again. Both writes are conditional updates whose row count decides the outcome, so a
 * bound column must be cleared before a different account can fill it.
 */
import type { Db } from '../db/connect.js'
import type { AccountAuthProvider, AccountKind } from '../providers/oauth.js'
import type { SessionInfo } from './sessions.js'
import { DomainError } from '../core/errors.js'

export const BIND_FAILED = new DomainError(4941, '授权失败,请重试')
export const BOUND_ELSEWHERE = new DomainError(4942, '该账号已绑定其他用户')
export const ALREADY_BOUND = new DomainError(4943, '已绑定,请先解绑')
export const NOT_BOUND = new DomainError(4944, '未绑定该账号')

/** user/unBind's `type`: 1 WeChat, 2 Alipay. */
export const UNBIND_TYPES: Record<string, AccountKind> = { '1': 'wechat', '2': 'alipay' }

const column = (kind: AccountKind): 'wx_openid' | 'alipay_openid' => (kind === 'wechat' ? 'wx_openid' : 'alipay_openid')

/** Binds the outside account the code stands for to the user; one account belongs to one user. */
export async function bindAccount(db: Db, s: SessionInfo, kind: AccountKind, provider: AccountAuthProvider | null, code: string): Promise<void> {
  // With no provider or an empty code the lookup is skipped and ends in BIND_FAILED, just like a
  // null openid.
  const openid = provider && code ? await provider.openidOf(code) : null
  if (!openid) throw BIND_FAILED
  const col = column(kind)
  const other = await db.selectFrom('users').select('id').where(col, '=', openid).executeTakeFirst()
  if (other && other.id !== s.userId) throw BOUND_ELSEWHERE
  // The user already holds this very account, so a repeated bind succeeds without a write.
  if (other) return
  try {
    const res = await db.updateTable('users').set({ [col]: openid }).where('id', '=', s.userId).where(col, '=', '').executeTakeFirst()
    if (Number(res.numUpdatedRows) !== 1) throw ALREADY_BOUND
  } catch (e) {
    // ALREADY_BOUND is thrown inside this try and must keep its own code.
    if (e instanceof DomainError) throw e
    // The unique index: another user bound it a moment ago.
    throw BOUND_ELSEWHERE
  }
}

export async function unbindAccount(db: Db, s: SessionInfo, kind: AccountKind): Promise<void> {
  const col = column(kind)
  // Matching only a bound column makes a second unbind count zero rows and throw NOT_BOUND.
  const res = await db.updateTable('users').set({ [col]: '' }).where('id', '=', s.userId).where(col, '<>', '').executeTakeFirst()
  if (Number(res.numUpdatedRows) !== 1) throw NOT_BOUND
}
