import type { Db } from '../connect.js'
import { newId } from '../../domain/ids.js'
import { nowMs } from '../../domain/time.js'
import { DEMO_TENANT_ID } from './core.js'

type Quality = 4 | 3 | 2 | 1

/** Demo prizes; picture n is /static/demo/prize-n.png. */
const CATALOGUE: Array<{ n: number; name: string; fen: number; q: Quality; norm: string }> = [
  { n: 1, name: '大号泰迪熊', fen: 6900, q: 2, norm: '60cm' },
  { n: 2, name: '编程机器人', fen: 59900, q: 4, norm: '1台/盒' },
  { n: 3, name: '小黄鸭公仔', fen: 990, q: 1, norm: '1个' },
  { n: 4, name: '招财猫摆件', fen: 3990, q: 2, norm: '1个/盒' },
  { n: 5, name: '火箭拼装模型', fen: 12900, q: 3, norm: '1套/盒' },
  { n: 6, name: '兔子毛绒挂件', fen: 1990, q: 1, norm: '1个' },
  { n: 7, name: '企鹅抱枕', fen: 4990, q: 2, norm: '45cm' },
  { n: 8, name: '冰淇淋兑换券', fen: 590, q: 1, norm: '1张' },
  { n: 9, name: '甜甜圈礼盒', fen: 1290, q: 1, norm: '6个/盒' },
  { n: 10, name: '彩虹棒棒糖', fen: 490, q: 1, norm: '10支/包' },
  { n: 11, name: '纸杯蛋糕礼盒', fen: 1590, q: 1, norm: '4个/盒' },
  { n: 12, name: '奶茶兑换券', fen: 1490, q: 1, norm: '1杯' },
  { n: 13, name: '西瓜抱枕', fen: 3990, q: 2, norm: '50cm' },
  { n: 14, name: '降噪蓝牙耳机', fen: 129900, q: 4, norm: '1副/盒' },
  { n: 15, name: '游戏手柄', fen: 19900, q: 3, norm: '1只/盒' },
  { n: 16, name: '智能手机', fen: 329900, q: 4, norm: '128GB' },
  { n: 17, name: '拍立得相机', fen: 59900, q: 4, norm: '1台/盒' },
  { n: 18, name: '智能手表', fen: 24900, q: 3, norm: '1只/盒' },
  { n: 19, name: '便携蓝牙音箱', fen: 19900, q: 3, norm: '1只/盒' },
  { n: 20, name: '潮流运动鞋', fen: 39900, q: 3, norm: '1双' },
  { n: 21, name: '卡通马克杯', fen: 5900, q: 2, norm: '350ml' },
  { n: 22, name: '多肉盆栽', fen: 1990, q: 1, norm: '1盆' },
  { n: 23, name: '限定奖杯摆件', fen: 9900, q: 2, norm: '1个/盒' },
  { n: 24, name: '合金玩具车', fen: 6900, q: 2, norm: '1辆/盒' },
]

/** Prize sets of the demo boxes: 6 to 12 prizes each, all four qualities in every box. */
const SETS: number[][] = [
  [14, 16, 18, 19, 15, 21, 23, 12, 22],
  [17, 5, 4, 7, 21, 3, 6, 8, 9, 10],
  [2, 20, 1, 13, 24, 23, 3, 6, 10, 11],
  [16, 2, 15, 18, 5, 1, 4, 7, 9, 11, 12, 22],
]

const DEMO_BOXES = [
  { name: '数码盲盒', fen: 2990n, cover: '/static/demo/box-1.png' },
  { name: '文具盲盒', fen: 990n, cover: '/static/demo/box-2.png' },
  { name: '潮玩盲盒', fen: 1990n, cover: '/static/demo/box-3.png' },
  { name: '学霸盲盒', fen: 3990n, cover: '/static/demo/box-4.png' },
]

/** Share of each quality in hundredths of a percent; together 100 %. */
const QUALITY_BP: Record<Quality, bigint> = { 4: 100n, 3: 900n, 2: 2000n, 1: 7000n }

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
    const set = SETS[i % SETS.length].map((n) => CATALOGUE.find((c) => c.n === n)!)
    for (const q of [4, 3, 2, 1] as Quality[]) {
      const of = set.filter((c) => c.q === q)
      const each = QUALITY_BP[q] / BigInt(of.length)
      const rest = QUALITY_BP[q] - each * BigInt(of.length)
      for (const [k, c] of of.entries()) {
        await db
          .insertInto('prizes')
          .values({
            id: newId(),
            tenant_id: DEMO_TENANT_ID,
            box_id: boxId,
            quality_id: BigInt(q),
            name: c.name,
            cover: `/static/demo/prize-${c.n}.png`,
            price_fen: BigInt(c.fen),
            chance_bp: each + (k === 0 ? rest : 0n),
            sort: BigInt(k),
            performance: '外观精致，做工良好',
            norm: c.norm,
            ingredient: '以实物为准',
            safety: '请远离火源，儿童需在成人看护下使用',
            produced_at: PRODUCED_AT,
            created_at: now,
          })
          .execute()
      }
    }
  }
}
