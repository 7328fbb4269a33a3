// npm run ship -- ORDER TRACKING-NO [COMPANY]: marks a waiting shipping order shipped (ORDER is its id or order number).
import { runOperatorCommand } from './operator.js'
import { markShipped } from '../domain/deliveries.js'

await runOperatorCommand('npm run ship -- ORDER TRACKING-NO [COMPANY]', 2, async (db, [order, expNo, company], by) => {
  const o = await markShipped(db, order, expNo, company ?? '', by)
  return `order ${o.order_no} (${o.id}) shipped with ${expNo}`
})
