/*
 * Gives the demo boxes their prizes: a table of prize sets, each naming its box, is matched
 * against the boxes already in the database, and a row is inserted for each prize of a box that is
 * still empty. The boxes must have been seeded first, as a set whose box is not found is passed
 * over. `seedBag` reads the names and prices written here to set points and kinds, so it depends
 * on these rows in turn.
 */
import type { Db } from '../connect.js'
import { newId } from '../../core/ids.js'
import { nowMs } from '../../core/time.js'
import { DEMO_TENANT_ID } from './core.js'
import { DEMO_BOXES } from './accounts.js'

/**
 * Stored as `quality_id`. In each set the chances add up to the same share per quality: 100 for 4,
 * 900 for 3, 2000 for 2 and 7000 for 1.
 */
type Quality = 4 | 3 | 2 | 1

interface DemoPrize {
  /** Picture n is /static/demo/prize-n.png. */
  n: number
  /**
   * `seedBag` picks out some prizes by this exact text, 拍立得相机 for one; a prize renamed only here
   * would fall back to its default kind.
   */
  name: string
  /**
   * Price in fen, a whole number because `BigInt` throws on a fraction. The set's expected value
   * is the sum of `fen * bp` over 10000: for 数码好物盲盒 that is 28930000 / 10000 = 2893, below the
   * box's 2990. A changed price or chance means working this out again.
   */
  fen: number
  q: Quality
  norm: string
  /** Chance in hundredths of a percent; a box's chances add up to 10000. */
  bp: number
}

/**
 * The type of `box` is the union of the names in `DEMO_BOXES`, so a misspelt or renamed box fails
 * to compile instead of being skipped at run time.
 */
interface PrizeSet {
  /** The box of the accounts seed that holds the set. */
  box: (typeof DEMO_BOXES)[number]['name']
  /**
   * One text for the whole set, copied onto each of its prizes.
   */
  safety: string
  prizes: DemoPrize[]
}

