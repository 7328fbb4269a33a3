import type { Db } from '../connect.js'
import { newId } from '../../core/ids.js'
import { nowMs } from '../../core/time.js'
import { DEMO_TENANT_ID } from './core.js'

/** What ticked bag items can be combined into; picture n is /static/demo/product-n.png. */
const PRODUCTS: Array<{ n: number; name: string; fen: bigint }> = [
  { n: 6, name: '皇冠巨型泰迪熊', fen: 5900n },
  { n: 4, name: '民谣吉他', fen: 19900n },
  { n: 5, name: '校园自行车', fen: 39900n },
  { n: 3, name: '航拍无人机', fen: 89900n },
  { n: 2, name: '掌上游戏机', fen: 129900n },
  { n: 1, name: '轻薄笔记本电脑', fen: 399900n },
]

/** Prizes handed over through customer service rather than shipped from the app. */
const SERVICE_ONLY = ['奶茶周卡', '冰淇淋兑换券']
/** Limited editions. */
const LIMITED = ['拍立得相机', '编程机器人']

export async function seedBag(db: Db): Promise<void> {
  const now = nowMs()
  await db
    .insertInto('compose_products')
    .values(
      PRODUCTS.map((p, i) => ({
        id: newId(),
        tenant_id: DEMO_TENANT_ID,
        name: p.name,
        cover: `/static/demo/product-${p.n}.png`,
        price_fen: p.fen,
        integral: p.fen / 100n,
        busi_type: 1n,
        sort: BigInt(i),
        status: 1n,
        created_at: now,
      })),
    )
    .execute()

  // A piece breaks down into one point per whole yuan of its value, at least one.
  const prizes = await db.selectFrom('prizes').select(['id', 'name', 'price_fen']).where('tenant_id', '=', DEMO_TENANT_ID).execute()
  for (const p of prizes) {
    const kind = SERVICE_ONLY.includes(p.name) ? 2n : LIMITED.includes(p.name) ? 3n : 1n
    const integral = p.price_fen / 100n > 0n ? p.price_fen / 100n : 1n
    await db.updateTable('prizes').set({ integral, busi_type: kind }).where('id', '=', p.id).execute()
  }
}
