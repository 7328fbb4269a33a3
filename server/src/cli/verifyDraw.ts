// npm run verify-draw -- DRAW_ID [DRAW_ID...]: recomputes each draw from the database and says whether it gave the recorded prize.
import { runOperatorCommand } from './operator.js'
import { drawProof, recompute, serverSeedHash } from '../domain/fairDraws.js'
import { InvalidError } from '../core/errors.js'
import { toId } from '../core/ids.js'
import type { Db } from '../db/connect.js'

async function verifyOne(db: Db, id: string): Promise<string> {
  const drawId = toId(id)
  if (drawId === null) throw new InvalidError('抽奖记录编号无效')
  const proof = await drawProof(db, drawId)
  if (proof.serverSeed === null || proof.nonce === null) throw new InvalidError(`draw ${drawId} was made before draws were committed to a seed`)
  const computed = recompute(proof)
  const hashOk = serverSeedHash(proof.serverSeed) === proof.serverSeedHash
  const names = new Map(proof.entries.map((e) => [e.prizeId, e.name]))
  const ok = hashOk && computed === proof.prizeId
  if (!ok) process.exitCode = 1
  return [
    `draw ${proof.drawId} (${proof.createTime}), box ${proof.boxId}, odds version ${proof.oddsVersion}, ${proof.entries.length} prizes`,
    `server seed hash ${proof.serverSeedHash}${hashOk ? '' : ' (does NOT match the seed)'}`,
    // An unrevealed seed is still the student's secret-to-be: it is used here but not printed.
    `server seed ${proof.seedRevealed ? proof.serverSeed : '(not yet revealed to the student)'}`,
    `client seed ${proof.clientSeed}, nonce ${proof.nonce}, index ${proof.index}`,
    `recorded prize ${proof.prizeId} ${proof.prizeName}`,
    `recomputed prize ${computed ?? '-'} ${computed === null ? '' : (names.get(computed) ?? '')}`,
    ok ? 'OK: the draw follows from its seeds' : 'MISMATCH',
  ].join('\n')
}

await runOperatorCommand('npm run verify-draw -- DRAW_ID [DRAW_ID...]', 1, async (db, ids) => {
  const out: string[] = []
  for (const id of ids) out.push(await verifyOne(db, id))
  return out.join('\n\n')
})
