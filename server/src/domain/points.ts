import type { Db } from '../db/connect.js'
import { DomainError } from '../core/errors.js'
import { newId } from '../core/ids.js'
import { nowMs } from '../core/time.js'

export const NOT_ENOUGH_POINTS = new DomainError(4801, '积分不足')

export interface PointsChange {
  userId: bigint
  /** Positive credits, negative spends; zero writes nothing. */
  delta: bigint
  reason: string
  ref?: string
}

/**
 * The only way points change: one conditional update (a spend never takes the balance below zero) and its
 * ledger line, inside the caller's transaction. Answers the balance after the change.
 */
export async function changePoints(trx: Db, change: PointsChange): Promise<bigint> {
  const { userId, delta } = change
  let q = trx
    .updateTable('users')
    .set((eb) => ({ integral: eb('integral', '+', delta) }))
    .where('id', '=', userId)
  if (delta < 0n) q = q.where('integral', '>=', -delta)
  const res = await q.executeTakeFirst()
  if (Number(res.numUpdatedRows) !== 1) throw NOT_ENOUGH_POINTS
  const user = await trx.selectFrom('users').select(['tenant_id', 'integral']).where('id', '=', userId).executeTakeFirstOrThrow()
  if (delta !== 0n) {
    await trx
      .insertInto('points_ledger')
      .values({
        id: newId(),
        tenant_id: user.tenant_id,
        user_id: userId,
        delta,
        balance_after: user.integral,
        reason: change.reason,
        ref: change.ref ?? '',
        created_at: nowMs(),
      })
      .execute()
  }
  return user.integral
}
