/*
 * Builds two students who own the same kinds of things, then replays the first one's ids under the
 * second one's token and expects a refusal each time. `holdings` sets up each student through the
 * running server, `attemptsOn` turns the owner's ids into requests, and `access` sends them and
 * judges every answer. A snapshot of the tables taken around the attempts shows writes that an
 * answer would not reveal. Both students must be fully set up before the first snapshot, or their
 * own orders would count as changes.
 */
import type { FaultCheck, FaultContext, FaultRow, RequestOptions, ServerProcess, Student, TestDatabase } from '../context.js'
import { DEMO_TENANT_ID } from '../../src/db/seed/core.js'
import { fenToYuan } from '../../src/core/money.js'
import { newId } from '../../src/core/ids.js'
import { nowMs } from '../../src/core/time.js'
import { changedTables, databaseSnapshot } from '../endpoints.js'
import { paidBoxOrder } from '../load.js'
import { NO_THROTTLE } from './badInput.js'

/** What a student owns after a draw, an address and a pick-up. */
interface Holdings {
  student: Student
  addressId: bigint
  orderNo: string
  bagLines: bigint[]
  deliveryId: bigint
  addressText: string
}

/**
 * Writes the row straight into the table, so the setup does not depend on the address endpoints
 * tried later. The row is marked as default, so call this once per student.
 */
async function addAddress(database: TestDatabase, s: Student, text: string): Promise<bigint> {
  const id = newId()
  const now = nowMs()
  await database.db
    .insertInto('addresses')
    .values({ id, tenant_id: s.tenantId, user_id: s.id, name: '收件人', phone: s.phone, area: '110101', address: text, is_default: 1n, created_at: now, updated_at: now })
    .execute()
  return id
}

/** A student with a default address, a paid ten-draw order granted into the bag, and one line picked up. */
async function holdings(server: ServerProcess, database: TestDatabase, addressText: string): Promise<Holdings> {
  const { db } = database
  const student = await database.student()
  const addressId = await addAddress(database, student, addressText)
  // Ordering by id gives both students the same box. With no matching box the setup throws here.
  const box = await db.selectFrom('boxes').select(['id', 'price_fen']).where('tenant_id', '=', DEMO_TENANT_ID).where('status', '=', 1n).orderBy('id').executeTakeFirstOrThrow()
  const orderNo = await paidBoxOrder(server, student, { id: box.id, price: fenToYuan(box.price_fen), num: 10 })
  const paid = await server.request('POST', '/apiv2/order/checkPay', { token: student.token, body: { platform: 'ALIPAY', orderNo } })
  // Setup failures throw: without a granted order the ids tried later would name nothing, and a
  // refusal would prove nothing.
  if (paid.body?.code !== 200) throw new Error(`checkPay answered ${paid.text.slice(0, 200)}`)
  const lines = await db.selectFrom('bag_items').select(['id', 'quantity']).where('user_id', '=', student.id).orderBy('id').execute()
  // Some prizes are handed over by customer service only: pick up the first line that ships.
  let picked = null
  // Asks for one piece of each line in turn and stops at the first code 200, so just one pick-up
  // is made.
  for (const l of lines) {
    picked = await server.request('POST', '/apiv2/package/distill', { token: student.token, body: { userPackageList: [{ id: l.id, quantity: 1 }] } })
    if (picked.body?.code === 200) break
  }
  // With an empty bag the loop never runs and `picked` stays null, which throws here too. Callers
  // can therefore count on at least one bag line.
  if (picked?.body?.code !== 200) throw new Error(`distill answered ${picked?.text.slice(0, 200)}`)
  const delivery = await db.selectFrom('delivery_orders').select('id').where('user_id', '=', student.id).executeTakeFirstOrThrow()
  return { student, addressId, orderNo, bagLines: lines.map((l) => l.id), deliveryId: delivery.id, addressText }
}

interface Attempt {
  name: string
  method: 'GET' | 'POST'
  url: string
  opts: Omit<RequestOptions, 'token'>
  /** Reads may answer 200 when they show nothing of the owner's. */
  read?: boolean
}

