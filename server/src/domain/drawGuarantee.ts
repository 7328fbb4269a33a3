import type { Db } from '../db/connect.js'
import type { Guarantee } from './odds.js'

// "At least one prize of quality X or better within N draws": after N - 1 draws in a row without one, the next draw
// is decided among those prizes only, with the same seeded roll mapped onto their chances. The misses are counted per
// student and box, for the quality guaranteed; a change of that quality starts the count again.

/** Whether the next draw is decided among the guaranteed prizes. */
export const isGuaranteedDraw = (g: Guarantee, misses: bigint) => misses >= g.draws - 1n

export const keepsGuarantee = (g: Guarantee, qualityId: bigint) => qualityId >= g.qualityId

/**
 * The student's misses on the box, read in the grant's transaction. The seed row taken just before serialises a
 * student's grants, so this read sees the last grant's count.
 */
export async function missesOf(trx: Db, userId: bigint, boxId: bigint, g: Guarantee): Promise<bigint> {
  const row = await trx.selectFrom('draw_pity').select(['quality_id', 'misses']).where('user_id', '=', userId).where('box_id', '=', boxId).executeTakeFirst()
  return row && row.quality_id === g.qualityId ? BigInt(row.misses) : 0n
}

export async function saveMisses(trx: Db, userId: bigint, boxId: bigint, g: Guarantee, misses: bigint): Promise<void> {
  await trx
    .insertInto('draw_pity')
    .values({ user_id: userId, box_id: boxId, quality_id: g.qualityId, misses })
    .onConflict((oc) => oc.columns(['user_id', 'box_id']).doUpdateSet({ quality_id: g.qualityId, misses }))
    .execute()
}
