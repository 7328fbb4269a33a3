// npm run track -- ORDER STATUS CONTEXT ["YYYY-MM-DD HH:mm:ss"]: adds a tracking event (time in China Standard Time, now by default).
import { runOperatorCommand } from './operator.js'
import { trackDelivery } from '../domain/deliveries.js'
import { InvalidError } from '../domain/errors.js'
import { nowMs } from '../domain/time.js'

function cstTime(text: string | undefined): bigint {
  if (text === undefined) return nowMs()
  const m = /^(\d{4})-(\d\d)-(\d\d) (\d\d):(\d\d):(\d\d)$/.exec(text)
  if (!m) throw new InvalidError('时间格式应为 YYYY-MM-DD HH:mm:ss')
  const [y, mo, d, h, mi, s] = m.slice(1).map(Number)
  return BigInt(Date.UTC(y, mo - 1, d, h - 8, mi, s))
}

await runOperatorCommand('npm run track -- ORDER STATUS CONTEXT ["YYYY-MM-DD HH:mm:ss"]', 3, async (db, [order, status, context, time], by) => {
  const o = await trackDelivery(db, order, status, context, cstTime(time), by)
  return `event "${status}" added to order ${o.order_no}`
})
