/*
 * Puts paid orders through a live server, confirms each one several times at once, then judges the
 * outcome from the database as well as from the answers. The load loop collects the order numbers
 * and two answer counters; the queries run only after it has finished, so they see settled rows.
 * Answers are reduced to text so that identical draws compare as equal strings.
 */
import type { FaultCheck, FaultContext, FaultRow, ServerProcess, Student } from '../context.js'
import { fenToYuan } from '../../src/core/money.js'
import { firstBox, paidBoxOrder, pool } from '../load.js'

const CONFIRMATIONS = 10

/**
 * Paid ten-draw orders, each confirmed by concurrent checkPay calls while the ledger's notification
 * arrives too: every order is granted exactly once, and the bag and open log agree with the orders.
 */
async function replays(ctx: FaultContext, orders: number): Promise<FaultRow[]> {
  const database = await ctx.newDatabase()
  const server = await ctx.startServer(database)
  const { db } = database
  const box = await firstBox(db)
  // A few students with many orders each: their grants touch the same bag rows at once.
  const students: Student[] = []
  // 40 orders give ceil(40/25) = 2 students with 20 orders each, 1000 give 40 with 25 each; the
  // floor of two keeps orders of different users side by side in small runs.
  for (let i = 0; i < Math.max(2, Math.ceil(orders / 25)); i++) students.push(await database.student())

  let answersOk = 0
  let answersSame = 0
  const orderNos: string[] = []
  await pool(orders, 8, async (i) => {
    const s = students[i % students.length]
    const orderNo = await paidBoxOrder(server, s, { id: box.id, price: fenToYuan(box.price_fen), num: 10 })
    orderNos.push(orderNo)
    const answers = await Promise.all(
      Array.from({ length: CONFIRMATIONS }, () => confirm(server, s, orderNo)),
    )
    const good = answers.filter((a) => a !== null)
    answersOk += good.length
    // The count is checked first: nine equal answers and one refusal add 9 to answersOk but leave
    // answersSame alone.
    if (good.length === CONFIRMATIONS && good.every((a) => a === good[0])) answersSame++
    if (i % 100 === 99) ctx.note(`${i + 1}/${orders}`)
  })

  const paid = await db.selectFrom('orders').select(['id', 'user_id', 'status']).where('order_no', 'in', orderNos).execute()
  const draws = await db.selectFrom('draw_records').select(['order_id', 'user_id', 'prize_id', 'quantity']).where('source', '=', 'BOX').execute()
  const perOrder = new Map<bigint, number>()
  // Quantities are summed, not rows counted, so one row may stand for several draws. An order
  // granted twice adds up to 20 and one never granted has no entry; neither equals 10 below.
  for (const d of draws) if (d.order_id !== null) perOrder.set(d.order_id, (perOrder.get(d.order_id) ?? 0) + Number(d.quantity))
  const grantedOnce = paid.filter((o) => o.status === 'paid' && perOrder.get(o.id) === 10).length

  // The bag holds exactly what the open log says was won.
  const won = new Map<string, bigint>()
  for (const d of draws) won.set(`${d.user_id}:${d.prize_id}`, (won.get(`${d.user_id}:${d.prize_id}`) ?? 0n) + d.quantity)
  const bag = await db.selectFrom('bag_items').select(['user_id', 'prize_id', 'quantity']).execute()
  const held = new Map(bag.map((b) => [`${b.user_id}:${b.prize_id}`, b.quantity]))
  // Keys from both sides are compared, so a prize won but not in the bag shows up as well as one
  // held but never won. A missing side counts as 0n, so an empty bag line without draws is no
  // mismatch.
  const bagMismatch = [...new Set([...won.keys(), ...held.keys()])].filter((k) => (won.get(k) ?? 0n) !== (held.get(k) ?? 0n)).length
  await server.kill('SIGTERM')

  const dialect = ctx.dialect
  const total = orders * CONFIRMATIONS
  return [
    { section: 'Replays', check: `paid ten-draw orders granted exactly once`, dialect, figure: `${grantedOnce}/${orders}`, ok: grantedOnce === orders },
    {
      section: 'Replays',
      check: `checkPay answered 200 with the same ten draws (×${CONFIRMATIONS} concurrent)`,
      dialect,
      figure: `${answersOk}/${total}`,
      ok: answersOk === total && answersSame === orders,
    },
    { section: 'Replays', check: 'bag lines differing from the open log', dialect, figure: String(bagMismatch), ok: bagMismatch === 0 },
  ]
}

/** One checkPay; the draws' prize ids as text when it answered 200, else null. */
async function confirm(server: ServerProcess, s: Student, orderNo: string): Promise<string | null> {
  const a = await server.request<{ data: { prizeId?: unknown; id?: unknown }[] }>('POST', '/apiv2/order/checkPay', {
    token: s.token,
    tenant: s.tenantId,
    body: { platform: 'ALIPAY', orderNo },
  })
  if (a.status !== 200 || a.body?.code !== 200) return null
  // JSON.stringify throws on a bigint, hence the replacer. The whole list is written out in its
  // order, so the same draws in another order would count as a different answer.
  return JSON.stringify(a.body.data.data, (_k, v) => (typeof v === 'bigint' ? String(v) : v))
}

const check: FaultCheck = {
  name: 'replays',
  quick: (ctx) => replays(ctx, 40),
  long: (ctx) => replays(ctx, 1000),
}
export default check
