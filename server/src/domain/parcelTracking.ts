import type { Db } from '../db/connect.js'
import { transact } from '../db/transact.js'
import { isPostgres } from '../db/db.js'
import type { DeliveryOrderRow, ParcelTrackingRow } from '../db/tables/bag.js'
import type { CourierService, Parcel, ParcelReport } from '../providers/courier.js'
import { DELIVERY_DONE, DELIVERY_SHIPPED } from './deliveryStatus.js'
import { newId } from '../core/ids.js'
import { nowMs } from '../core/time.js'

// A parcel shipped while a courier-data service is set is followed there: subscribed right after shipping (the
// tracking job retries a failed subscription), its events recorded as the service calls back, and queried when the
// service has been quiet for a while, so a lost callback is caught up. A delivered parcel ends its order.

export interface TrackingTimes {
  /** A subscribed parcel not heard of for this long is queried. */
  quietMs: bigint
}

export function trackingTimes(settings: { trackingQuietMinutes: number }): TrackingTimes {
  return { quietMs: BigInt(settings.trackingQuietMinutes) * 60_000n }
}

const FIRST_RETRY_MS = 60_000n
/** Parcels still travelling after this are no longer followed. */
export const GIVE_UP_MS = 60n * 86_400_000n

/** Gap after the n-th failed subscription (n from 0): 1 min, 2, 4, … up to the quiet time. */
function retryGap(attempts: bigint, quietMs: bigint): bigint {
  const gap = FIRST_RETRY_MS * 2n ** (attempts < 16n ? attempts : 16n)
  return gap < quietMs ? gap : quietMs
}

const parcelOf = (row: ParcelTrackingRow): Parcel => ({ company: row.company, number: row.number, phone: row.phone })

/** Starts following a parcel, in the transaction that ships it; the subscription is sent once that commits. */
export async function followParcel(trx: Db, service: CourierService, order: DeliveryOrderRow): Promise<void> {
  const now = nowMs()
  await trx
    .insertInto('parcel_tracking')
    .values({
      order_id: order.id,
      provider: service.name,
      company: service.companyCode(order.exp_company),
      number: order.exp_no,
      phone: order.receiver_phone,
      state: 'pending',
      next_check_at: now,
      created_at: now,
      updated_at: now,
    })
    .onConflict((oc) => oc.column('order_id').doNothing())
    .execute()
}

/** Sends the subscription of a parcel waiting for one; on failure the tracking job tries again later. */
export async function subscribeParcel(db: Db, service: CourierService, row: ParcelTrackingRow, times: TrackingTimes, now = nowMs()): Promise<void> {
  try {
    await service.subscribe(parcelOf(row))
  } catch (err) {
    await db
      .updateTable('parcel_tracking')
      .set({ attempts: row.attempts + 1n, next_check_at: now + retryGap(row.attempts, times.quietMs), updated_at: now })
      .where('order_id', '=', row.order_id)
      .where('state', '=', 'pending')
      .execute()
    throw err
  }
  await db
    .updateTable('parcel_tracking')
    .set({ state: 'subscribed', attempts: 0n, next_check_at: now + times.quietMs, updated_at: now })
    .where('order_id', '=', row.order_id)
    .where('state', '=', 'pending')
    .execute()
}

/** Subscribes a parcel just shipped; false (and the job retries) when the service could not be reached. */
export async function subscribeShipped(db: Db, service: CourierService, orderId: bigint, times: TrackingTimes): Promise<boolean> {
  const row = await db.selectFrom('parcel_tracking').selectAll().where('order_id', '=', orderId).where('state', '=', 'pending').executeTakeFirst()
  if (!row) return true
  try {
    await subscribeParcel(db, service, row, times)
    return true
  } catch {
    return false
  }
}

/**
 * Records what the service says about one followed parcel, in one transaction: events it has not reported before,
 * the order finished when the parcel was delivered. Answers how many events were new.
 */
