/*
 * Fills a database with a second campus, one tenant with linked rows under it, and returns their
 * ids so that a caller can name another campus's records. Rows are inserted one at a time, parents
 * before children, because later rows carry the ids of earlier ones: group, then box, then prize.
 * There is no transaction around them, so unless the caller passes one in, a failure half-way
 * leaves the earlier rows in place. The order number, operator login and batch contain fresh ids,
 * while the phone number and gift code are fixed texts.
 */
import { newId } from '../src/core/ids.js'
import { nowMs } from '../src/core/time.js'
import type { Db } from '../src/db/connect.js'

/** A second campus with one of everything a console write can name. */
export async function otherCampus(db: Db) {
  // One moment for all rows, as a bigint in milliseconds; the end times below are counted from it.
  const now = nowMs()
  // Named like the column so that it goes into each row by shorthand; the result hands it out as
  // `tenantId`.
  const tenant_id = newId()
  await db.insertInto('tenants').values({ id: tenant_id, name: '另一校区', contact_name: '', contact_phone: '', contact_wechat: '', created_at: now }).execute()
  const groupId = newId()
  await db.insertInto('box_groups').values({ id: groupId, tenant_id, name: '组', created_at: now }).execute()
  const boxId = newId()
  await db.insertInto('boxes').values({ id: boxId, tenant_id, group_id: groupId, name: '外校盒', cover: '', price_fen: 990n, status: 1n, created_at: now }).execute()
  const prizeId = newId()
  await db
    .insertInto('prizes')
    .values({ id: prizeId, tenant_id, box_id: boxId, name: '外校奖品', cover: '', price_fen: 100n, quality_id: 1n, integral: 10n, busi_type: 1n, chance_bp: 10000n, sort: 0n, retired: 0n, produced_at: null, created_at: now })
    .execute()
  const userId = newId()
  const phone = '13700000001'
  await db.insertInto('users').values({ id: userId, tenant_id, phone, name: '外校', avatar: '', school_id: null, grade: '', created_at: now }).execute()
  // Status, shipping number, carrier and shipping time have to agree, so one flag sets them all:
  // status 1 with no time, or status 2 with all three. The order number is built from the parcel's
  // own id, which keeps the two parcels apart. `entry_id` and `goods_id` are a plain 1n and do not
  // point at rows made here.
  const parcel = async (shipped: boolean) => {
    const id = newId()
    await db
      .insertInto('delivery_orders')
      .values({
        id, tenant_id, user_id: userId, order_no: `D${id}`, entry_id: 1n, goods_source: 'PRIZE', goods_id: 1n,
        busi_name: '物', busi_cover: '', busi_price_fen: 100n, busi_type: 1n, quantity: 1n, status: shipped ? 2n : 1n, receiver_name: '收', receiver_phone: phone,
        area: '', area_text: '', address: '地址', ...(shipped ? { exp_no: 'SF1234567', exp_company: '顺丰' } : {}), shipped_at: shipped ? now : null, created_at: now, updated_at: now,
      })
      .execute()
    return id
  }
  const deliveryId = await parcel(false)
  // A parcel on its way, so "delivered" has something to mark.
  const shippedId = await parcel(true)
  const bannerId = newId()
  await db.insertInto('banners').values({ id: bannerId, tenant_id, type: 1n, name: 'b', image_url: '/x.png', created_at: now }).execute()
  const activityId = newId()
  // Running from now for 86,400,000 ms, which is one day.
  await db.insertInto('activities').values({ id: activityId, tenant_id, title: '外校活动', img_url: '/x.png', starts_at: now, ends_at: now + 86_400_000n, created_at: now }).execute()
  const categoryId = newId()
  await db.insertInto('product_categories').values({ id: categoryId, tenant_id, name: '外校分类', cover: '', created_at: now }).execute()
  const productId = newId()
  await db.insertInto('products').values({ id: productId, tenant_id, category_id: categoryId, name: '外校商品', cover: '', price_fen: 100n, created_at: now }).execute()
  const composeId = newId()
  await db.insertInto('compose_products').values({ id: composeId, tenant_id, name: '外校兑换品', cover: '', price_fen: 100n, created_at: now }).execute()
  const goodsId = newId()
  // `product_id` holds the id of the `compose_products` row just made, not that of the `products`
  // row before it.
  await db
    .insertInto('points_goods')
    .values({ id: goodsId, tenant_id, name: '外校积分商品', cover: '', memo: '', integral_price: 10n, is_special: 0n, product_id: composeId, sort: 0n, status: 1n, created_at: now })
    .execute()
  const typeId = newId()
  await db.insertInto('article_types').values({ id: typeId, tenant_id, type_name: '外校', created_at: now }).execute()
  const articleId = newId()
  // An ordinary post by the campus's user; the report and the comment below both hang on it.
  await db.insertInto('articles').values({ id: articleId, tenant_id, user_id: userId, article_type_id: typeId, content: '外校帖子', created_at: now }).execute()
  // The official post keeps its id to itself: it is not in the result, so a caller has to look it
  // up by tenant and `official`.
  await db.insertInto('articles').values({ id: newId(), tenant_id, user_id: userId, article_type_id: typeId, content: '外校公告', official: 1n, created_at: now }).execute()
  const reportId = newId()
  await db.insertInto('article_reports').values({ id: reportId, tenant_id, article_id: articleId, user_id: userId, reason: 'r', created_at: now }).execute()
  const commentId = newId()
  // No parent, so this is a comment on the post itself and not a reply.
  await db.insertInto('article_comments').values({ id: commentId, tenant_id, article_id: articleId, parent_id: null, user_id: userId, content: '外校评论', created_at: now }).execute()
  const orderId = newId()
  const orderNo = `B${orderId}`
  // An order already paid, for one box: 1 × 990 fen gives the total of 990, the same price the box
  // was given above.
  await db
    .insertInto('orders')
    .values({ id: orderId, tenant_id, user_id: userId, order_no: orderNo, product_type: 'BOX', box_id: boxId, num: 1n, unit_price_fen: 990n, total_fen: 990n, subject: 's', status: 'paid', pay_method: 'ALIPAY', provider: 'sandbox', paid_at: now, created_at: now, updated_at: now })
    .execute()
  // The sandbox's record of the same payment. It has no tenant column here and is tied to the
  // order by number alone, so the number and the amount have to match.
  await db.insertInto('sandbox_trades').values({ out_trade_no: orderNo, trade_no: `SBX${orderId}`, total_fen: 990n, subject: 's', status: 'TRADE_SUCCESS', created_at: now, paid_at: now }).execute()
  const feedbackId = newId()
  await db.insertInto('feedback').values({ id: feedbackId, tenant_id, user_id: userId, level: 1n, content: '外校反馈', contact: '', image_url: '', created_at: now }).execute()
  const signupId = newId()
  await db.insertInto('agent_signups').values({ id: signupId, tenant_id, user_id: userId, nick_name: '外校', phone, qq_number: '', created_at: now }).execute()
  const batch = `K${newId()}`
  const code = 'WAIXIAO100'
  // Valid at once, since it starts at 0 and ends a day from now. It gives 5 points and no product,
  // hence the null id with a count of 0.
  await db
    .insertInto('gift_codes')
    .values({ id: newId(), tenant_id, content: code, points: 5n, product_id: null, product_num: 0n, starts_at: 0n, ends_at: now + 86_400_000n, status: 1n, batch, created_at: now })
    .execute()
  // A trail line about this campus's box. `entity_id` is text, so the id is converted, and
  // operator 1 is not the operator inserted below.
  await db
    .insertInto('audit_log')
    .values({ id: newId(), operator_id: 1n, operator_login: '外校运营', tenant_id, action: 'update', entity: 'box', entity_id: String(boxId), before_json: '', after_json: '', created_at: now })
    .execute()
  const operatorId = newId()
  // `x` is no password hash: the account is there to be named by its id, not to sign in with.
  await db.insertInto('operators').values({ id: operatorId, tenant_id, login: `other-op-${operatorId}`, role: 'operator', password_hash: 'x', created_at: now }).execute()
  return {
    tenantId: tenant_id, groupId, boxId, prizeId, userId, phone, deliveryId, shippedId, bannerId, activityId, categoryId, productId,
    composeId, goodsId, typeId, articleId, reportId, commentId, orderId, feedbackId, signupId, operatorId, batch, code,
  }
}
