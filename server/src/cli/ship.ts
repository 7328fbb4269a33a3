// npm run ship -- ORDER TRACKING-NO [COMPANY]: marks a waiting shipping order shipped (ORDER is its id or order number).
import { runOperatorCommand } from './operator.js'
import { markShipped } from '../domain/deliveries.js'
import { subscribeShipped, trackingTimes } from '../domain/parcelTracking.js'
import { createCourier } from '../providers/index.js'

await runOperatorCommand('npm run ship -- ORDER TRACKING-NO [COMPANY]', 2, async (db, [order, expNo, company], settings, by) => {
  const tracking = createCourier(settings).service
  const o = await markShipped(db, order, expNo, company ?? '', tracking, by)
  const done = `order ${o.order_no} (${o.id}) shipped with ${expNo}`
  if (!tracking) return done
  const subscribed = await subscribeShipped(db, tracking, o.id, trackingTimes(settings))
  return `${done}; ${subscribed ? `followed at ${tracking.name}` : `${tracking.name} not reached, the server's tracking job retries`}`
})
