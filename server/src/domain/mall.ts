/*
 * Reads the catalogue of the session's tenant and the coupons of its user, and shapes both for the
 * app. The list and the detail page build on the same card, so their shared fields agree.
 * `usableCoupons` holds the one rule for when a coupon can be used; the coupon list and the order
 * prepay both start from it.
 */
import type { Db } from '../db/connect.js'
import { containsText } from '../db/like.js'
import type { CouponRow, ProductRow } from '../db/tables/mall.js'
import { jsonDecimal } from '../core/json.js'
import { NotFoundError } from '../core/errors.js'
import { fenToYuan } from '../core/money.js'
import { nowMs } from '../core/time.js'
import type { SessionInfo } from './sessions.js'
import { onPage } from '../db/paging.js'

// The mall's catalogue and the coupons a user holds.

/** A factor in ten-thousandths (8500) as the exact decimal the app multiplies by (0.85). */
export function factorDecimal(bp: bigint) {
  const whole = bp / 10000n
  // Padding keeps the leading zeros of the fraction: 50 becomes "0050", then "005", giving 0.005
  // instead of 0.5. For 10000 nothing is left after trimming, so the result is 1 without a point.
  const frac = String(bp % 10000n).padStart(4, '0').replace(/0+$/, '')
  return jsonDecimal(frac === '' ? String(whole) : `${whole}.${frac}`)
}

export async function listCategories(db: Db, s: SessionInfo) {
  const rows = await db
    .selectFrom('product_categories')
    .select(['id', 'name', 'cover'])
    .where('tenant_id', '=', s.tenantId)
    .orderBy('sort')
    .orderBy('id')
    .execute()
  return rows.map((r) => ({ id: r.id, name: r.name, cover: r.cover }))
}

/** The listing in force: one category, a search, or every product (category null, keyword empty). */
export interface ProductQuery {
  categoryId: bigint | null
  keyword: string
  pageIndex: number
  pageSize: number
}

function productCard(p: Pick<ProductRow, 'id' | 'name' | 'cover' | 'price_fen' | 'tier' | 'free_count'>) {
  return { id: p.id, name: p.name, cover: p.cover, price: fenToYuan(p.price_fen), type: p.tier, freeCount: p.free_count }
}

export async function listProducts(db: Db, s: SessionInfo, q: ProductQuery) {
  let query = db
    .selectFrom('products')
    .select(['id', 'name', 'cover', 'price_fen', 'tier', 'free_count'])
    .where('tenant_id', '=', s.tenantId)
    .where('status', '=', 1n)
  // Each filter narrows the same query, so a category and a keyword given together must both
  // match.
  if (q.categoryId !== null) query = query.where('category_id', '=', q.categoryId)
  const keyword = q.keyword.trim()
  if (keyword !== '') query = query.where(containsText('name', keyword))
  // `id` breaks ties in `sort`; without it, rows of equal rank could repeat or go missing between
  // pages.
  const rows = await query
    .orderBy('sort')
    .orderBy('id')
    .$call(onPage(q.pageIndex, q.pageSize))
    .execute()
  return rows.map(productCard)
}

export async function productDetail(db: Db, s: SessionInfo, productId: bigint) {
  const p = await db
    .selectFrom('products')
    .selectAll()
    .where('id', '=', productId)
    .where('tenant_id', '=', s.tenantId)
    .where('status', '=', 1n)
    .executeTakeFirst()
  // A product of another tenant or one not on sale is refused just like an id that does not exist.
  if (!p) throw new NotFoundError('商品不存在')
  return { ...productCard(p), memo: p.memo }
}

/** A coupon counts as usable today while some are left and the moment lies within its validity. */
export function usableCoupons(db: Db, userId: bigint, at: bigint = nowMs()) {
  // The start is inclusive and the end exclusive, and a null bound leaves that side open. The
  // query is returned unexecuted so that callers can add to it: the list adds an order, the prepay
  // a single id.
  return db
    .selectFrom('coupons')
    .selectAll()
    .where('user_id', '=', userId)
    .where('quantity', '>', 0n)
    .where((eb) => eb.or([eb('valid_from', 'is', null), eb('valid_from', '<=', at)]))
    .where((eb) => eb.or([eb('valid_until', 'is', null), eb('valid_until', '>', at)]))
}

export function couponRecord(c: CouponRow) {
  return { id: c.id, busiPrice: factorDecimal(c.factor_bp), quantity: c.quantity }
}

export async function listCoupons(db: Db, s: SessionInfo) {
  const rows = await usableCoupons(db, s.userId).orderBy('id').execute()
  return rows.map(couponRecord)
}
