/*
 * Lets operators search a campus's students, open one account with its recent activity, enable or
 * disable it, and adjust its points. Routes that name a student go through ownUser first, so the
 * campus check happens before related rows are read or anything is changed. The list is limited
 * through tenantScope instead. Both writes run in a transaction together with their audit entry,
 * and the list and detail answers share one shape for the student.
 */
import type { FastifyInstance } from 'fastify'
import { integer, integerEnum } from '../../http/schemas.js'
import type { Db } from '../../db/connect.js'
import type { UserRow } from '../../db/tables/core.js'
import { containsText } from '../../db/like.js'
import { ok } from '../../http/envelope.js'
import { audit } from '../../domain/audit.js'
import { InvalidError } from '../../core/errors.js'
import { toId } from '../../core/ids.js'
import { fenToYuanText } from '../../core/money.js'
import { changePoints } from '../../domain/points.js'
import { endUserSessions } from '../../domain/sessions.js'
import { inCampus, tenantScope, type Operator } from '../../domain/operators.js'
import { formatCst } from '../../core/time.js'
import { operatorOf } from './operatorSession.js'
import { consolePage, idParams, tenantQuery, text } from './schemas.js'
import { onPage } from '../../db/paging.js'
import { transact } from '../../db/transact.js'

/**
 * Loads by id alone and leaves the campus decision to inCampus, which gets the row even when it is
 * undefined. Callers use the result without a null check, so that call must stay before the
 * return.
 */
async function ownUser(db: Db, op: Operator, id: bigint): Promise<UserRow> {
  const user = await db.selectFrom('users').selectAll().where('id', '=', id).executeTakeFirst()
  inCampus(op, user, '用户不存在')
  return user
}

/**
 * Picks the columns that leave the server, so a column added to the users table stays out of the
 * answers until it is listed here. The integral column goes out as points.
 */
function userView(u: UserRow) {
  return {
    id: u.id,
    tenantId: u.tenant_id,
    phone: u.phone,
    name: u.name,
    grade: u.grade,
    points: u.integral,
    status: u.status,
    createTime: formatCst(u.created_at),
  }
}

export async function consoleUserRoutes(app: FastifyInstance): Promise<void> {
  app.get('/users', { schema: { querystring: { type: 'object', properties: { ...tenantQuery, ...consolePage, q: text(64) } } } }, async (req) => {
    const query = req.query as { tenantId?: unknown; page: number; size: number; q?: string }
    const tenantId = tenantScope(operatorOf(req), toId(query.tenantId))
    let q = app.db.selectFrom('users').where('tenant_id', '=', tenantId)
    // An absent or empty q adds no filter and lists the whole campus.
    if (query.q) {
      // Inside this block the name text hides the imported schema helper.
      const text = query.q.trim()
      q = q.where((eb) => eb.or([containsText('phone', text), containsText('name', text)]))
    }
    // Counts with the campus and search filters but without paging, so the console can work out
    // the number of pages.
    const total = await q.select((eb) => eb.fn.countAll<bigint>().as('n')).executeTakeFirstOrThrow()
    const rows = await q.selectAll().orderBy('id', 'desc').$call(onPage(query.page, query.size)).execute()
    return ok({ total: BigInt(total.n), rows: rows.map(userView) })
  })

  app.get('/users/:id', { schema: { params: idParams } }, async (req) => {
    const user = await ownUser(app.db, operatorOf(req), toId((req.params as { id: unknown }).id)!)
    // The three reads do not depend on each other and run side by side, after the ownership check.
    // Each is capped, so the detail view shows only the newest 50 orders, 100 bag items and 100
    // ledger entries. Bag rows whose quantity has dropped to 0 are skipped.
    const [orders, bag, ledger] = await Promise.all([
      app.db.selectFrom('orders').selectAll().where('user_id', '=', user.id).orderBy('id', 'desc').limit(50).execute(),
      app.db
        .selectFrom('bag_items as b')
        .innerJoin('prizes as p', 'p.id', 'b.prize_id')
        .select(['b.id', 'p.name', 'b.quantity', 'p.price_fen'])
        .where('b.user_id', '=', user.id)
        .where('b.quantity', '>', 0n)
        .orderBy('b.id', 'desc')
        .limit(100)
        .execute(),
      app.db.selectFrom('points_ledger').selectAll().where('user_id', '=', user.id).orderBy('id', 'desc').limit(100).execute(),
    ])
    return ok({
      user: userView(user),
      orders: orders.map((o) => ({ id: o.id, orderNo: o.order_no, subject: o.subject, total: fenToYuanText(o.total_fen), status: o.status, createTime: formatCst(o.created_at) })),
      bag: bag.map((b) => ({ id: b.id, name: b.name, quantity: b.quantity, price: fenToYuanText(b.price_fen) })),
      ledger: ledger.map((l) => ({ id: l.id, delta: l.delta, balanceAfter: l.balance_after, reason: l.reason, ref: l.ref, createTime: formatCst(l.created_at) })),
    })
  })

  app.post(
    '/users/:id/status',
    { schema: { params: idParams, body: { type: 'object', required: ['status'], properties: { status: integerEnum([1, 2]) } } } },
    async (req) => {
      const op = operatorOf(req)
      const before = await ownUser(app.db, op, toId((req.params as { id: unknown }).id)!)
      // The column holds bigints, so the number from the body is converted before it is stored and
      // compared with 2n, the disabled state.
      const status = BigInt((req.body as { status: number }).status)
      await transact(app.db, async (trx) => {
        await trx.updateTable('users').set({ status }).where('id', '=', before.id).execute()
        // A disabled account's sessions end with it.
        if (status === 2n) await endUserSessions(trx, before.id)
        await audit(trx, op, { tenantId: before.tenant_id, action: status === 2n ? 'disable' : 'enable', entity: 'user', entityId: before.id, before: { status: before.status }, after: { status } })
      })
      return ok(null, status === 2n ? '已禁用' : '已启用')
    },
  )

  app.post(
    '/users/:id/points',
    {
      schema: {
        params: idParams,
        body: { type: 'object', required: ['delta', 'reason'], properties: { delta: integer(-100000000, 100000000), reason: text(100, 1) } },
      },
    },
    async (req) => {
      const op = operatorOf(req)
      const user = await ownUser(app.db, op, toId((req.params as { id: unknown }).id)!)
      const { delta, reason } = req.body as { delta: number; reason: string }
      // Zero lies within the schema's range of -100000000 to 100000000, so it has to be refused
      // here.
      if (delta === 0) throw new InvalidError('调整数量不能为0')
      const balance = await transact(app.db, async (trx) => {
        // A negative delta takes points away. The ledger reason is the fixed word operator, and
        // the operator's own explanation goes into ref. The balance returned here is what the
        // console shows.
        const after = await changePoints(trx, { userId: user.id, delta: BigInt(delta), reason: 'operator', ref: reason.trim() })
        await audit(trx, op, { tenantId: user.tenant_id, action: 'points', entity: 'user', entityId: user.id, before: { points: user.integral }, after: { points: after, delta, reason } })
        return after
      })
      return ok({ points: balance }, '积分已调整')
    },
  )
}
