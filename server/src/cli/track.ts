// npm run track -- ORDER STATUS CONTEXT ["YYYY-MM-DD HH:mm:ss"]: adds a tracking event (time in China Standard Time, now by default).
import { runOperatorCommand } from './operator.js'
import { addEvent, findDelivery } from '../domain/deliveries.js'
import { InvalidError } from '../domain/errors.js'
import { nowMs, parseCst } from '../domain/time.js'

function cstTime(text: string | undefined): bigint {
  if (text === undefined) return nowMs()
  const ms = parseCst(text)
  if (ms === null) throw new InvalidError('时间格式应为 YYYY-MM-DD HH:mm:ss')
  return ms
}

await runOperatorCommand('npm run track -- ORDER STATUS CONTEXT ["YYYY-MM-DD HH:mm:ss"]', 3, async (db, [order, status, context, time]) => {
  const o = await findDelivery(db, order)
  if (o.exp_no === '') throw new InvalidError('该订单还没有发货')
  await addEvent(db, o.id, status, context, cstTime(time))
  return `event "${status}" added to order ${o.order_no}`
})
