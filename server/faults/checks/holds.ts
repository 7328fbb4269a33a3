import type { FaultCheck, FaultContext, FaultRow, ServerProcess, Student, TestDatabase } from '../context.js'
import { createOperator } from '../../src/domain/operators.js'
import { newId } from '../../src/core/ids.js'
import { nowMs } from '../../src/core/time.js'
import { DEMO_TENANT_ID } from '../../src/db/seed/core.js'
import { DEFAULT_CATEGORY_ID } from '../../src/db/seed/mall.js'
import { pool } from '../load.js'
import { addressFor } from '../../test/helpers.js'

// Coupon uses and counted stock are held by the order from prepay: parallel orders cannot share a use or a
// piece, and refunds racing each other give them back once.

async function product(db: TestDatabase['db'], stock: bigint | null): Promise<bigint> {
  const id = newId()
  await db.insertInto('products').values({ id, tenant_id: DEMO_TENANT_ID, category_id: DEFAULT_CATEGORY_ID, name: '限量款', cover: '', price_fen: 990n, stock, created_at: nowMs() }).execute()
  return id
}

async function buyer(database: TestDatabase): Promise<Student & { addressId: bigint }> {
  const s = await database.student()
  return { ...s, addressId: await addressFor(database.db, s.id) }
}

async function coupon(db: TestDatabase['db'], userId: bigint, quantity: bigint, factorBp: bigint): Promise<bigint> {
  const id = newId()
  await db.insertInto('coupons').values({ id, tenant_id: DEMO_TENANT_ID, user_id: userId, factor_bp: factorBp, quantity, valid_from: null, valid_until: null, created_at: nowMs() }).execute()
  return id
}

const prepay = (server: ServerProcess, s: Student & { addressId: bigint }, productId: bigint, num: number, vocherId?: bigint) =>
  server.request<{ orderNo: string; orderInfo: string; paid: boolean }>('POST', '/apiv2/pay/prepay', {
    token: s.token,
    tenant: s.tenantId,
    body: { addressId: s.addressId, payType: 'ALIPAY', productType: 'PRODUCT', payItems: [{ id: productId, price: 9.9, num }], vocherId },
  })

/** Pays at the sandbox cashier (which sends the notice too) and confirms as the app does. */
async function payAndCheck(server: ServerProcess, s: Student, orderNo: string, orderInfo: string): Promise<void> {
  await server.request('POST', '/sandbox/alipay/pay', { body: { orderInfo } })
  await server.request('POST', '/apiv2/order/checkPay', { token: s.token, tenant: s.tenantId, body: { platform: 'ALIPAY', orderNo } })
}

async function operatorToken(server: ServerProcess, database: TestDatabase): Promise<string> {
  const login = `holds-${newId()}`
  const { password } = await createOperator(database.db, { login, role: 'operator', tenantId: DEMO_TENANT_ID })
  const first = await server.request<{ token: string }>('POST', '/console-api/login', { body: { login, password } })
  const token = `Bearer ${first.body!.data.token}`
  await server.request('POST', '/console-api/password', { token, body: { current: password, next: 'holds-check-password' } })
  return token
}

const parcelsOf = async (db: TestDatabase['db'], productId: bigint) =>
  (await db.selectFrom('delivery_orders').select('quantity').where('goods_id', '=', productId).where('status', '<>', 3n).execute()).reduce((n, d) => n + d.quantity, 0n)

/** Server processes over one database: on SQLite too, one process reads while another's transaction is open. */
const PROCESSES = 4

