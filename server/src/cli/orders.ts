// npm run orders: lists the shipping orders waiting for a parcel, oldest first, with what to pack and where to.
import { runOperatorCommand } from './operator.js'
import { waitingDeliveries } from '../domain/deliveries.js'
import { formatCst } from '../core/time.js'

await runOperatorCommand('npm run orders', 0, async (db) => {
  const rows = await waitingDeliveries(db)
  if (rows.length === 0) return 'no shipping orders waiting'
  const lines = rows.map((o) =>
    [o.order_no, String(o.id), formatCst(o.created_at), `${o.busi_name} x${o.quantity}`, `${o.receiver_name} ${o.receiver_phone}`, `${o.area_text} ${o.address}`].join('  '),
  )
  return [`${rows.length} waiting (ORDER ID CREATED GOODS RECEIVER ADDRESS):`, ...lines].join('\n')
})
