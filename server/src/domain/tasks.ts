/*
 * Works out which of a campus's active tasks a user has completed today and pays out their points.
 * Listing and claiming share one calculation of states, made from the day's claims, draws and paid
 * orders and keyed by the start of the China-time day, so every task opens again when that day
 * changes. Claiming repeats the calculation inside its transaction instead of relying on the list
 * shown earlier.
 */
import { sql } from 'kysely'
import type { Db } from '../db/connect.js'
import type { TaskTable } from '../db/tables/profile.js'
import type { Selectable } from 'kysely'
import type { SessionInfo } from './sessions.js'
import { DomainError } from '../core/errors.js'
import { changePoints } from './points.js'
import { newId } from '../core/ids.js'
import { cstDayStart, nowMs } from '../core/time.js'
import { transact } from '../db/transact.js'

export const NOTHING_TO_CLAIM = new DomainError(4902, '没有可领取奖励')

/** 1 claimed, 2 claimable, 3 not completed. */
export type TaskState = 1 | 2 | 3

type TaskRow = Selectable<TaskTable>

/** What the user did today that tasks look at. */
async function today(db: Db, userId: bigint, dayStart: bigint) {
  const draws = await db
    .selectFrom('draw_records')
    .select((eb) => eb.fn.countAll<string | number | bigint>().as('n'))
    .where('user_id', '=', userId)
    .where('created_at', '>=', dayStart)
    .executeTakeFirstOrThrow()
  // Counted by when the order was paid: one made yesterday and paid today counts today. With no
  // such orders the sum is null, read as 0 below.
  const spent = await db
    .selectFrom('orders')
    .select(sql<string | number | bigint | null>`sum(total_fen)`.as('fen'))
    .where('user_id', '=', userId)
    .where('product_type', '=', 'BOX')
    .where('status', '=', 'paid')
    .where('paid_at', '>=', dayStart)
    .executeTakeFirstOrThrow()
  return { draws: BigInt(draws.n), spentFen: BigInt(spent.fen ?? 0) }
}

/**
 * A kind not named here is never completed, so its task stays at state 3.
 */
function completed(task: TaskRow, done: { draws: bigint; spentFen: bigint }): boolean {
  if (task.kind === 'first_draw') return done.draws > 0n
  if (task.kind === 'daily_spend') return done.spentFen >= task.threshold_fen
  return false
}

/**
 * A claim outranks completion. With a daily_spend threshold of 5000 fen, 4999 spent gives 3, 5000
 * gives 2, and once claimed it is 1 for the rest of the day.
 */
async function states(db: Db, s: SessionInfo, dayStart: bigint) {
  const tasks = await db.selectFrom('tasks').selectAll().where('tenant_id', '=', s.tenantId).where('status', '=', 1n).orderBy('sort').orderBy('id').execute()
  const claimed = new Set(
    (await db.selectFrom('task_claims').select('task_id').where('user_id', '=', s.userId).where('day_start', '=', dayStart).execute()).map((c) => c.task_id),
  )
  const done = await today(db, s.userId, dayStart)
  return tasks.map((task) => ({ task, state: (claimed.has(task.id) ? 1 : completed(task, done) ? 2 : 3) as TaskState }))
}

/** Today's tasks of the user's campus, each with its state. */
export async function taskList(db: Db, s: SessionInfo) {
  const rows = await states(db, s, cstDayStart(nowMs()))
  return rows.map(({ task, state }) => ({
    id: task.id,
    name: task.name,
    memo: task.memo,
    taskPrice: task.points,
    currStatus: state,
    getJson: JSON.stringify({ kind: task.kind, threshold: String(task.threshold_fen) }),
  }))
}

/**
 * Claims the rewards of the named tasks that are claimable now, each once a day; the claim rows and the points
 * are one transaction. Tasks the app thinks claimable but are not are left out; none at all is refused.
 */
export async function claimTasks(db: Db, s: SessionInfo, taskIds: bigint[]): Promise<bigint> {
  return transact(db, async (trx) => {
    const now = nowMs()
    const dayStart = cstDayStart(now)
    // As a set, an id sent twice is claimed once.
    const wanted = new Set(taskIds)
    let total = 0n
    let claims = 0
    for (const { task, state } of await states(trx, s, dayStart)) {
      if (state !== 2 || !wanted.has(task.id)) continue
      const id = newId()
      const res = await trx
        .insertInto('task_claims')
        .values({ id, tenant_id: s.tenantId, user_id: s.userId, task_id: task.id, day_start: dayStart, points: task.points, created_at: now })
        .onConflict((oc) => oc.columns(['user_id', 'task_id', 'day_start']).doNothing())
        .executeTakeFirst()
      // No row inserted means a parallel request claimed this task after the states were read;
      // paying here would give the points twice.
      if (Number(res.numInsertedOrUpdatedRows ?? 0n) !== 1) continue
      await changePoints(trx, { userId: s.userId, delta: task.points, reason: 'task', ref: String(id) })
      total += task.points
      claims++
    }
    // Counts claims rather than points, so claiming a task worth 0 points still succeeds.
    if (claims === 0) throw NOTHING_TO_CLAIM
    return total
  })
}