async function holds(ctx: FaultContext, prepays: number, buyers: number, stock: bigint, refunds: number): Promise<FaultRow[]> {
  const database = await ctx.newDatabase()
  const servers: ServerProcess[] = []
  for (let i = 0; i < PROCESSES; i++) servers.push(await ctx.startServer(database))
  const server = servers[0]
  const any = (i: number) => servers[i % servers.length]
  const { db } = database
  const dialect = ctx.dialect
  const rows: FaultRow[] = []

  // One student, one free-order coupon of one use, many prepays at once.
  const s = await buyer(database)
  const open = await product(db, null)
  const free = await coupon(db, s.id, 1n, 1n)
  const answers = await Promise.all(Array.from({ length: prepays }, (_, i) => prepay(any(i), s, open, 1, free)))
  const paidFree = await db.selectFrom('orders').select('id').where('user_id', '=', s.id).where('status', '=', 'paid').execute()
  const left = (await db.selectFrom('coupons').select('quantity').where('id', '=', free).executeTakeFirstOrThrow()).quantity
  rows.push({
    section: 'Coupons and stock',
    check: `${prepays} parallel prepays, free-order coupon of 1 use: paid orders`,
    dialect,
    figure: `${paidFree.length} paid, ${answers.filter((a) => a.body?.message === '优惠券不可用').length} refused, ${left} uses left`,
    ok: paidFree.length === 1 && left === 0n && answers.every((a) => a.body?.code === 200 || a.body?.message === '优惠券不可用'),
  })

  // Many students after a few pieces, each paying at once if the order was made.
  const limited = await product(db, stock)
  const students = await Promise.all(Array.from({ length: buyers }, () => buyer(database)))
  let made = 0
  let soldOut = 0
  // Several processes on one SQLite file wait on its write lock, and one waiting past its limit is refused 503,
  // as the writes section allows: it takes nothing, and the student may order again.
  let busy = 0
  await pool(buyers, 50, async (i) => {
    const a = await prepay(any(i), students[i], limited, 1)
    if (a.body?.code === 200) {
      made++
      await payAndCheck(any(i + 1), students[i], a.body.data.orderNo, a.body.data.orderInfo)
    } else if (a.body?.message?.endsWith('库存不足')) soldOut++
    else if (dialect === 'sqlite' && a.status === 503) busy++
  })
  const parcels = await parcelsOf(db, limited)
  const after = (await db.selectFrom('products').select('stock').where('id', '=', limited).executeTakeFirstOrThrow()).stock
  rows.push({
    section: 'Coupons and stock',
    check: `stock ${stock}, ${buyers} students ordering at once: parcels`,
    dialect,
    figure: `${parcels} parcels, ${made} orders, ${soldOut} "库存不足"${busy ? `, ${busy} refused busy (503)` : ''}, stock ${after}`,
    ok: parcels === stock && made === Number(stock) && soldOut + busy === buyers - made && after === 0n,
  })

  // A paid order holding a coupon use and two pieces, refunded by many requests at once.
  const r = await buyer(database)
  const counted = await product(db, 2n)
  const use = await coupon(db, r.id, 1n, 9000n)
  const pre = await prepay(server, r, counted, 2, use)
  await payAndCheck(server, r, pre.body!.data.orderNo, pre.body!.data.orderInfo)
  const order = await db.selectFrom('orders').select(['id', 'status']).where('order_no', '=', pre.body!.data.orderNo).executeTakeFirstOrThrow()
  const token = await operatorToken(server, database)
  const refunded = await Promise.all(Array.from({ length: refunds }, (_, i) => any(i).request('POST', `/console-api/orders/${order.id}/refund`, { token, body: { reason: '退货' } })))
  const uses = (await db.selectFrom('coupons').select('quantity').where('id', '=', use).executeTakeFirstOrThrow()).quantity
  const back = (await db.selectFrom('products').select('stock').where('id', '=', counted).executeTakeFirstOrThrow()).stock
  const done = refunded.filter((a) => a.body?.code === 200).length
  rows.push({
    section: 'Coupons and stock',
    check: `${refunds} parallel refunds of a paid order holding a coupon use and 2 pieces`,
    dialect,
    figure: `${done} refunded; coupon ${uses}/1, stock ${back}/2`,
    ok: order.status === 'paid' && done === 1 && uses === 1n && back === 2n,
  })

  for (const p of servers) await p.kill('SIGTERM')
  return rows
}

const check: FaultCheck = {
  name: 'holds',
  quick: (ctx) => holds(ctx, 100, 20, 1n, 10),
  long: (ctx) => holds(ctx, 500, 300, 5n, 50),
}
export default check
