import { transact } from '../db/transact.js'
import { sql } from 'kysely'
import type { Db } from '../db/connect.js'
import { DomainError, InvalidError, NotFoundError } from '../core/errors.js'
import { grantDraws, newestBoxes } from './draws.js'
import { newId } from '../core/ids.js'
import { checkSpending } from './spendingCare.js'
import { nowMs } from '../core/time.js'
import type { SessionInfo } from './sessions.js'

export const FREE_DRAW_LIMIT = 3n

export const NO_INVITE_CODE = new DomainError(4701, '请先绑定邀请码')
export const CHANCES_USED_UP = new DomainError(4702, '机会用完了')
export const SHARE_INVALID = new DomainError(4703, '分享已失效')
export const NOT_SHARE_BOX = new InvalidError('该盲盒不参与分享抽奖')

/** Records a share; its id pays for one free draw. */
export async function createShare(db: Db, who: SessionInfo): Promise<bigint> {
  const id = newId()
  await db.insertInto('shares').values({ id, tenant_id: who.tenantId, user_id: who.userId, used_at: null, created_at: nowMs() }).execute()
  return id
}

/** One free draw from the featured box for a share: at most three per user, only with a bound invite code. */
export async function shareDraw(db: Db, who: SessionInfo, shareId: bigint, boxId: bigint) {
  const user = await db.selectFrom('users').select(['pid', 'free_lottery_num']).where('id', '=', who.userId).executeTakeFirst()
  if (!user) throw new NotFoundError('用户不存在')
  if (user.pid <= 0n) throw NO_INVITE_CODE
  const featured = (await newestBoxes(db, who.tenantId, 1))[0]
  if (!featured || featured.id !== boxId) throw NOT_SHARE_BOX

  return transact(db, async (trx) => {
    const now = nowMs()
    const share = await trx
      .updateTable('shares')
      .set({ used_at: now })
      .where('id', '=', shareId)
      .where('user_id', '=', who.userId)
      .where('used_at', 'is', null)
      .executeTakeFirst()
    if (Number(share.numUpdatedRows) !== 1) throw SHARE_INVALID
    // The count is raised only while under the limit, so parallel draws cannot pass it.
    const counted = await trx
      .updateTable('users')
      .set({ free_lottery_num: sql<bigint>`free_lottery_num + 1` })
      .where('id', '=', who.userId)
      .where('free_lottery_num', '<', FREE_DRAW_LIMIT)
      .executeTakeFirst()
    if (Number(counted.numUpdatedRows) !== 1) throw CHANCES_USED_UP
    // A free draw spends nothing, but a cooling-off stops it all the same.
    await checkSpending(trx, who, 0n)
    return grantDraws(trx, { tenantId: who.tenantId, userId: who.userId, boxId, source: 'SHARE', shareId, count: 1 })
  })
}