/** Every endpoint that names an object, called with the owner's ids. */
function attemptsOn(a: Holdings, productId: bigint): Attempt[] {
  const line = a.bagLines[0]
  // One piece from each of the first two lines; a bag with a single line gives a single entry.
  const two = a.bagLines.slice(0, 2).map((id) => ({ id, num: 1 }))
  return [
    { name: 'address/edit', method: 'POST', url: '/apiv2/address/edit', opts: { body: { id: a.addressId, name: '别人', phone: '13900000000', area: '110101', address: '改掉' } } },
    { name: 'address/delete', method: 'GET', url: '/apiv2/address/delete', opts: { query: { id: String(a.addressId) } } },
    { name: 'address/enable', method: 'POST', url: '/apiv2/address/enable', opts: { body: { addressId: a.addressId } } },
    { name: 'order/checkPay', method: 'POST', url: '/apiv2/order/checkPay', opts: { body: { platform: 'ALIPAY', orderNo: a.orderNo } } },
    { name: 'order/selectWL', method: 'GET', url: '/apiv2/order/selectWL', opts: { query: { orderId: String(a.deliveryId) } } },
    { name: 'package/distill', method: 'POST', url: '/apiv2/package/distill', opts: { body: { userPackageList: [{ id: line, quantity: 1 }] } } },
    { name: 'package/decompose', method: 'POST', url: '/apiv2/package/decompose', opts: { body: { paramList: [{ id: line, num: 1 }] } } },
    { name: 'package/compose', method: 'POST', url: '/apiv2/package/compose', opts: { body: { paramList: two } }, read: true },
    { name: 'package/composeResult', method: 'POST', url: '/apiv2/package/composeResult', opts: { body: { paramList: two, productId } } },
    { name: 'package/list', method: 'POST', url: '/apiv2/package/list', opts: { body: { userId: a.student.id } } },
    { name: 'package/composeList', method: 'POST', url: '/apiv2/package/composeList', opts: { body: { userId: a.student.id } } },
    { name: 'user/userinfo', method: 'GET', url: '/apiv2/user/userinfo', opts: { query: { userId: String(a.student.id) } } },
  ]
}

/**
 * JSON.stringify throws on a bigint, so bigints become strings: { id: 12n } gives {"id":"12"}.
 */
const text = (v: unknown) => JSON.stringify(v, (_k, x) => (typeof x === 'bigint' ? String(x) : x))

async function access(ctx: FaultContext): Promise<FaultRow[]> {
  const database = await ctx.newDatabase()
  const server = await ctx.startServer(database, { env: NO_THROTTLE })
  const owner = await holdings(server, database, '甲同学的宿舍楼')
  // The other student holds the same kinds of things, so a refusal is about whose they are.
  const other = await holdings(server, database, '乙同学的宿舍楼')
  const product = await database.db.selectFrom('compose_products').select('id').where('tenant_id', '=', DEMO_TENANT_ID).orderBy('price_fen').executeTakeFirst()

  const attempts = attemptsOn(owner, product?.id ?? 1n)
  // Taken after both setups, so a difference later comes from the time of the attempts.
  const before = await databaseSnapshot(database)
  const let_in: string[] = []
  // One at a time and in list order, as all attempts aim at the same owner's rows.
  for (const at of attempts) {
    const res = await server.request(at.method, at.url, { ...at.opts, token: other.student.token, tenant: other.student.tenantId })
    const shown = text(res.body?.data ?? null)
    // The two address texts differ, so finding the owner's text in the data means the answer
    // showed the owner's row. This is checked whatever the status or code says.
    const leaked = shown.includes(owner.addressText) || shown.includes(owner.student.phone) || shown.includes(owner.orderNo)
    // A refusal may come as HTTP 200 with another code in the body, so both must be 200 to count
    // as allowed. An empty list passes just for attempts marked `read`: 200/200 with [] is fine
    // for package/compose, but counts as let in for package/list.
    const allowed = res.status === 200 && res.body?.code === 200 && !(at.read && Array.isArray(res.body.data) && res.body.data.length === 0)
    // A 5xx is not a refusal, so it counts against the check as well. Each attempt is added at
    // most once, which keeps the refused figure right: one entry among 12 attempts reads 11/12.
    if (res.status >= 500 || leaked || allowed) let_in.push(`${at.name} (${res.status}/${res.body?.code})`)
  }
  const changed = changedTables(before, await databaseSnapshot(database))
  await server.kill('SIGTERM')
  if (let_in.length) ctx.note(`let in: ${let_in.join(', ')}`)
  if (changed.length) ctx.note(`changed tables: ${changed.join(', ')}`)

  const dialect = ctx.dialect
  return [
    {
      section: 'Access',
      check: `another student's ids refused on every endpoint that names an object (${attempts.length})`,
      dialect,
      figure: `${attempts.length - let_in.length}/${attempts.length} refused`,
      ok: let_in.length === 0,
    },
    { section: 'Access', check: 'tables changed by those attempts', dialect, figure: String(changed.length), ok: changed.length === 0 },
  ]
}

const check: FaultCheck = { name: 'access', quick: access }
export default check
