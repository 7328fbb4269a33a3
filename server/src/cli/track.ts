// npm run track -- ORDER STATUS CONTEXT ["YYYY-MM-DD HH:mm:ss"]: adds a tracking event (time in China Standard Time, now by default).
import { runOperatorCommand } from './operator.js'
import { trackDelivery } from '../domain/deliveries.js'
import { InvalidError } from '../core/errors.js'
import { nowMs, parseCst } from '../core/time.js'

function cstTime(text: string | undefined): bigint {
  if (text === undefined) return nowMs()
  const ms = parseCst(text)
  if (ms === null) throw new InvalidError('时间格式应为 YYYY-MM-DD HH:mm:ss')
  return ms
}

await runOperatorCommand('npm run track -- ORDER STATUS CONTEXT ["YYYY-MM-DD HH:mm:ss"]', 3, async (db, [order, status, context, time], _settings, by) => {
  const o = await trackDelivery(db, order, status, context, cstTime(time), by)
  return `event "${status}" added to order ${o.order_no}`
})
