/*
 * Puts a server under load, kills it over and over, and then checks from the tables alone that
 * money, prizes and points still add up. `crashes` runs the rounds, with one `load` worker per
 * student, and starts a new server on the same database after each kill. One reconciliation pass
 * follows, then the server stops, and `reconcile` compares trades, orders, draws, bags, parcels
 * and the points ledger. That order matters: the figures are right only once the pass is done and
 * no server is writing.
 */
import type { FaultCheck, FaultContext, FaultRow, ServerProcess, Student, TestDatabase } from '../context.js'
import { FAULTS_SIGNING_KEY } from '../context.js'
import { fenToYuan } from '../../src/core/money.js'
import { reconcileOnce } from '../../src/domain/reconcile.js'
import { sandboxPayment } from '../../src/providers/payment.js'
import { firstBox, paidBoxOrder } from '../load.js'

const BEIJING_DONGCHENG = 110101

/**
 * One object is shared by all workers over all rounds and changed in place. `requests` is a rough
 * measure of load: a loop turn adds 1, or 3 when it also picks up and breaks down.
 */
interface Round {
  kills: number
  requests: number
}

/**
 * The server is killed with SIGKILL at random moments while students draw, pick up and break down;
 * afterwards (with a reconciliation pass) every paid trade is granted exactly once, nothing is granted
 * without its paid order, and the pieces and points agree with the open log and the points ledger.
 */
async function crashes(ctx: FaultContext, rounds: number, studentsCount: number): Promise<FaultRow[]> {
  // The long run on PostgreSQL also restarts the database itself, on a server of its own.
  const database = await ctx.newDatabase({ restartable: ctx.long })
  const { db } = database
  const box = await firstBox(db)
  const students: Student[] = []
  for (let i = 0; i < studentsCount; i++) students.push(await database.student())

  let server = await ctx.startServer(database)
  // Each student gets an enabled address before the load starts. If the save failed, the empty
  // list makes `data[0].id` throw here rather than letting the run go on.
  for (const s of students) {
    await server.request('POST', '/apiv2/address/save', { token: s.token, body: { name: '小王', phone: '13812345678', area: BEIJING_DONGCHENG, address: '东长安街1号' } })
    const list = await server.request<Array<{ id: bigint }>>('GET', '/apiv2/address/list', { token: s.token })
    await server.request('POST', '/apiv2/address/enable', { token: s.token, body: { addressId: list.body!.data[0].id, enable: true } })
  }

  const stats: Round = { kills: 0, requests: 0 }
  let pgRestarted: boolean | null = null
  let serverSurvived = false
  for (let r = 0; r < rounds; r++) {
    // `server` is reassigned below, so this keeps the process that the workers use and the kill
    // must hit.
    const live = server
    const workers = students.map((s) => load(live, s, { id: box.id, price: fenToYuan(box.price_fen) }, stats))
    // Waits between 300 and 1500 ms, so the kill lands at a different point of the work each
    // round.
    await new Promise((res) => setTimeout(res, 300 + Math.random() * 1200))
    await live.kill('SIGKILL')
    stats.kills++
    // Workers end once their server is gone; waiting for them keeps one round's requests from
    // running into the next.
    await Promise.all(workers)
    server = await ctx.startServer(database)
    // Once, in the long run on PostgreSQL, the database itself goes down under load and comes back.
    if (ctx.long && ctx.dialect === 'postgres' && r === Math.floor(rounds / 2)) {
      const during = server
      const workers = students.map((s) => load(during, s, { id: box.id, price: fenToYuan(box.price_fen) }, stats))
      await new Promise((res) => setTimeout(res, 500))
      pgRestarted = await ctx.restartPostgres()
      await new Promise((res) => setTimeout(res, 1000))
      // Health is asked one second after the restart returns. A request that fails outright counts
      // as not recovered instead of ending the check.
      serverSurvived = during.alive() && (await during.request('GET', '/health').then((a) => a.status === 200, () => false))
      await during.kill('SIGKILL')
      await Promise.all(workers)
      server = await ctx.startServer(database)
    }
    if (r % 5 === 4) ctx.note(`round ${r + 1}/${rounds}`)
  }

  // The reconciliation pass the job would run once the orders are due.
  const payment = sandboxPayment(FAULTS_SIGNING_KEY)
  // The clock is set one minute ahead so that orders made in the last seconds are due as well.
  // There is just one pass, so the limit has to exceed the number of orders left open.
  const pass = await reconcileOnce(db, payment, { now: BigInt(Date.now()) + 60_000n, limit: 100_000 })
  await server.kill('SIGTERM')
  const figures = await reconcile(database)

  const dialect = ctx.dialect
  // The first row also needs at least one paid trade, otherwise a run in which nothing was paid
  // would pass as 0/0.
  const rows: FaultRow[] = [
    {
      section: 'Crashes',
      check: 'paid trades granted after kill -9 and reconciliation',
      dialect,
      figure: `${figures.granted}/${figures.paidTrades} (${pass.granted} by reconciliation; ${stats.kills} kills, ${stats.requests} requests)`,
      ok: figures.granted === figures.paidTrades && figures.paidTrades > 0,
    },
    { section: 'Crashes', check: 'grants without a paid order, or granted twice', dialect, figure: String(figures.badGrants), ok: figures.badGrants === 0 },
    {
      section: 'Crashes',
      check: 'bag lines whose pieces disagree with the open log, pick-ups and break-down points',
      dialect,
      figure: `${figures.pieceMismatches} of ${figures.lines}`,
      ok: figures.pieceMismatches === 0,
    },
    { section: 'Crashes', check: 'users whose points differ from the points ledger', dialect, figure: `${figures.pointMismatches} of ${studentsCount}`, ok: figures.pointMismatches === 0 },
  ]
  // A restart that did not take place is reported as not run and passes; the row fails only when
  // the database restarted and the server did not recover.
  if (ctx.long && dialect === 'postgres') {
    rows.push({
      section: 'Crashes',
      check: 'PostgreSQL restarted in the middle of the load',
      dialect,
      figure: pgRestarted ? (serverSurvived ? 'restarted; the server kept serving' : 'restarted; the server did not recover') : 'not run (no private server, FAULTS_PG_RESTART unset)',
      ok: !pgRestarted || serverSurvived,
    })
  }
  return rows
}

