import type { Db } from '../db/connect.js'
import { tenantTexts } from './tenantTexts.js'

/** The box screen's rules, one paragraph a line, as a campus sets them (the fixed text until it does). */
export const BOX_RULES_KEY = 'BOX_RULES'

export const DEFAULT_BOX_RULES = [
  '1.本盲盒无隐藏款，已在概率按钮内显示。常见概率则标注在物品右上角，用户可根据显示概率得出相应成本。各盲盒内所有物品等级概率统计已显示在盒内显著地方。',
  '2.盲盒开取后若对开出物品不满意可进行退款或换取同价值的物品。退款和换货可在屏幕下导航栏的“背包”里面进行操作申请。也可联系客服进行退换货处理。',
].join('\n')

const HIDDEN_QUALITY = 2n

export function rulesParagraphs(text: string): string[] {
  return text
    .split('\n')
    .map((l) => l.trim())
    .filter((l) => l !== '')
}

export async function boxRulesText(db: Db, tenantId: bigint): Promise<string> {
  const found = (await tenantTexts(db, tenantId, [BOX_RULES_KEY]))[BOX_RULES_KEY]
  return found && found.trim() !== '' ? found : DEFAULT_BOX_RULES
}

/**
 * Where the rules contradict what a buyer sees elsewhere: "no hidden prizes" beside a box that lists a 隐藏款 level,
 * or a refund promised beside the purchase notice "盲盒一经开启后除商品质量外不支持退款".
 */
export function rulesWarnings(text: string, boxes: Array<{ name: string; qualities: bigint[] }>): string[] {
  const out: string[] = []
  if (/无隐藏款/.test(text)) {
    for (const b of boxes) if (b.qualities.includes(HIDDEN_QUALITY)) out.push(`「${b.name}」有隐藏款,与规则中的“无隐藏款”矛盾`)
  }
  const promisesRefund = /可[以]?(进行)?退款|退款和换货|申请退款/.test(text) && !/不支持退款|不予退款|不可退款/.test(text)
  if (promisesRefund) out.push('规则承诺可以退款,与购买页的“盲盒一经开启后除商品质量外不支持退款”矛盾')
  return out
}

/** The warnings for a campus's rules over its boxes on sale. */
export async function campusRulesWarnings(db: Db, tenantId: bigint, text: string): Promise<string[]> {
  const rows = await db
    .selectFrom('boxes as b')
    .innerJoin('prizes as p', 'p.box_id', 'b.id')
    .select(['b.id', 'b.name', 'p.quality_id'])
    .where('b.tenant_id', '=', tenantId)
    .where('b.status', '=', 1n)
    .where('p.retired', '=', 0n)
    .where('p.chance_bp', '>', 0n)
    .orderBy('b.sort')
    .orderBy('b.id')
    .execute()
  const boxes = new Map<bigint, { name: string; qualities: bigint[] }>()
  for (const r of rows) {
    const b = boxes.get(r.id) ?? { name: r.name, qualities: [] }
    b.qualities.push(r.quality_id)
    boxes.set(r.id, b)
  }
  return rulesWarnings(text, [...boxes.values()])
}
