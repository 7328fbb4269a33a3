import { createHmac, randomInt, timingSafeEqual } from 'node:crypto'
import type { Db } from '../db/connect.js'
import { DomainError } from '../core/errors.js'
import { cstDayStart, nowMs } from '../core/time.js'

export const CODE_TTL_MS = 5 * 60 * 1000
export const RESEND_GAP_MS = 60 * 1000
export const MAX_WRONG_TRIES = 5

export const SEND_TOO_SOON = 1506
export const SEND_DAILY_CAP = 1507
export const BAD_PHONE = 1508
export const SMS_NOT_SENT = 1510

/** 1, a digit from 3 to 9, nine more digits. */
export const PHONE_RULE = /^1[3-9]\d{9}$/

function codeHash(key: string, phone: string, code: string): string {
  return createHmac('sha256', key).update(`sms:${phone}:${code}`).digest('hex')
}

function sameHash(a: string, b: string): boolean {
  const x = Buffer.from(a)
  const y = Buffer.from(b)
  return x.length === y.length && timingSafeEqual(x, y)
}

/**
 * Stores a fresh six-digit code for the phone and returns it for the SMS provider.
 * At most one send per phone per minute and `dailyCap` per CST day; the checks are
 * conditional writes, so two servers cannot both send.
 */
export async function issueCode(db: Db, key: string, phone: string, dailyCap: number): Promise<string> {
  if (!PHONE_RULE.test(phone)) throw new DomainError(BAD_PHONE, '请输入正确的手机号')
  const now = nowMs()
  const today = cstDayStart(now)
  const code = String(randomInt(0, 1_000_000)).padStart(6, '0')
  const fresh = {
    code_hash: codeHash(key, phone, code),
    attempts: 0n,
    expires_at: now + BigInt(CODE_TTL_MS),
    sent_at: now,
    day_start: today,
  }
  const tooSoon = () => new DomainError(SEND_TOO_SOON, '验证码发送过于频繁,请稍后再试')
  const capped = () => new DomainError(SEND_DAILY_CAP, '今日验证码发送次数已达上限,请明天再试')

  const row = await db.selectFrom('sms_codes').selectAll().where('phone', '=', phone).executeTakeFirst()
  if (!row) {
    if (dailyCap < 1) throw capped()
    const [res] = await db
      .insertInto('sms_codes')
      .values({ phone, ...fresh, day_count: 1n })
      .onConflict((oc) => oc.column('phone').doNothing())
      .execute()
    if (!res || res.numInsertedOrUpdatedRows !== 1n) throw tooSoon()
    return code
  }
  if (row.sent_at > now - BigInt(RESEND_GAP_MS)) throw tooSoon()
  const count = row.day_start === today ? row.day_count : 0n
  if (count >= BigInt(dailyCap)) throw capped()
  const res = await db
    .updateTable('sms_codes')
    .set({ ...fresh, day_count: count + 1n })
    .where('phone', '=', phone)
    .where('sent_at', '=', row.sent_at)
    .executeTakeFirst()
  if (res.numUpdatedRows !== 1n) throw tooSoon()
  return code
}

/** 'used-up' once wrong tries burnt the code: only a new code helps then. */
export type CodeCheck = 'ok' | 'wrong' | 'used-up'

/**
 * Whether the code is the phone's live code. Each check first takes one of the code's tries in a
 * single conditional update, so a burst of guesses compares at most MAX_WRONG_TRIES codes; a right
 * code gives its try back, and the last wrong one burns the code.
 */
export async function checkCode(db: Db, key: string, phone: string, code: string): Promise<CodeCheck> {
  const taken = /^\d{6}$/.test(code)
    ? await db
        .updateTable('sms_codes')
        .set((eb) => ({ attempts: eb('attempts', '+', 1n) }))
        .where('phone', '=', phone)
        .where('code_hash', '<>', '')
        .where('expires_at', '>', nowMs())
        .where('attempts', '<', BigInt(MAX_WRONG_TRIES))
        .returning(['code_hash', 'attempts'])
        .executeTakeFirst()
    : undefined
  if (!taken) {
    const row = await db.selectFrom('sms_codes').select('attempts').where('phone', '=', phone).executeTakeFirst()
    return row && row.attempts >= BigInt(MAX_WRONG_TRIES) ? 'used-up' : 'wrong'
  }
  if (sameHash(codeHash(key, phone, code), taken.code_hash)) {
    await db
      .updateTable('sms_codes')
      .set((eb) => ({ attempts: eb('attempts', '-', 1n) }))
      .where('phone', '=', phone)
      .where('code_hash', '=', taken.code_hash)
      .execute()
    return 'ok'
  }
  if (taken.attempts >= BigInt(MAX_WRONG_TRIES)) {
    await db.updateTable('sms_codes').set({ code_hash: '' }).where('phone', '=', phone).where('code_hash', '=', taken.code_hash).execute()
    return 'used-up'
  }
  return 'wrong'
}

/** Uses the code up; false when another request used it first. */
export async function spendCode(db: Db, key: string, phone: string, code: string): Promise<boolean> {
  const res = await db
    .updateTable('sms_codes')
    .set({ code_hash: '' })
    .where('phone', '=', phone)
    .where('code_hash', '=', codeHash(key, phone, code))
    .where('expires_at', '>', nowMs())
    .executeTakeFirst()
  return res.numUpdatedRows === 1n
}
