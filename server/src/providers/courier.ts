import type { Db } from '../db/connect.js'
import type { DeliveryOrderRow } from '../db/tables/bag.js'

export interface TrackingEvent {
  time: bigint
  status: string
  context: string
}

/** Where a parcel's tracking events come from. */
export interface CourierProvider {
  readonly name: 'manual'
  /** The parcel's events, newest first. */
  events(db: Db, order: DeliveryOrderRow): Promise<TrackingEvent[]>
}

/** Events entered by the operator (npm run ship / npm run track) until a courier service is connected. */
export function manualCourier(): CourierProvider {
  return {
    name: 'manual',
    async events(db, order) {
      const rows = await db
        .selectFrom('delivery_events')
        .select(['exp_time', 'exp_status', 'exp_context'])
        .where('order_id', '=', order.id)
        .orderBy('exp_time', 'desc')
        .orderBy('id', 'desc')
        .execute()
      return rows.map((r) => ({ time: r.exp_time, status: r.exp_status, context: r.exp_context }))
    },
  }
}
