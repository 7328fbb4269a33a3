/*
 * Loads the demo shop: categories, products, rewards, and one student with coupons, all under the
 * demo tenant. The constant lists hold what differs between rows; seedMall derives category, tier,
 * picture and sort from a row's position, so moving an entry changes more than its place. The
 * inserts are awaited one after another on the handle passed in, so they join the caller's
 * transaction if it is one.
 */
import type { Db } from '../connect.js'
import { newId } from '../../core/ids.js'
import { nowMs } from '../../core/time.js'
import { DEFAULT_REWARDS } from '../../domain/mallGrant.js'
import { DEMO_TENANT_ID } from './core.js'

/** The mall's default category: listed when the student has chosen none. */
export const DEFAULT_CATEGORY_ID = 1921857525662720001n

/** Categories with ids beyond 2^53; picture n is /static/demo/category-n.png. */
export const DEMO_CATEGORIES = [
  { id: DEFAULT_CATEGORY_ID, name: '热门推荐' },
  { id: 1921857525662720011n, name: '文具办公' },
  { id: 1921857525662720012n, name: '零食饮品' },
  { id: 1921857525662720013n, name: '数码配件' },
  { id: 1921857525662720014n, name: '生活日用' },
  { id: 1921857525662720015n, name: '运动户外' },
] as const

/** Seven products per category, in category order; picture n is /static/demo/goods-n.png. */
const PRODUCTS: Array<[name: string, fen: bigint]> = [
  ['校园定制帆布包', 990n], ['萌宠抱枕', 2990n], ['星空小夜灯', 1990n], ['毛绒钥匙扣', 590n], ['卡通马克杯', 1290n], ['手账贴纸礼盒', 890n], ['迷你加湿器', 3990n],
  ['按动中性笔套装', 990n], ['活页笔记本', 1590n], ['荧光标记笔', 690n], ['金属书签', 490n], ['桌面收纳盒', 1990n], ['便利贴组合', 390n], ['修正带两支装', 590n],
  ['坚果每日装', 2990n], ['海苔脆片', 990n], ['气泡水六瓶', 1890n], ['黑巧克力', 1290n], ['速溶咖啡', 2490n], ['牛肉干', 2590n], ['果冻礼盒', 1490n],
  ['快充数据线', 1990n], ['无线鼠标', 4990n], ['蓝牙耳机', 9990n], ['手机支架', 990n], ['移动电源', 6990n], ['键盘防尘膜', 590n], ['U盘64G', 3590n],
  ['折叠衣架', 990n], ['保温水杯', 3990n], ['洗漱收纳包', 1990n], ['晾衣夹二十只', 490n], ['床头挂篮', 1290n], ['卷尺钥匙扣', 390n], ['护眼台灯', 8990n],
  ['跳绳', 1590n], ['瑜伽垫', 5990n], ['运动毛巾', 1290n], ['羽毛球三只装', 990n], ['护腕', 790n], ['运动水壶', 2990n], ['篮球', 7990n],
]

/** The demo student who holds coupons (log in with this phone; the code is printed by the server). */
export const DEMO_COUPON_PHONE = '13800138000'

/**
 * Handed out by position modulo 7. Each category also has seven products, so the same place in
 * each category gets the same count, for example 0 for the fourth.
 */
const FREE_COUNTS = [5n, 97n, 50n, 0n, 30n, 75n, 12n]

/**
 * The name goes into the text and the alt attribute as it stands, so it must hold no quotes or
 * angle brackets.
 */
function memo(name: string, n: number): string {
  return (
    `<p><strong>${name}</strong>,校园里的好帮手。</p>` +
    `<p>精选材质,做工扎实,宿舍、教室都用得上。</p>` +
    `<p><img src="/static/demo/goods-${n}.png" alt="${name}"></p>` +
    `<ul><li>下单后由校园仓发货</li><li>支持订单内查看物流</li></ul>`
  )
}

export async function seedMall(db: Db): Promise<void> {
  const now = nowMs()
  await db
    .insertInto('product_categories')
    .values(DEMO_CATEGORIES.map((c, i) => ({ id: c.id, tenant_id: DEMO_TENANT_ID, name: c.name, cover: `/static/demo/category-${i + 1}.png`, sort: BigInt(i), created_at: now })))
    .execute()
  // Product i = 10 falls in category floor(10 / 7) = 1, with sort 3, tier 10 % 3 + 1 = 2 and
  // picture 11. Six categories cover 42 products; a 43rd would find no category and throw.
  await db
    .insertInto('products')
    .values(
      PRODUCTS.map(([name, fen], i) => ({
        id: newId(),
        tenant_id: DEMO_TENANT_ID,
        category_id: DEMO_CATEGORIES[Math.floor(i / 7)].id,
        name,
        cover: `/static/demo/goods-${i + 1}.png`,
        price_fen: fen,
        tier: BigInt((i % 3) + 1),
        free_count: FREE_COUNTS[i % FREE_COUNTS.length],
        memo: memo(name, i + 1),
        sort: BigInt(i % 7),
        status: 1n,
        created_at: now,
      })),
    )
    .execute()
  await db
    .insertInto('mall_rewards')
    .values(DEFAULT_REWARDS.map((r) => ({ id: newId(), tenant_id: DEMO_TENANT_ID, ...r })))
    .execute()

  // Made ahead of the insert because the coupon rows refer to it too.
  const userId = newId()
  await db
    .insertInto('users')
    .values({ id: userId, tenant_id: DEMO_TENANT_ID, phone: DEMO_COUPON_PHONE, name: '演示同学', avatar: '', school_id: null, grade: '大一', created_at: now })
    .execute()
  // One that discounts, one that makes an order under 100 yuan free, one used up.
  const coupons: Array<[factorBp: bigint, quantity: bigint]> = [[8500n, 2n], [1n, 1n], [9000n, 0n]]
  // factor_bp counts ten-thousandths of the price left to pay: 8500 leaves 85%, while 1 on 9999
  // fen leaves 0.9999 fen, which is nothing once rounded down.
  await db
    .insertInto('coupons')
    .values(coupons.map(([factor_bp, quantity]) => ({ id: newId(), tenant_id: DEMO_TENANT_ID, user_id: userId, factor_bp, quantity, valid_from: null, valid_until: null, created_at: now })))
    .execute()
}
