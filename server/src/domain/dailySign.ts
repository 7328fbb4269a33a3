import type { Db } from '../db/connect.js'
import type { SessionInfo } from './sessions.js'
import { DomainError } from '../core/errors.js'
import { changePoints } from './points.js'
import { newId } from '../core/ids.js'
import { cstDayStart, nowMs } from '../core/time.js'
import { transact } from '../db/transact.js'

export const ALREADY_SIGNED = new DomainError(4901, '今天已签到')
const DAY_MS = 86400000n

async function rewards(db: Db, tenantId: bigint) {
  return db.selectFrom('sign_rewards').selectAll().where('tenant_id', '=', tenantId).orderBy('day_no').execute()
}

/** The newest sign-in of the user at or before the given CST day. */
async function lastSign(db: Db, userId: bigint) {
  return db.selectFrom('sign_records').selectAll().where('user_id', '=', userId).orderBy('day_start', 'desc').limit(1).executeTakeFirst()
}

/** Today's status, the seven-day reward list and the streak, all in China time. */
export async function signStatus(db: Db, s: SessionInfo) {
  const today = cstDayStart(nowMs())
  const last = await lastSign(db, s.userId)
  const signedToday = last?.day_start === today
  const days = last && (signedToday || last.day_start === today - DAY_MS) ? last.streak : 0n
  const list = await rewards(db, s.tenantId)
  return {
    status: signedToday ? 1 : 0,
    days,
    taskList: list.map((r) => ({ id: r.id, day: r.day_no, taskBoxCover: r.cover, taskPrice: r.points })),
  }
}

/** Signs the user in for today once: the record and its points are one transaction; a second try is refused. */
export async function signToday(db: Db, s: SessionInfo): Promise<{ points: bigint; days: bigint }> {
  return transact(db, async (trx) => {
    const now = nowMs()
    const today = cstDayStart(now)
    const last = await lastSign(trx, s.userId)
    if (last?.day_start === today) throw ALREADY_SIGNED
    const streak = last?.day_start === today - DAY_MS ? last.streak + 1n : 1n
    const list = await rewards(trx, s.tenantId)
    // The reward list repeats after its last day.
    const points = list.length ? list[Number((streak - 1n) % BigInt(list.length))].points : 0n
    const id = newId()
    const res = await trx
      .insertInto('sign_records')
      .values({ id, tenant_id: s.tenantId, user_id: s.userId, day_start: today, streak, points, created_at: now })
      .onConflict((oc) => oc.columns(['user_id', 'day_start']).doNothing())
      .executeTakeFirst()
    if (Number(res.numInsertedOrUpdatedRows ?? 0n) !== 1) throw ALREADY_SIGNED
    await changePoints(trx, { userId: s.userId, delta: points, reason: 'sign', ref: String(id) })
    return { points, days: streak }
  })
}
