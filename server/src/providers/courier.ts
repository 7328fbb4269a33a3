import type { Db } from '../db/connect.js'
import type { DeliveryOrderRow } from '../db/tables/bag.js'

export interface TrackingEvent {
  time: bigint
  status: string
  context: string
}

/** A parcel as a courier-data service knows it. */
export interface Parcel {
  /** The service's company code; empty lets the service recognise it from the number. */
  company: string
  number: string
  /** The receiver's phone: some companies answer only with it. Never logged. */
  phone: string
}

/** What the service says about a parcel, from its callback or a query. */
export interface ParcelReport {
  company: string
  number: string
  /** Newest first, as the service lists them; `key` is the same for the same event however often it comes. */
  events: Array<TrackingEvent & { key: string }>
  delivered: boolean
  /** The service stopped following the parcel before it arrived (no news for days): subscribe again later. */
  dropped: boolean
}

/** A courier-data service that reports a parcel's events by itself. */
export interface CourierService {
  readonly name: 'kuaidi100'
  /** The service's code for a company as the operator typed it; empty when the service should recognise it. */
  companyCode(typed: string): string
  /** Asks the service to call us back with every new event; throws when it refuses. */
  subscribe(parcel: Parcel): Promise<void>
  /** The service's events now; null while it knows nothing of the parcel. */
  query(parcel: Parcel): Promise<ParcelReport | null>
  /** A callback's form fields checked against their signature; null when it does not match. */
  readCallback(fields: Record<string, string>): ParcelReport | null
  /** What the service expects back: received (it stops sending this one) or not (it tries again). */
  callbackAnswer(received: boolean): unknown
}

/** Where a parcel's tracking events come from. */
export interface CourierProvider {
  readonly name: 'manual' | 'kuaidi100'
  /** The parcel's events, newest first. */
  events(db: Db, order: DeliveryOrderRow): Promise<TrackingEvent[]>
  /** The service that reports events by itself; null where the operator types them. */
  readonly service: CourierService | null
}

/** Events as stored: typed by the operator (console, npm run ship / npm run track) or reported by the service. */
async function storedEvents(db: Db, order: DeliveryOrderRow): Promise<TrackingEvent[]> {
  const rows = await db
    .selectFrom('delivery_events')
    .select(['exp_time', 'exp_status', 'exp_context'])
    .where('order_id', '=', order.id)
    .orderBy('exp_time', 'desc')
    .orderBy('id', 'desc')
    .execute()
  return rows.map((r) => ({ time: r.exp_time, status: r.exp_status, context: r.exp_context }))
}

export function manualCourier(): CourierProvider {
  return { name: 'manual', events: storedEvents, service: null }
}

/** A service's events land in the same table, so the tracking screen reads them the same way. */
export function serviceCourier(service: CourierService): CourierProvider {
  return { name: service.name, events: storedEvents, service }
}
