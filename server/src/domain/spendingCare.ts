import { sql } from 'kysely'
import type { Db } from '../db/connect.js'
import { transact } from '../db/transact.js'
import { compiledQuery } from '../db/compiledQuery.js'
import type { SpendingLimitRow } from '../db/tables/fairness.js'
import { DomainError, InvalidError } from '../core/errors.js'
import { fenToYuan, fenToYuanText, yuanToFen } from '../core/money.js'
import { cstDayStart, formatCst, nowMs } from '../core/time.js'
import type { SessionInfo } from './sessions.js'

// Limits a student sets on their own draw spending, and caps a campus sets for all its students. A lower limit holds
// at once; a higher one (or none) only a day later, so a limit cannot be lifted in the heat of the moment.

const DAY_MS = 86_400_000n
export const RAISE_DELAY_MS = DAY_MS
export const COOLING_OFF_DAYS = [1, 7] as const
/** The highest limit or cap a student or campus may set: ¥1,000,000. */
export const MAX_LIMIT_FEN = 100_000_000n

export class SpendingRefusal extends DomainError {}
export const COOLING_OFF_CODE = 4621
export const DAILY_LIMIT_CODE = 4622
export const MONTHLY_LIMIT_CODE = 4623

type Side = 'daily' | 'monthly'

/** The limits in force at `now`: a pending raise that has come due counts as made. */
export function limitsAt(row: SpendingLimitRow | undefined, now: bigint): { daily: bigint | null; monthly: bigint | null } {
  if (!row) return { daily: null, monthly: null }
  const due = row.pending_at !== null && row.pending_at <= now
  return {
    daily: due && row.pending_daily_set ? row.pending_daily_fen : row.daily_fen,
    monthly: due && row.pending_monthly_set ? row.pending_monthly_fen : row.monthly_fen,
  }
}

/** The first day of the China-time month containing ms, as epoch ms. */
function cstMonthStart(ms: bigint): bigint {
  const d = new Date(Number(cstDayStart(ms)) + 8 * 3600 * 1000)
  return BigInt(Date.UTC(d.getUTCFullYear(), d.getUTCMonth(), 1)) - 8n * 3600n * 1000n
}

const strictest = (...caps: Array<bigint | null | undefined>) =>
  caps.reduce<bigint | null>((m, c) => (c === null || c === undefined ? m : m === null || c < m ? c : m), null)

/** Draw spending since `since`: paid orders and unpaid ones still open (each holds its amount until it closes). */
async function spentSince(trx: Db, userId: bigint, since: bigint): Promise<bigint> {
  const row = await trx
    .selectFrom('orders')
    .select(sql<string | number | bigint>`coalesce(sum(total_fen), 0)`.as('fen'))
    .where('user_id', '=', userId)
    .where('product_type', '=', 'BOX')
    .where('status', 'in', ['paid', 'unpaid'])
    .where('created_at', '>=', since)
    .executeTakeFirst()
  return BigInt(row?.fen ?? 0)
}

async function limitRow(db: Db, userId: bigint) {
  return db.selectFrom('spending_limits').selectAll().where('user_id', '=', userId).executeTakeFirst()
}

async function campusCaps(db: Db, tenantId: bigint) {
  return db.selectFrom('tenant_spending_caps').select(['daily_fen', 'monthly_fen']).where('tenant_id', '=', tenantId).executeTakeFirst()
}

/** The student's limits row and the campus caps, read in one statement on the purchase path. */
const limitsAndCapsQuery = compiledQuery((db, $: { userId: bigint; tenantId: bigint }) =>
  db
    .selectFrom('tenants as t')
    .leftJoin('spending_limits as l', (j) => j.on('l.user_id', '=', $.userId))
    .leftJoin('tenant_spending_caps as c', 'c.tenant_id', 't.id')
    .selectAll('l')
    .select(['c.tenant_id as cap_tenant_id', 'c.daily_fen as cap_daily_fen', 'c.monthly_fen as cap_monthly_fen'])
    .where('t.id', '=', $.tenantId),
)

/** The read `checkSpending` starts with, to be sent along with another (see `pendingOrderRoom`). */
export function spendingRead(db: Db, who: Pick<SessionInfo, 'tenantId' | 'userId'>) {
  return limitsAndCapsQuery.statement(db, { userId: who.userId, tenantId: who.tenantId })
}

