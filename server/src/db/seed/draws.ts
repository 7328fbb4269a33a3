import type { Db } from '../connect.js'
import { newId } from '../../domain/ids.js'
import { nowMs } from '../../domain/time.js'
import { DEMO_TENANT_ID } from './core.js'

type Quality = 4 | 3 | 2 | 1

interface DemoPrize {
  /** Picture n is /static/demo/prize-n.png. */
  n: number
  name: string
  fen: number
  q: Quality
  norm: string
  /** Chance in hundredths of a percent; a box's chances add up to 10000. */
  bp: number
}

interface DemoBox {
  name: string
  fen: bigint
  cover: string
  safety: string
  prizes: DemoPrize[]
}

// Each box holds what its name promises, and its expected prize value stays below its price.
const DEMO_BOXES: DemoBox[] = [
  {
    name: '数码盲盒',
    fen: 3990n,
    cover: '/static/demo/box-1.png',
    safety: '请使用合格的充电器，远离高温和潮湿环境',
    prizes: [
      { n: 17, name: '拍立得相机', fen: 49900, q: 4, norm: '1台/盒', bp: 50 },
      { n: 14, name: '降噪蓝牙耳机', fen: 39900, q: 4, norm: '1副/盒', bp: 50 },
      { n: 18, name: '智能手表', fen: 15900, q: 3, norm: '1只/盒', bp: 300 },
      { n: 19, name: '便携蓝牙音箱', fen: 12900, q: 3, norm: '1只/盒', bp: 300 },
      { n: 15, name: '游戏手柄', fen: 9900, q: 3, norm: '1只/盒', bp: 300 },
      { n: 25, name: '10000mAh充电宝', fen: 5900, q: 2, norm: '1个/盒', bp: 2000 },
      { n: 26, name: '快充数据线', fen: 990, q: 1, norm: '1米', bp: 7000 },
    ],
  },
  {
    name: '文具盲盒',
    fen: 990n,
    cover: '/static/demo/box-2.png',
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
    name: '潮玩盲盒',
    fen: 1990n,
    cover: '/static/demo/box-3.png',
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
    name: '零食盲盒',
    fen: 990n,
    cover: '/static/demo/box-4.png',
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
]

// Production date shown on the prize details: 2025-03-05 10:00 CST.
const PRODUCED_AT = BigInt(Date.UTC(2025, 2, 5, 2, 0, 0))

async function demoBoxes(db: Db) {
  const existing = await db.selectFrom('boxes').select(['id']).where('tenant_id', '=', DEMO_TENANT_ID).orderBy('sort').orderBy('id').execute()
  if (existing.length >= DEMO_BOXES.length) return existing.map((b) => b.id)
  const now = nowMs()
  const groupId = newId()
  await db.insertInto('box_groups').values({ id: groupId, tenant_id: DEMO_TENANT_ID, name: '热门盲盒', sort: 1n, created_at: now }).execute()
  const ids = existing.map((b) => b.id)
  for (const [i, b] of DEMO_BOXES.slice(existing.length).entries()) {
    const id = newId()
    await db
      .insertInto('boxes')
      .values({
        id,
        tenant_id: DEMO_TENANT_ID,
        group_id: groupId,
        name: b.name,
        cover: b.cover,
        price_fen: b.fen,
        sort: BigInt(existing.length + i + 1),
        description: '',
        created_at: now + BigInt(i),
      })
      .execute()
    ids.push(id)
  }
  return ids
}

/** Prizes for every demo box that has none. */
export async function seedDraws(db: Db): Promise<void> {
  const boxIds = await demoBoxes(db)
  const now = nowMs()
  for (const [i, boxId] of boxIds.entries()) {
    const has = await db.selectFrom('prizes').select('id').where('box_id', '=', boxId).limit(1).executeTakeFirst()
    if (has) continue
    const box = DEMO_BOXES[i % DEMO_BOXES.length]
    for (const [k, c] of box.prizes.entries()) {
      await db
        .insertInto('prizes')
        .values({
          id: newId(),
          tenant_id: DEMO_TENANT_ID,
          box_id: boxId,
          quality_id: BigInt(c.q),
          name: c.name,
          cover: `/static/demo/prize-${c.n}.png`,
          price_fen: BigInt(c.fen),
          chance_bp: BigInt(c.bp),
          sort: BigInt(k),
          performance: '外观精致，做工良好',
          norm: c.norm,
          ingredient: '以实物为准',
          safety: box.safety,
          produced_at: PRODUCED_AT,
          created_at: now,
        })
        .execute()
    }
  }
}