/** One student's load until the server goes away: draws (some left unconfirmed), pick-ups and break-downs. */
async function load(server: ServerProcess, s: Student, item: { id: bigint; price: unknown }, stats: Round): Promise<void> {
  const opts = { token: s.token, tenant: s.tenantId }
  try {
    // The loop ends when the process is seen to be gone or, more often in mid-request, through the
    // catch below.
    while (server.alive()) {
      stats.requests++
      const orderNo = await paidBoxOrder(server, s, { ...item, num: 10 })
      // Half the confirmations never arrive from the app: the notification and reconciliation must do.
      if (Math.random() < 0.5) await server.request('POST', '/apiv2/order/checkPay', { ...opts, body: { platform: 'ALIPAY', orderNo } })
      const bag = await server.request<Array<{ id: bigint; quantity: number }>>('POST', '/apiv2/package/list', { ...opts, body: { pageIndex: 1, pageSize: 20 } })
      const lines = (bag.body?.data ?? []).filter((l) => Number(l.quantity) > 0)
      // Two lines are needed so that the pick-up and the break-down take from different ones.
      // Their answers are not looked at: a refused request moves nothing, and the tables are
      // compared at the end.
      if (lines.length >= 2) {
        stats.requests += 2
        const [a, b] = lines.sort(() => Math.random() - 0.5)
        await server.request('POST', '/apiv2/package/distill', { ...opts, body: { userPackageList: [{ id: a.id, quantity: 1 }] } })
        await server.request('POST', '/apiv2/package/decompose', { ...opts, body: { paramList: [{ id: b.id, num: 1 }] } })
      }
    }
  } catch {
    // The server was killed under the request.
  }
}