type SpendingRead = Awaited<ReturnType<typeof limitsAndCapsQuery.first>>

async function limitsAndCaps(db: Db, userId: bigint, tenantId: bigint, read?: SpendingRead[]) {
  const r = read ? read[0] : await limitsAndCapsQuery.first(db, { userId, tenantId })
  if (!r) return { row: await limitRow(db, userId), caps: undefined }
  const { cap_tenant_id, cap_daily_fen, cap_monthly_fen, ...limits } = r
  return {
    row: limits.user_id === null ? undefined : (limits as SpendingLimitRow),
    caps: cap_tenant_id === null ? undefined : { daily_fen: cap_daily_fen, monthly_fen: cap_monthly_fen },
  }
}

/**
 * Refuses a draw purchase of `amountFen` that the student's cooling-off, limits or the campus caps forbid. Runs in
 * the transaction that writes the order, after the user's row is locked, so parallel purchases count one after
 * another. Free draws (amount 0) pass the limits but not a cooling-off. `read`: the rows of `spendingRead`, when
 * they were read under the lock already.
 */
export async function checkSpending(trx: Db, who: Pick<SessionInfo, 'tenantId' | 'userId'>, amountFen: bigint, now = nowMs(), read?: SpendingRead[]): Promise<void> {
  const { row, caps } = await limitsAndCaps(trx, who.userId, who.tenantId, read)
  if (row && row.cooling_until > now) {
    throw new SpendingRefusal(COOLING_OFF_CODE, `冷静期中,${formatCst(row.cooling_until).slice(0, 16)}后可再次购买`)
  }
  const own = limitsAt(row, now)
  const daily = strictest(own.daily, caps?.daily_fen)
  const monthly = strictest(own.monthly, caps?.monthly_fen)
  if (daily !== null && (await spentSince(trx, who.userId, cstDayStart(now))) + amountFen > daily) {
    throw new SpendingRefusal(DAILY_LIMIT_CODE, `已达到每日抽盒消费限额¥${fenToYuanText(daily)},明天再来吧`)
  }
  if (monthly !== null && (await spentSince(trx, who.userId, cstMonthStart(now))) + amountFen > monthly) {
    throw new SpendingRefusal(MONTHLY_LIMIT_CODE, `已达到每月抽盒消费限额¥${fenToYuanText(monthly)}`)
  }
}

const yuanOrNull = (fen: bigint | null | undefined) => (fen === null || fen === undefined ? null : fenToYuan(fen))

/** What the student's care screen shows. */
export async function spendingState(db: Db, who: SessionInfo) {
  const now = nowMs()
  const row = await limitRow(db, who.userId)
  const caps = await campusCaps(db, who.tenantId)
  const own = limitsAt(row, now)
  const pendingDue = row?.pending_at !== null && row?.pending_at !== undefined && row.pending_at <= now
  const pending =
    row && row.pending_at !== null && !pendingDue
      ? {
          effectiveTime: formatCst(row.pending_at),
          ...(row.pending_daily_set ? { dailyLimit: yuanOrNull(row.pending_daily_fen) } : {}),
          ...(row.pending_monthly_set ? { monthlyLimit: yuanOrNull(row.pending_monthly_fen) } : {}),
        }
      : null
  return {
    dailyLimit: yuanOrNull(own.daily),
    monthlyLimit: yuanOrNull(own.monthly),
    pending,
    coolingUntil: row && row.cooling_until > now ? formatCst(row.cooling_until) : null,
    campusDailyCap: yuanOrNull(caps?.daily_fen),
    campusMonthlyCap: yuanOrNull(caps?.monthly_fen),
    spentToday: fenToYuan(await spentSince(db, who.userId, cstDayStart(now))),
    spentThisMonth: fenToYuan(await spentSince(db, who.userId, cstMonthStart(now))),
  }
}

export const BAD_LIMIT = new InvalidError('限额需为0.01至1000000元之间的金额')

/** A limit as sent: a yuan amount, or null / "" for none. */
export function readLimit(value: unknown): bigint | null {
  if (value === null || value === undefined || value === '') return null
  const fen = yuanToFen(value)
  if (fen === null || fen <= 0n || fen > MAX_LIMIT_FEN) throw BAD_LIMIT
  return fen
}

