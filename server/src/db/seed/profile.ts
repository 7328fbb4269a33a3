/*
 * Loads what the demo campus needs for sign-in rewards, tasks, points goods, gift codes and
 * operator texts. The lists above seedProfile hold the content, and their order supplies day
 * numbers and sort values. Goods have to be written before the gift codes, because each one first
 * creates a product whose id is kept, and one code gives such a product away. The validity of the
 * codes counts from the moment of seeding.
 */
import type { Db } from '../connect.js'
import { newId } from '../../core/ids.js'
import { nowMs } from '../../core/time.js'
import { DEMO_TENANT_ID } from './core.js'
import { BOX_RULES_KEY } from '../../domain/boxRules.js'

// The demo boxes list a 隐藏款 level and sell no refunds once opened: the rules say so too.
const DEMO_BOX_RULES = [
  '1.每个盲盒的全部物品及其概率都在概率按钮内显示，常见概率标注在物品右上角，用户可根据显示概率得出相应成本。隐藏款的抽取概率见概率按钮内“隐藏款抽取概率”。',
  '2.盲盒一经开启后除商品质量问题外不支持退款。开出的物品在屏幕下导航栏的“背包”里，可提货、合成或兑换积分；商品有质量问题请联系客服处理。',
  '3.每一次抽取都可在“开箱记录”中验证：结果由您的客户端种子与购买前已承诺的服务器种子计算得出。',
].join('\n')

// Sign-in rewards, daily tasks, gift codes, points-mall goods and the operator's texts of the demo campus.

const SIGN_POINTS = [5n, 5n, 10n, 10n, 15n, 20n, 30n]

/**
 * fen is the threshold in hundredths of a yuan: 20000n is the 200元 in the texts beside it. The
 * amounts in name and memo are typed by hand, so change them together with fen.
 */
const TASKS = [
  { name: '完成"一发入魂"', memo: '今日完成一次开盒', kind: 'first_draw', fen: 0n, points: 10n },
  { name: '每日充值满200元', memo: '今日开盒消费满200元', kind: 'daily_spend', fen: 20000n, points: 50n },
  { name: '每日充值满5000元', memo: '今日开盒消费满5000元', kind: 'daily_spend', fen: 500000n, points: 300n },
  { name: '每日充值满10000元', memo: '今日开盒消费满10000元', kind: 'daily_spend', fen: 1000000n, points: 800n },
]

/** Exchanged goods land in the bag as products; they are not offered for synthesis (status 0). */
const GOODS: Array<{ name: string; picture: string; points: bigint; special: boolean; fen: bigint }> = [
  { name: '大容量笔袋', picture: 'prize-30', points: 80n, special: false, fen: 2900n },
  { name: '运动保温杯', picture: 'prize-34', points: 100n, special: false, fen: 3900n },
  { name: '蓝牙耳机', picture: 'prize-14', points: 120n, special: false, fen: 9900n },
  { name: '桌面仙人掌', picture: 'prize-22', points: 50n, special: false, fen: 1900n },
  { name: '限时特价企鹅抱枕', picture: 'prize-7', points: 30n, special: true, fen: 4900n },
  { name: '限时特价手账本', picture: 'prize-29', points: 20n, special: true, fen: 1500n },
]

/**
 * Each key is stored as the name of a tenant_texts row, so renaming one here renames the stored
 * text; the prices are strings because that column holds text.
 */
const POSTER = {
  POSTER_PRICE_NAME: '楼长代理',
  POSTER_BOOTH_PRICE_NAME: '摊位代理',
  POSTER_BOOTH_PRICE_NAME1: '(含物料)',
  POSTER_PRICE: '199',
  POSTER_BOOTH_PRICE: '399',
}

const GUIDE = [
  '欢迎来到重庆大学城校区!',
  '报到当天请携带录取通知书和身份证,到校门口的迎新点领取宿舍钥匙。',
  'Tavorin 自提点在二号食堂一楼,营业时间为每天 10:00 至 21:00。',
  '有任何问题,可以在"我的"页面提交投诉与建议,或联系校区客服小塔。',
].join('\n')

export async function seedProfile(db: Db): Promise<void> {
  const now = nowMs()
  await db
    .insertInto('sign_rewards')
    .values(SIGN_POINTS.map((points, i) => ({ id: newId(), tenant_id: DEMO_TENANT_ID, day_no: BigInt(i + 1), cover: '/static/point.png', points })))
    .execute()
  await db
    .insertInto('tasks')
    .values(TASKS.map((t, i) => ({ id: newId(), tenant_id: DEMO_TENANT_ID, name: t.name, memo: t.memo, kind: t.kind, threshold_fen: t.fen, points: t.points, sort: BigInt(i), status: 1n })))
    .execute()
  // Product ids in the order of GOODS; the second gift code gives index 0, so putting another item
  // first in GOODS changes that gift.
  const goodsProducts: bigint[] = []
  for (const [i, g] of GOODS.entries()) {
    const productId = newId()
    goodsProducts.push(productId)
    // Breaking a piece down returns half its exchange price, 15 points for one that cost 30, so
    // exchanging and breaking down in a circle gains nothing. The bigint division drops a
    // remainder: an odd price of 25 would give 12.
    await db
      .insertInto('compose_products')
      .values({ id: productId, tenant_id: DEMO_TENANT_ID, name: g.name, cover: `/static/demo/${g.picture}.png`, price_fen: g.fen, integral: g.points / 2n, busi_type: 1n, sort: BigInt(100 + i), status: 0n, created_at: now })
      .execute()
    // The offer has an id of its own and reaches the product through product_id. Name and cover
    // are copied into both rows, so a later change to one does not show in the other.
    await db
      .insertInto('points_goods')
      .values({
        id: newId(),
        tenant_id: DEMO_TENANT_ID,
        name: g.name,
        cover: `/static/demo/${g.picture}.png`,
        memo: `<p>${g.name},兑换后放入背包,可随时提货。</p>`,
        integral_price: g.points,
        is_special: g.special ? 1n : 0n,
        product_id: productId,
        sort: BigInt(i),
        status: 1n,
        created_at: now,
      })
      .execute()
  }
  const year = 365n * 86400000n
  // A code carries either points or a product: the first has 100 points, no product and a count of
  // 0, the second no points and one piece. Both start a day before seeding, so they are already
  // valid when loaded, and end 365 days after it.
  await db
    .insertInto('gift_codes')
    .values([
      { id: newId(), tenant_id: DEMO_TENANT_ID, content: 'TAVORIN100', points: 100n, product_id: null, product_num: 0n, starts_at: now - 86400000n, ends_at: now + year, status: 1n, created_at: now },
      { id: newId(), tenant_id: DEMO_TENANT_ID, content: 'HELLOBAG', points: 0n, product_id: goodsProducts[0], product_num: 1n, starts_at: now - 86400000n, ends_at: now + year, status: 1n, created_at: now },
    ])
    .execute()
  // The five poster entries become one row each, followed by the guide and the box rules.
  // BOX_RULES_KEY is imported instead of typed out, so the name stays the one the domain module
  // defines.
  await db
    .insertInto('tenant_texts')
    .values([
      ...Object.entries(POSTER).map(([name, value]) => ({ tenant_id: DEMO_TENANT_ID, name, value })),
      { tenant_id: DEMO_TENANT_ID, name: 'CAMPUS_GUIDE', value: GUIDE },
      { tenant_id: DEMO_TENANT_ID, name: BOX_RULES_KEY, value: DEMO_BOX_RULES },
    ])
    .execute()
}