async function reconcile({ db }: TestDatabase) {
  const trades = await db.selectFrom('sandbox_trades').select(['out_trade_no', 'status']).execute()
  const orders = await db.selectFrom('orders').select(['id', 'order_no', 'status', 'num', 'user_id']).execute()
  const draws = await db.selectFrom('draw_records').select(['order_id', 'user_id', 'prize_id', 'quantity']).where('source', '=', 'BOX').execute()
  const perOrder = new Map<bigint, bigint>()
  // Adds up the pieces per order, as one order can have several draw records: 7 and 3 make 10.
  // Bigint keys are compared by value in a Map, so ids from different queries match.
  for (const d of draws) perOrder.set(d.order_id!, (perOrder.get(d.order_id!) ?? 0n) + d.quantity)
  const byNo = new Map(orders.map((o) => [o.order_no, o]))

  const paidTrades = trades.filter((t) => t.status === 'TRADE_SUCCESS')
  // Granted means a paid order with exactly the pieces it bought: for `num` 10, a sum of 10
  // counts, while 0 or 20 does not. A trade without an order does not count either.
  const granted = paidTrades.filter((t) => {
    const o = byNo.get(t.out_trade_no)
    return o?.status === 'paid' && perOrder.get(o.id) === o.num
  }).length
  const paidNos = new Set(paidTrades.map((t) => t.out_trade_no))
  let badGrants = 0
  for (const o of orders) {
    const n = perOrder.get(o.id) ?? 0n
    // Pieces need a paid order, a successful trade and the exact number. The next test takes paid
    // orders with no pieces, so an order is counted at most once.
    if (n > 0n && (o.status !== 'paid' || !paidNos.has(o.order_no) || n !== o.num)) badGrants++
    if (o.status === 'paid' && n === 0n) badGrants++
  }

  // Every piece won is still held, was picked up, or was broken down for its points value.
  const key = (u: bigint, p: bigint) => `${u}:${p}`
  const won = new Map<string, bigint>()
  for (const d of draws) won.set(key(d.user_id, d.prize_id), (won.get(key(d.user_id, d.prize_id)) ?? 0n) + d.quantity)
  const held = new Map<string, bigint>()
  // Sets rather than adds, so it relies on one bag line per user and prize.
  for (const b of await db.selectFrom('bag_items').select(['user_id', 'prize_id', 'quantity']).execute()) held.set(key(b.user_id, b.prize_id), b.quantity)
  const picked = new Map<string, bigint>()
  for (const d of await db.selectFrom('delivery_orders').select(['user_id', 'goods_id', 'quantity']).where('goods_source', '=', 'PRIZE').execute()) {
    picked.set(key(d.user_id, d.goods_id), (picked.get(key(d.user_id, d.goods_id)) ?? 0n) + d.quantity)
  }
  // Keyed by text because the prize id is later cut out of a `user:prize` key.
  const points = new Map((await db.selectFrom('prizes').select(['id', 'integral']).execute()).map((p) => [String(p.id), p.integral]))
  const brokenDownPoints = new Map<string, bigint>()
  let pieceMismatches = 0
  // The union of all three maps also catches pieces that were held or picked up but never won.
  const keys = new Set([...won.keys(), ...held.keys(), ...picked.keys()])
  for (const k of keys) {
    // With 10 won, 7 held and 1 picked up, 2 are gone and must have been broken down; at 50 points
    // each they add 100 to the user's expected credit. A result below zero means more pieces exist
    // than were won.
    const gone = (won.get(k) ?? 0n) - (held.get(k) ?? 0n) - (picked.get(k) ?? 0n)
    if (gone < 0n) pieceMismatches++
    const [user, prize] = k.split(':')
    brokenDownPoints.set(user, (brokenDownPoints.get(user) ?? 0n) + gone * (points.get(prize) ?? 0n))
  }

  const ledger = new Map<string, bigint>()
  const credited = new Map<string, bigint>()
  for (const l of await db.selectFrom('points_ledger').select(['user_id', 'delta', 'reason']).execute()) {
    // `ledger` sums every entry for comparison with the balance, while `credited` keeps only
    // break-downs for comparison with the pieces gone.
    ledger.set(String(l.user_id), (ledger.get(String(l.user_id)) ?? 0n) + l.delta)
    if (l.reason === 'decompose') credited.set(String(l.user_id), (credited.get(String(l.user_id)) ?? 0n) + l.delta)
  }
  const users = await db.selectFrom('users').select(['id', 'integral']).execute()
  let pointMismatches = 0
  for (const u of users) {
    const id = String(u.id)
    // A user without ledger entries counts as 0 and so must have a balance of 0.
    if ((ledger.get(id) ?? 0n) !== u.integral) pointMismatches++
    // Pieces that left the bag without a parcel went for exactly the points the ledger credited.
    if ((brokenDownPoints.get(id) ?? 0n) !== (credited.get(id) ?? 0n)) pieceMismatches++
  }
  // `lines` is the number of user and prize pairs seen in any of the three maps, so it includes
  // pairs no longer in a bag.
  return { paidTrades: paidTrades.length, granted, badGrants, pieceMismatches, lines: keys.size, pointMismatches }
}

const check: FaultCheck = {
  name: 'crashes',
  // The arguments are rounds and students. The database restart depends on `ctx.long`, not on
  // these numbers.
  quick: (ctx) => crashes(ctx, 3, 4),
  long: (ctx) => crashes(ctx, 25, 8),
}
export default check