/** Lowers take effect now, raises (and removals) a day later; a later lower cancels a waiting raise of that side. */
export async function setSpendingLimits(db: Db, who: SessionInfo, input: { dailyLimit?: unknown; monthlyLimit?: unknown }) {
  const wanted: Partial<Record<Side, bigint | null>> = {}
  if ('dailyLimit' in input) wanted.daily = readLimit(input.dailyLimit)
  if ('monthlyLimit' in input) wanted.monthly = readLimit(input.monthlyLimit)
  await transact(db, async (trx) => {
    const now = nowMs()
    const row = await limitRow(trx, who.userId)
    const inForce = limitsAt(row, now)
    // A raise that came due is written down before anything else changes.
    const pendingDue = row?.pending_at !== null && row?.pending_at !== undefined && row.pending_at <= now
    const next = {
      daily_fen: inForce.daily,
      monthly_fen: inForce.monthly,
      pending_daily_fen: pendingDue ? null : (row?.pending_daily_fen ?? null),
      pending_monthly_fen: pendingDue ? null : (row?.pending_monthly_fen ?? null),
      pending_daily_set: pendingDue ? 0n : (row?.pending_daily_set ?? 0n),
      pending_monthly_set: pendingDue ? 0n : (row?.pending_monthly_set ?? 0n),
      pending_at: pendingDue ? null : (row?.pending_at ?? null),
    }
    for (const side of ['daily', 'monthly'] as const) {
      if (!(side in wanted)) continue
      const v = wanted[side]!
      const current = inForce[side]
      // Sent again unchanged: nothing to do (a raise already waiting keeps waiting).
      if (v === current) continue
      const lower = v !== null && (current === null || v < current)
      if (lower) {
        next[`${side}_fen`] = v
        next[`pending_${side}_fen`] = null
        next[`pending_${side}_set`] = 0n
      } else {
        next[`pending_${side}_fen`] = v
        next[`pending_${side}_set`] = 1n
        next.pending_at = now + RAISE_DELAY_MS
      }
    }
    if (!next.pending_daily_set && !next.pending_monthly_set) next.pending_at = null
    await trx
      .insertInto('spending_limits')
      .values({ user_id: who.userId, tenant_id: who.tenantId, cooling_until: 0n, updated_at: now, ...next })
      .onConflict((oc) => oc.column('user_id').doUpdateSet({ ...next, updated_at: now }))
      .execute()
  })
  return spendingState(db, who)
}

export const BAD_COOLING = new InvalidError('冷静期只能选择24小时或7天')

/** No purchases for one or seven days from now; a cooling-off already running is never shortened. */
export async function startCoolingOff(db: Db, who: SessionInfo, days: number) {
  if (!(COOLING_OFF_DAYS as readonly number[]).includes(days)) throw BAD_COOLING
  await transact(db, async (trx) => {
    const now = nowMs()
    const until = now + BigInt(days) * DAY_MS
    await trx
      .insertInto('spending_limits')
      .values({
        user_id: who.userId,
        tenant_id: who.tenantId,
        daily_fen: null,
        monthly_fen: null,
        pending_daily_fen: null,
        pending_monthly_fen: null,
        pending_at: null,
        cooling_until: until,
        updated_at: now,
      })
      .onConflict((oc) =>
        oc.column('user_id').doUpdateSet({
          cooling_until: sql<bigint>`case when spending_limits.cooling_until > ${until} then spending_limits.cooling_until else ${until} end`,
          updated_at: now,
        }),
      )
      .execute()
  })
  return spendingState(db, who)
}

/** A campus's caps for each of its students (null: none). */
export async function setCampusCaps(trx: Db, tenantId: bigint, dailyFen: bigint | null, monthlyFen: bigint | null) {
  const now = nowMs()
  await trx
    .insertInto('tenant_spending_caps')
    .values({ tenant_id: tenantId, daily_fen: dailyFen, monthly_fen: monthlyFen, updated_at: now })
    .onConflict((oc) => oc.column('tenant_id').doUpdateSet({ daily_fen: dailyFen, monthly_fen: monthlyFen, updated_at: now }))
    .execute()
}

export async function campusCapsView(db: Db, tenantId: bigint) {
  const caps = await campusCaps(db, tenantId)
  return { dailyCap: yuanOrNull(caps?.daily_fen), monthlyCap: yuanOrNull(caps?.monthly_fen) }
}