// Each box holds what its name promises, and its expected prize value stays below its price.
const PRIZE_SETS: PrizeSet[] = [
  {
    box: '数码好物盲盒',
    safety: '请使用合格的充电器，远离高温和潮湿环境',
    prizes: [
      { n: 17, name: '拍立得相机', fen: 39900, q: 4, norm: '1台/盒', bp: 50 },
      { n: 14, name: '降噪蓝牙耳机', fen: 29900, q: 4, norm: '1副/盒', bp: 50 },
      { n: 18, name: '智能手表', fen: 12900, q: 3, norm: '1只/盒', bp: 300 },
      { n: 19, name: '便携蓝牙音箱', fen: 8900, q: 3, norm: '1只/盒', bp: 300 },
      { n: 15, name: '游戏手柄', fen: 9900, q: 3, norm: '1只/盒', bp: 300 },
      { n: 25, name: '10000mAh充电宝', fen: 4500, q: 2, norm: '1个/盒', bp: 2000 },
      { n: 26, name: '快充数据线', fen: 990, q: 1, norm: '1米', bp: 7000 },
    ],
  },
  {
    box: '校园文具盲盒',
    safety: '小零件请勿放入口中，笔尖请勿对人',
    prizes: [
      { n: 27, name: '金属钢笔礼盒', fen: 9900, q: 4, norm: '1支/盒', bp: 100 },
      { n: 28, name: '护眼台灯', fen: 4900, q: 3, norm: '1台/盒', bp: 450 },
      { n: 29, name: '手账本', fen: 2990, q: 3, norm: 'A5 100页', bp: 450 },
      { n: 30, name: '大容量笔袋', fen: 1290, q: 2, norm: '1个', bp: 2000 },
      { n: 31, name: '荧光笔套装', fen: 390, q: 1, norm: '3支/套', bp: 3500 },
      { n: 32, name: '便利贴', fen: 290, q: 1, norm: '100张/本', bp: 3500 },
    ],
  },
  {
    box: '潮玩手办盲盒',
    safety: '请远离火源，儿童需在成人看护下使用',
    prizes: [
      { n: 2, name: '编程机器人', fen: 19900, q: 4, norm: '1台/盒', bp: 100 },
      { n: 5, name: '火箭拼装模型', fen: 6900, q: 3, norm: '1套/盒', bp: 450 },
      { n: 24, name: '合金玩具车', fen: 4900, q: 3, norm: '1辆/盒', bp: 450 },
      { n: 1, name: '大号泰迪熊', fen: 3900, q: 2, norm: '60cm', bp: 700 },
      { n: 7, name: '企鹅抱枕', fen: 2990, q: 2, norm: '45cm', bp: 700 },
      { n: 4, name: '招财猫摆件', fen: 2500, q: 2, norm: '1个/盒', bp: 600 },
      { n: 6, name: '兔子毛绒挂件', fen: 790, q: 1, norm: '1个', bp: 3500 },
      { n: 3, name: '小黄鸭公仔', fen: 490, q: 1, norm: '1个', bp: 3500 },
    ],
  },
  {
    box: '零食能量盲盒',
    safety: '兑换券请在有效期内到校园门店使用，食品请尽快食用',
    prizes: [
      { n: 12, name: '奶茶周卡', fen: 9900, q: 4, norm: '7杯', bp: 100 },
      { n: 11, name: '纸杯蛋糕礼盒', fen: 3900, q: 3, norm: '4个/盒', bp: 450 },
      { n: 9, name: '甜甜圈礼盒', fen: 2900, q: 3, norm: '6个/盒', bp: 450 },
      { n: 8, name: '冰淇淋兑换券', fen: 1200, q: 2, norm: '1张', bp: 2000 },
      { n: 13, name: '西瓜味软糖', fen: 490, q: 1, norm: '200g/袋', bp: 3500 },
      { n: 10, name: '彩虹棒棒糖', fen: 390, q: 1, norm: '10支/包', bp: 3500 },
    ],
  },
  {
    box: '美妆个护盲盒',
    safety: '仅限外用，如有不适请停止使用',
    prizes: [
      { n: 37, name: '淡香水', fen: 19900, q: 4, norm: '50ml', bp: 100 },
      { n: 38, name: '丝绒口红', fen: 6900, q: 3, norm: '3.5g', bp: 450 },
      { n: 39, name: '随身化妆镜', fen: 4900, q: 3, norm: '1面', bp: 450 },
      { n: 40, name: '护手霜', fen: 2500, q: 2, norm: '50g', bp: 2000 },
      { n: 41, name: '补水面膜', fen: 990, q: 1, norm: '5片/盒', bp: 3500 },
      { n: 42, name: '彩色发圈', fen: 590, q: 1, norm: '6个/包', bp: 3500 },
    ],
  },
  {
    box: '运动装备盲盒',
    safety: '运动前请充分热身，量力而行',
    prizes: [
      { n: 20, name: '潮流运动鞋', fen: 29900, q: 4, norm: '1双', bp: 100 },
      { n: 18, name: '运动手环', fen: 12900, q: 3, norm: '1只/盒', bp: 450 },
      { n: 33, name: '篮球', fen: 8900, q: 3, norm: '7号', bp: 450 },
      { n: 34, name: '运动水杯', fen: 3900, q: 2, norm: '750ml', bp: 1000 },
      { n: 23, name: '冠军奖杯摆件', fen: 3500, q: 2, norm: '1个/盒', bp: 1000 },
      { n: 35, name: '计数跳绳', fen: 1290, q: 1, norm: '1根', bp: 3500 },
      { n: 36, name: '运动护腕', fen: 990, q: 1, norm: '1对', bp: 3500 },
    ],
  },
]

// Production date shown on the prize details: 2025-03-05 10:00 CST.
const PRODUCED_AT = BigInt(Date.UTC(2025, 2, 5, 2, 0, 0))

/** Prizes for every demo box that has none. */
export async function seedDraws(db: Db): Promise<void> {
  const boxes = await db.selectFrom('boxes').select(['id', 'name']).where('tenant_id', '=', DEMO_TENANT_ID).execute()
  const now = nowMs()
  for (const set of PRIZE_SETS) {
    const box = boxes.find((b) => b.name === set.box)
    if (!box) continue
    // One prize is enough to count the box as filled. Prize ids are new on every run, so this
    // check, not an id clash, is what keeps a second run from doubling the set; it also means that
    // prizes added to a set later do not reach a box already seeded.
    const has = await db.selectFrom('prizes').select('id').where('box_id', '=', box.id).limit(1).executeTakeFirst()
    if (has) continue
    // The position in the set becomes `sort`, so the listing order above, best quality first, is
    // kept in the rows.
    for (const [k, c] of set.prizes.entries()) {
      await db
        .insertInto('prizes')
        .values({
          id: newId(),
          tenant_id: DEMO_TENANT_ID,
          box_id: box.id,
          quality_id: BigInt(c.q),
          name: c.name,
          cover: `/static/demo/prize-${c.n}.png`,
          price_fen: BigInt(c.fen),
          chance_bp: BigInt(c.bp),
          sort: BigInt(k),
          performance: '外观精致，做工良好',
          norm: c.norm,
          ingredient: '以实物为准',
          safety: set.safety,
          produced_at: PRODUCED_AT,
          created_at: now,
        })
        .execute()
    }
  }
}
