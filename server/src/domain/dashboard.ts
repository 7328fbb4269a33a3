/*
 * Aggregates one campus's paid orders, draws and new users over a run of CST days ending today.
 * Two base queries, paid orders and box draws, are each narrowed and grouped several ways, then
 * joined in memory by box and by day. Money stays in bigint fen throughout, and payoutPercent
 * turns a pair of such sums into text.
 */
import { sql } from 'kysely'
import type { Db } from '../db/connect.js'
import { cstDayStart, nowMs } from '../core/time.js'

const DAY_MS = 86_400_000n
const CST_OFFSET_MS = 8n * 3_600_000n

/** A CST day number, the same in SQL on both dialects (integer division of bigints). */
const dayOf = (column: string) => sql<bigint>`(${sql.ref(column)} + ${sql.lit(Number(CST_OFFSET_MS))}) / ${sql.lit(Number(DAY_MS))}`

/** Whole CST days: today alone for 1, today and the six before for 7, and so on. */
export function periodStart(days: number, now = nowMs()): bigint {
  // Today counts as one of the days, so 7 goes back six days from today's CST midnight.
  return cstDayStart(now) - BigInt(days - 1) * DAY_MS
}

/**
 * The day number already includes the CST shift, so reading it as UTC midnight prints the CST
 * date: 20000 gives 2024-10-04.
 */
function dayLabel(day: bigint): string {
  return new Date(Number(day * DAY_MS)).toISOString().slice(0, 10)
}

/** Money in and prizes out for one campus over the period. */
export async function dashboard(db: Db, tenantId: bigint, days: number) {
  const from = periodStart(days)
  // Kysely builders are immutable, so each query below extends this one without affecting the
  // others.
  const paid = db
    .selectFrom('orders')
    .where('tenant_id', '=', tenantId)
    .where('status', '=', 'paid')
    .where('paid_at', '>=', from)
  const revenueByType = await paid
    .select(['product_type', (eb) => eb.fn.sum<bigint>('total_fen').as('fen'), (eb) => eb.fn.countAll<bigint>().as('n')])
    .groupBy('product_type')
    .execute()
  // Only draws with source BOX count, which keeps payout comparable with the BOX order revenue.
  const draws = db
    .selectFrom('draw_records')
    .where('tenant_id', '=', tenantId)
    .where('source', '=', 'BOX')
    .where('created_at', '>=', from)
  const drawCount = await draws.select((eb) => eb.fn.countAll<bigint>().as('n')).executeTakeFirstOrThrow()
  const newUsers = await db
    .selectFrom('users')
    .select((eb) => eb.fn.countAll<bigint>().as('n'))
    .where('tenant_id', '=', tenantId)
    .where('created_at', '>=', from)
    .executeTakeFirstOrThrow()

  // Payout per box: the value of the prizes granted against what the draws took in.
  const boxIn = await paid
    .where('product_type', '=', 'BOX')
    .select(['box_id', (eb) => eb.fn.sum<bigint>('total_fen').as('fen')])
    .groupBy('box_id')
    .execute()
  const boxOut = await draws
    .select(['box_id', (eb) => eb.fn.sum<bigint>('price_fen').as('fen'), (eb) => eb.fn.countAll<bigint>().as('n')])
    .groupBy('box_id')
    .execute()
  const boxes = await db.selectFrom('boxes').select(['id', 'name']).where('tenant_id', '=', tenantId).execute()
  const perBox = boxes
    .map((b) => {
      // A box with no paid orders in the period has no group row and reads as 0.
      const inFen = BigInt(boxIn.find((r) => r.box_id === b.id)?.fen ?? 0)
      const out = boxOut.find((r) => r.box_id === b.id)
      const outFen = BigInt(out?.fen ?? 0)
      return { boxId: b.id, name: b.name, revenueFen: inFen, payoutFen: outFen, draws: BigInt(out?.n ?? 0) }
    })
    .filter((b) => b.revenueFen > 0n || b.draws > 0n)

  const daily = await paid
    .select([dayOf('paid_at').as('day'), (eb) => eb.fn.sum<bigint>('total_fen').as('fen')])
    .groupBy(dayOf('paid_at'))
    .execute()
  const dailyDraws = await draws
    .select([dayOf('created_at').as('day'), (eb) => eb.fn.countAll<bigint>().as('n')])
    .groupBy(dayOf('created_at'))
    .execute()
  // Uses the same shift and division as dayOf, so these numbers match the grouped SQL days.
  const firstDay = (from + CST_OFFSET_MS) / DAY_MS
  // Walking the days rather than the rows gives quiet days a zero entry and keeps the series
  // exactly `days` long, oldest first.
  const series = Array.from({ length: days }, (_, i) => {
    const day = firstDay + BigInt(i)
    return {
      day: dayLabel(day),
      revenueFen: BigInt(daily.find((r) => BigInt(r.day) === day)?.fen ?? 0),
      draws: BigInt(dailyDraws.find((r) => BigInt(r.day) === day)?.n ?? 0),
    }
  })

  const drawRevenueFen = BigInt(revenueByType.find((r) => r.product_type === 'BOX')?.fen ?? 0)
  // Sums all product types; whatever is not BOX becomes mallSalesFen.
  const revenueFen = revenueByType.reduce((s, r) => s + BigInt(r.fen ?? 0), 0n)
  return {
    revenueFen,
    drawRevenueFen,
    mallSalesFen: revenueFen - drawRevenueFen,
    draws: BigInt(drawCount.n),
    newUsers: BigInt(newUsers.n),
    perBox,
    series,
  }
}

/** Payout as a percentage with two decimals, exact: prizes granted ÷ what the draws took in. */
export function payoutPercent(payoutFen: bigint, revenueFen: bigint): string {
  // Bigint division by zero would throw.
  if (revenueFen === 0n) return '-'
  // Adding half the divisor rounds to the nearest hundredth of a percent: 2 against 3 gives 20001
  // / 3 = 6667, shown as 66.67%. Padding keeps 5 as 0.05%.
  const bp = (payoutFen * 10000n + revenueFen / 2n) / revenueFen
  return `${bp / 100n}.${String(bp % 100n).padStart(2, '0')}%`
}