async function applyReport(db: Db, row: ParcelTrackingRow, report: ParcelReport, times: TrackingTimes, now: bigint): Promise<number> {
  return transact(db, async (trx) => {
    let added = 0
    if (report.events.length) {
      const res = await trx
        .insertInto('delivery_events')
        .values(
          report.events.map((e) => ({
            id: newId(),
            order_id: row.order_id,
            exp_time: e.time,
            exp_status: e.status,
            exp_context: e.context,
            source_key: e.key,
            created_at: now,
          })),
        )
        .onConflict((oc) => oc.columns(['order_id', 'source_key']).doNothing())
        .executeTakeFirst()
      added = Number(res.numInsertedOrUpdatedRows ?? 0n)
    }
    if (report.delivered) {
      await trx
        .updateTable('delivery_orders')
        .set({ status: DELIVERY_DONE, updated_at: now })
        .where('id', '=', row.order_id)
        .where('status', '=', DELIVERY_SHIPPED)
        .execute()
    }
    await trx
      .updateTable('parcel_tracking')
      .set({
        state: report.delivered ? 'ended' : report.dropped ? 'pending' : 'subscribed',
        company: row.company || report.company,
        last_heard_at: now,
        next_check_at: now + times.quietMs,
        updated_at: now,
      })
      .where('order_id', '=', row.order_id)
      .where('state', '<>', 'ended')
      .execute()
    return added
  })
}

/** A checked callback: applied to every followed parcel with that number (of that company, once known). */
export async function recordCallback(db: Db, service: CourierService, report: ParcelReport, times: TrackingTimes): Promise<number> {
  const rows = await db.selectFrom('parcel_tracking').selectAll().where('provider', '=', service.name).where('number', '=', report.number).execute()
  let added = 0
  const now = nowMs()
  for (const row of rows) {
    if (row.company && report.company && row.company !== report.company) continue
    added += await applyReport(db, row, report, times, now)
  }
  return added
}

/** Claims due parcels by moving their next check on; on PostgreSQL rows another process holds are skipped. */
async function claimDue(db: Db, provider: string, now: bigint, times: TrackingTimes, limit: number): Promise<ParcelTrackingRow[]> {
  return transact(db, async (trx) => {
    let q = trx
      .selectFrom('parcel_tracking')
      .selectAll()
      .where('provider', '=', provider)
      .where('state', 'in', ['pending', 'subscribed'])
      .where('next_check_at', '<=', now)
      .orderBy('next_check_at')
      .limit(limit)
    if (isPostgres(trx)) q = q.forUpdate().skipLocked()
    const due = await q.execute()
    for (const row of due) {
      await trx.updateTable('parcel_tracking').set({ next_check_at: now + times.quietMs }).where('order_id', '=', row.order_id).execute()
    }
    return due
  })
}

export interface TrackingOutcome {
  subscribed: number
  queried: number
  events: number
  failed: number
}

/** One pass of the tracking job: subscriptions to retry, quiet parcels to query, old ones to let go. */
export async function trackingPass(
  db: Db,
  service: CourierService,
  times: TrackingTimes,
  opts: { now?: bigint; limit?: number; onError?: (orderId: bigint, err: unknown) => void } = {},
): Promise<TrackingOutcome> {
  const now = opts.now ?? nowMs()
  const out: TrackingOutcome = { subscribed: 0, queried: 0, events: 0, failed: 0 }
  for (const row of await claimDue(db, service.name, now, times, opts.limit ?? 100)) {
    try {
      if (now - row.created_at > GIVE_UP_MS) {
        await db.updateTable('parcel_tracking').set({ state: 'ended', updated_at: now }).where('order_id', '=', row.order_id).execute()
      } else if (row.state === 'pending') {
        await subscribeParcel(db, service, row, times, now)
        out.subscribed++
      } else {
        out.queried++
        const report = await service.query(parcelOf(row))
        if (report) out.events += await applyReport(db, row, report, times, now)
      }
    } catch (err) {
      out.failed++
      opts.onError?.(row.order_id, err)
    }
  }
  return out
}
