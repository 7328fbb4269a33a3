/*
 * Turns a code typed by a user into points, a bag product and coupons. The tenant's active code is
 * looked up first, then a use row is claimed, and only the redemption that inserted that row goes
 * on to the grants. Everything runs on one transaction, so a grant that throws takes the use row
 * back with it and the user can try again.
 */
import type { Db } from '../db/connect.js'
import type { SessionInfo } from './sessions.js'
import { DomainError } from '../core/errors.js'
import { changePoints } from './points.js'
import { addBagProduct } from './bag.js'
import { newId } from '../core/ids.js'
import { nowMs } from '../core/time.js'
import { transact } from '../db/transact.js'

// The app reads the outcome from data.code, so every refusal carries its code there too.
class CodeRefusal extends DomainError {
  constructor(code: number, message: string) {
    super(code, message, { code })
  }
}

export const CODE_UNKNOWN = 4911
export const CODE_USED = 4912

/** Redeems an operator's gift code for the user: once per user, within its validity, in one transaction. */
export async function redeemGiftCode(db: Db, s: SessionInfo, content: string) {
  const text = content.trim()
  return transact(db, async (trx) => {
    const now = nowMs()
    // Blank input skips the query and ends in the same refusal as a code that is unknown,
    // disabled, not yet started or expired.
    const code = text
      ? await trx
          .selectFrom('gift_codes')
          .selectAll()
          .where('tenant_id', '=', s.tenantId)
          .where('content', '=', text)
          .where('status', '=', 1n)
          .where('starts_at', '<=', now)
          .where('ends_at', '>', now)
          .executeTakeFirst()
      : undefined
    if (!code) throw new CodeRefusal(CODE_UNKNOWN, '口令不存在')
    const res = await trx
      .insertInto('gift_code_uses')
      .values({ id: newId(), code_id: code.id, user_id: s.userId, created_at: now })
      .onConflict((oc) => oc.columns(['code_id', 'user_id']).doNothing())
      .executeTakeFirst()
    // Two requests at once can both find the code; the conflict on code and user leaves the second
    // with 0 inserted rows, so it stops before granting.
    if (Number(res.numInsertedOrUpdatedRows ?? 0n) !== 1) throw new CodeRefusal(CODE_USED, '该口令已领取')
    if (code.points > 0n) await changePoints(trx, { userId: s.userId, delta: code.points, reason: 'cdk', ref: String(code.id) })
    if (code.product_id !== null && code.product_num > 0n) {
      // A gift is worth its face value when broken down.
      const product = await trx.selectFrom('compose_products').select('integral').where('id', '=', code.product_id).executeTakeFirstOrThrow()
      // The last argument is the value of the whole gift, not of one piece: 3 pieces at 20 give
      // 60.
      await addBagProduct(trx, s, code.product_id, code.product_num, product.integral * code.product_num)
    }
    // Without a factor there is no coupon to make, so the quantity counts as 0 here and in the
    // answer.
    const couponNum = code.coupon_factor_bp !== null && code.coupon_quantity > 0n ? code.coupon_quantity : 0n
    if (couponNum > 0n) {
      await trx
        .insertInto('coupons')
        .values({
          id: newId(),
          tenant_id: s.tenantId,
          user_id: s.userId,
          factor_bp: code.coupon_factor_bp!,
          quantity: couponNum,
          valid_from: now,
          valid_until: now + code.coupon_days * 86_400_000n,
          created_at: now,
        })
        .execute()
    }
    return { code: 200, message: '领取成功', integral: code.points, productNum: code.product_id === null ? 0n : code.product_num, couponNum }
  })
}
