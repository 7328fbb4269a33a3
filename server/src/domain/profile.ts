import { randomInt } from 'node:crypto'
import type { Db } from '../db/connect.js'
import type { SessionInfo } from './sessions.js'
import { DomainError, InvalidError, NotFoundError } from '../core/errors.js'
import { checkCode, PHONE_RULE, spendCode } from './codes.js'
import { endUserSessions } from './sessions.js'
import { nowMs } from '../core/time.js'
import { isUniqueViolation, transact } from '../db/transact.js'

export const NICK_MAX = 8
export const INVITE_CODE_LENGTH = 8
// Letters and digits that cannot be mistaken for each other.
const CODE_ALPHABET = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789'

export const WRONG_SMS_CODE = new DomainError(4931, '验证码错误或已过期')
export const INVITE_BOUND = new DomainError(4932, '已绑定邀请码')
export const INVITE_UNKNOWN = new DomainError(4933, '邀请码不存在')
export const INVITE_OWN = new DomainError(4934, '不能绑定自己的邀请码')

/** Account closed by its owner: no login, no personal data. */
export const STATUS_CLOSED = 3n

// Names that would pass a student off as the campus operator.
const RESERVED_NAMES = ['官方', '客服', '管理员', '系统']

/** The nickname as it will be stored, or the reason it is refused. */
export function checkNickname(raw: string): string {
  const name = raw.trim()
  if (name === '') throw new InvalidError('昵称不能为空')
  if ([...name].length > NICK_MAX) throw new InvalidError(`昵称不能超过${NICK_MAX}个字`)
  // Control, format and line-breaking characters make a name that displays differently than it reads.
  if (/[\p{Cc}\p{Cf}\p{Zl}\p{Zp}]/u.test(name)) throw new InvalidError('昵称含有不支持的字符')
  if (RESERVED_NAMES.some((w) => name.includes(w))) throw new InvalidError('昵称不可使用')
  return name
}

export async function updateNickname(db: Db, s: SessionInfo, raw: string): Promise<string> {
  const name = checkNickname(raw)
  await db.updateTable('users').set({ name }).where('id', '=', s.userId).execute()
  return name
}

export async function setAvatar(db: Db, s: SessionInfo, url: string): Promise<void> {
  await db.updateTable('users').set({ avatar: url }).where('id', '=', s.userId).execute()
}

/** The code the user hands to others, made on first request (a collision just draws again). */
export async function ensureOwnCode(db: Db, userId: bigint): Promise<string> {
  for (let attempt = 0; attempt < 5; attempt++) {
    const row = await db.selectFrom('users').select('own_code').where('id', '=', userId).executeTakeFirst()
    if (!row) throw new NotFoundError('用户不存在')
    if (row.own_code) return row.own_code
    const code = Array.from({ length: INVITE_CODE_LENGTH }, () => CODE_ALPHABET[randomInt(CODE_ALPHABET.length)]).join('')
    try {
      await db.updateTable('users').set({ own_code: code }).where('id', '=', userId).where('own_code', '=', '').execute()
    } catch (err) {
      // Taken by someone else: draw again. A busy database is not a collision.
      if (!isUniqueViolation(err)) throw err
    }
  }
  throw new Error('could not make an invite code')
}

/** Binds another user's code of the same campus, once; never one's own. Sets the inviter as pid. */
export async function bindInviteCode(db: Db, s: SessionInfo, raw: string): Promise<void> {
  const code = raw.trim().toUpperCase()
  const me = await db.selectFrom('users').select(['invite_code', 'own_code']).where('id', '=', s.userId).executeTakeFirstOrThrow()
  if (me.invite_code !== '') throw INVITE_BOUND
  if (code === '') throw INVITE_UNKNOWN
  if (code === me.own_code) throw INVITE_OWN
  const inviter = await db
    .selectFrom('users')
    .select('id')
    .where('own_code', '=', code)
    .where('tenant_id', '=', s.tenantId)
    .where('closed_at', 'is', null)
    .executeTakeFirst()
  if (!inviter) throw INVITE_UNKNOWN
  if (inviter.id === s.userId) throw INVITE_OWN
  const res = await db
    .updateTable('users')
    .set({ invite_code: code, pid: inviter.id })
    .where('id', '=', s.userId)
    .where('invite_code', '=', '')
    .executeTakeFirst()
  if (Number(res.numUpdatedRows) !== 1) throw INVITE_BOUND
}

/** The SMS code must be live for the account's own phone; it is used up. */
export async function proveOwnPhone(db: Db, key: string, s: SessionInfo, phone: string, code: string): Promise<void> {
  const me = await db.selectFrom('users').select('phone').where('id', '=', s.userId).executeTakeFirstOrThrow()
  if (!PHONE_RULE.test(phone) || phone !== me.phone) throw new InvalidError('请输入本账号绑定的手机号')
  if ((await checkCode(db, key, phone, code)) !== 'ok' || !(await spendCode(db, key, phone, code))) throw WRONG_SMS_CODE
}

/**
 * Closes the account: personal data (phone, name, avatar, bindings, addresses, feedback contacts, agent sign-ups,
 * sessions, the SMS code) is removed or blanked in one transaction. Orders, shipping orders, draws, the bag and the
 * points ledger stay for the operator's books; they name the user only by id.
 */
export async function closeAccount(db: Db, s: SessionInfo): Promise<void> {
  await transact(db, async (trx) => {
    const me = await trx.selectFrom('users').select('phone').where('id', '=', s.userId).executeTakeFirstOrThrow()
    await trx.deleteFrom('addresses').where('user_id', '=', s.userId).execute()
    await trx.deleteFrom('agent_signups').where('user_id', '=', s.userId).execute()
    await trx.updateTable('feedback').set({ contact: '' }).where('user_id', '=', s.userId).execute()
    await trx.deleteFrom('sms_codes').where('phone', '=', me.phone).execute()
    await trx
      .updateTable('users')
      .set({
        // The phone is freed, so the number can sign up again as a new account.
        phone: `closed:${s.userId}`,
        name: '已注销用户',
        avatar: '',
        grade: '',
        school_id: null,
        wx_openid: '',
        alipay_openid: '',
        invite_code: '',
        own_code: '',
        status: STATUS_CLOSED,
        closed_at: nowMs(),
      })
      .where('id', '=', s.userId)
      .execute()
    await endUserSessions(trx, s.userId)
  })
}
