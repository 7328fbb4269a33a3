import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { sql } from 'kysely'
import { call, dialects, student, testApp, type TestContext } from './helpers.js'
import { stringifyJson } from '../src/core/json.js'
import { withRetry, BusyError } from '../src/db/transact.js'
import { reconcileOnce, claimDue, checkGap, CLOSE_AFTER_MS } from '../src/domain/reconcile.js'
import { MAX_PENDING_ORDERS } from '../src/domain/pendingOrders.js'
import { sandboxPayment, TRADE_TIMEOUT_MINUTES, type PaymentProvider, type SandboxPayment } from '../src/providers/payment.js'
import { DEMO_TENANT_ID } from '../src/db/seed/core.js'
import { newId } from '../src/core/ids.js'
import { nowMs } from '../src/core/time.js'
import { monthSales, salesMonth } from '../src/domain/draws.js'

type S = Awaited<ReturnType<typeof student>>
type Draw = { id: bigint; prizeId: bigint }

describe('transaction retry', () => {
  const failing = (codes: string[]) => {
    let calls = 0
    return {
      run: async () => {
        const code = codes[calls++]
        if (code) throw Object.assign(new Error(code), { code })
        return calls
      },
      calls: () => calls,
    }
  }
  const quick = { attempts: 5, baseDelayMs: 1, maxWaitMs: 1000 }

  it.each([
    ['a deadlock', ['40P01']],
    ['a serialization failure', ['40001', '40001']],
    ['a busy SQLite database', ['SQLITE_BUSY', 'SQLITE_BUSY_SNAPSHOT']],
  ])('runs the whole transaction again after %s', async (_n, codes) => {
    const f = failing(codes)
    expect(await withRetry(f.run, quick)).toBe(codes.length + 1)
  })

  it('gives up on a database busy beyond the bounded wait with BusyError, and never retries other errors', async () => {
    await expect(withRetry(failing(Array(10).fill('SQLITE_BUSY')).run, quick)).rejects.toBeInstanceOf(BusyError)
    const other = failing(['23505'])
    await expect(withRetry(other.run, quick)).rejects.toThrow('23505')
    expect(other.calls()).toBe(1)
  })

  it('backs off asynchronously, so other work runs meanwhile', async () => {
    let ticks = 0
    const timer = setInterval(() => ticks++, 1)
    await withRetry(failing(['SQLITE_BUSY', 'SQLITE_BUSY', 'SQLITE_BUSY']).run, { attempts: 5, baseDelayMs: 8, maxWaitMs: 1000 })
    clearInterval(timer)
    expect(ticks).toBeGreaterThan(3)
  })
})

describe('reconciliation schedule', () => {
  it('asks again at growing gaps, at most every five minutes', () => {
    expect([0n, 1n, 2n, 3n, 4n, 5n, 50n].map((n) => Number(checkGap(n)) / 1000)).toEqual([15, 30, 60, 120, 240, 300, 300])
  })
})

for (const dialect of dialects) {
  describe(`${dialect}: money`, () => {
    let t: TestContext
    let box: { id: bigint; price_fen: bigint }
    let ledger: SandboxPayment
    beforeAll(async () => {
      t = await testApp(dialect)
      ledger = t.providers.payment as SandboxPayment
      box = await t.db.selectFrom('boxes').select(['id', 'price_fen']).where('tenant_id', '=', DEMO_TENANT_ID).where('status', '=', 1n).orderBy('id').executeTakeFirstOrThrow()
    })
    afterAll(() => t.close())

    const price = () => Number(box.price_fen) / 100
    const prepay = (s: S, num = 10) =>
      call<{ orderNo: string; orderInfo: string }>(t.app, 'POST', '/apiv2/pay/prepay', {
        token: s.token,
        body: stringifyJson({ productType: 'BOX', payType: 'ALIPAY', payItems: [{ id: box.id, price: price(), num }] }),
      })
    const check = (s: S, orderNo: string) =>
      call<{ data: Draw[] }>(t.app, 'POST', '/apiv2/order/checkPay', { token: s.token, body: stringifyJson({ platform: 'ALIPAY', orderNo }) })
    /** Marks the ledger's trade paid without the cashier's notification, as when the notification is lost. */
    const paySilently = (orderNo: string) =>
      t.db.updateTable('sandbox_trades').set({ status: 'TRADE_SUCCESS', paid_at: nowMs() }).where('out_trade_no', '=', orderNo).execute()
    const orderOf = (orderNo: string) => t.db.selectFrom('orders').selectAll().where('order_no', '=', orderNo).executeTakeFirstOrThrow()
    const drawsOf = async (orderNo: string) =>
      (await t.db.selectFrom('draw_records').select('id').where('order_id', '=', (await orderOf(orderNo)).id).execute()).length
    const bagTotal = async (userId: bigint) =>
      (await t.db.selectFrom('bag_items').select('quantity').where('user_id', '=', userId).execute()).reduce((n, r) => n + r.quantity, 0n)
    const until = async (cond: () => Promise<boolean>) => {
      for (let i = 0; i < 200 && !(await cond()); i++) await new Promise((r) => setTimeout(r, 10))
    }

    describe('concurrent confirmations', () => {
      it("grants every one of a user's orders when their confirmations race (no deadlock, no 500)", async () => {
        const s = await student(t.db)
        const orders: string[] = []
        for (let i = 0; i < 8; i++) {
          const { orderNo } = (await prepay(s)).body.data
          await paySilently(orderNo)
          orders.push(orderNo)
        }
        const answers = await Promise.all(orders.flatMap((o) => [check(s, o), check(s, o)]))
        expect(answers.map((a) => a.status).filter((st) => st !== 200)).toEqual([])
        expect(await bagTotal(s.id)).toBe(80n)
      })

      it('picks up the same lines ticked in opposite orders at once without a failure', async () => {
        const s = await student(t.db)
        await call(t.app, 'POST', '/apiv2/address/save', { token: s.token, body: { name: '小王', phone: '13812345678', area: 110101, address: '东长安街1号' } })
        const [addr] = (await call<Array<{ id: bigint }>>(t.app, 'GET', '/apiv2/address/list', { token: s.token })).body.data
        await call(t.app, 'POST', '/apiv2/address/enable', { token: s.token, body: { addressId: addr.id, enable: true } })
        const prizes = await t.db.selectFrom('prizes').select('id').where('box_id', '=', box.id).where('busi_type', '=', 1n).limit(4).execute()
        const ids: bigint[] = []
        for (const p of prizes) {
          const id = newId()
          ids.push(id)
          await t.db.insertInto('bag_items').values({ id, tenant_id: DEMO_TENANT_ID, user_id: s.id, prize_id: p.id, quantity: 20n, created_at: nowMs(), updated_at: nowMs() }).execute()
        }
        const body = (order: bigint[]) => ({ userPackageList: order.map((id) => ({ id, quantity: 1 })) })
        const answers = await Promise.all(
          Array.from({ length: 10 }, (_, i) => call(t.app, 'POST', '/apiv2/package/distill', { token: s.token, body: body(i % 2 ? ids : [...ids].reverse()) })),
        )
        expect(answers.map((a) => a.body.code)).toEqual(Array(10).fill(200))
        expect(await bagTotal(s.id)).toBe(40n)
      })
    })

    it.runIf(dialect === 'postgres')('survives the database dropping a connection in use, and carries on', async () => {
      const failed = t.db.transaction().execute(async (trx) => {
        const { rows } = await sql<{ pid: number }>`select pg_backend_pid() as pid`.execute(trx)
        await sql`select pg_terminate_backend(${rows[0].pid})`.execute(t.db)
        // The connection is gone while this transaction holds it between two statements.
        await new Promise((r) => setTimeout(r, 200))
        await sql`select 1`.execute(trx)
      })
      await expect(failed).rejects.toThrow()
      expect((await sql<{ one: number }>`select 1 as one`.execute(t.db)).rows[0].one).toBe(1)
    })

    describe('paid amount', () => {
      it.each([
        ['missing', null],
        ['different', 1n],
      ])('refuses to grant when the provider states the amount as %s', async (_n, amount) => {
        const base = sandboxPayment('test-signing-key')
        const payment: PaymentProvider = { ...base, queryTrade: async () => ({ paid: true, tradeNo: 'T1', totalFen: amount }) }
        const own = await testApp(dialect, { providers: { payment } })
        try {
          const s = await student(own.db)
          const pre = await call<{ orderNo: string }>(own.app, 'POST', '/apiv2/pay/prepay', {
            token: s.token,
            body: stringifyJson({ productType: 'BOX', payType: 'ALIPAY', payItems: [{ id: box.id, price: price(), num: 1 }] }),
          })
          const res = await call(own.app, 'POST', '/apiv2/order/checkPay', { token: s.token, body: { platform: 'ALIPAY', orderNo: pre.body.data.orderNo } })
          expect(res.body.message).toBe('支付金额与订单不符')
          expect((await own.db.selectFrom('orders').select('status').where('order_no', '=', pre.body.data.orderNo).executeTakeFirstOrThrow()).status).toBe('unpaid')
        } finally {
          await own.close()
        }
      })
    })

    describe('notification', () => {
      const notify = (fields: Record<string, string>) =>
        t.app.inject({ method: 'POST', url: '/apiv2/pay/notify', headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload: new URLSearchParams(fields).toString() })

      it('grants an order paid at the cashier without any checkPay; checkPay then answers the same draws', async () => {
        const s = await student(t.db)
        const { orderNo, orderInfo } = (await prepay(s)).body.data
        await call(t.app, 'POST', '/sandbox/alipay/pay', { body: { orderInfo } })
        await until(async () => (await orderOf(orderNo)).status === 'paid')
        expect(await drawsOf(orderNo)).toBe(10)
        const res = await check(s, orderNo)
        expect(res.body.data.data).toHaveLength(10)
        expect(await drawsOf(orderNo)).toBe(10)
      })

      it.each([
        ['a wrong signature', (f: Record<string, string>) => ({ ...f, sign: f.sign.replace(/^./, (c) => (c === 'A' ? 'B' : 'A')) })],
        ['an amount changed after signing', (f: Record<string, string>) => ({ ...f, total_amount: '0.01' })],
      ])('answers "fail" and grants nothing for %s', async (_n, tamper) => {
        const s = await student(t.db)
        const { orderNo } = (await prepay(s, 1)).body.data
        await paySilently(orderNo)
        const fields = ledger.notice({ out_trade_no: orderNo, trade_no: 'T', total_fen: box.price_fen })
        const res = await notify(tamper(fields))
        expect(res.body).toBe('fail')
        expect((await orderOf(orderNo)).status).toBe('unpaid')
      })

      it('answers "fail" for a signed notice whose amount is not the order\'s, and "success" after the grant', async () => {
        const s = await student(t.db)
        const { orderNo } = (await prepay(s, 1)).body.data
        await paySilently(orderNo)
        expect((await notify(ledger.notice({ out_trade_no: orderNo, trade_no: 'T', total_fen: box.price_fen + 1n }))).body).toBe('fail')
        expect((await orderOf(orderNo)).status).toBe('unpaid')
        const good = ledger.notice({ out_trade_no: orderNo, trade_no: 'T', total_fen: box.price_fen })
        expect((await notify(good)).body).toBe('success')
        expect(await drawsOf(orderNo)).toBe(1)
        expect((await notify(good)).body).toBe('success')
        expect(await drawsOf(orderNo)).toBe(1)
      })
    })

    describe('reconciliation', () => {
      it('grants a paid order nobody confirmed, once, and leaves unpaid ones for a later check', async () => {
        const s = await student(t.db)
        const paid = (await prepay(s)).body.data.orderNo
        const unpaid = (await prepay(s, 1)).body.data.orderNo
        await paySilently(paid)
        const later = nowMs() + 20_000n
        const out = await reconcileOnce(t.db, t.providers.payment, { now: later })
        expect(out.granted).toBeGreaterThanOrEqual(1)
        expect(await drawsOf(paid)).toBe(10)
        const left = await orderOf(unpaid)
        expect(left.status).toBe('unpaid')
        expect(left.next_check_at! > later).toBe(true)
        await reconcileOnce(t.db, t.providers.payment, { now: later + 60_000n })
        expect(await drawsOf(paid)).toBe(10)
      })

      it('closes an order unpaid past the time-out, at the provider too, and drops it from the order list', async () => {
        const s = await student(t.db)
        const { orderNo, orderInfo } = (await prepay(s, 1)).body.data
        const order = await orderOf(orderNo)
        await reconcileOnce(t.db, t.providers.payment, { now: order.created_at + CLOSE_AFTER_MS })
        expect((await orderOf(orderNo)).status).toBe('closed')
        const pay = await call(t.app, 'POST', '/sandbox/alipay/pay', { body: { orderInfo } })
        expect(pay.body.message).toBe('交易已关闭')
        const list = await call<Array<{ id: bigint }>>(t.app, 'POST', '/apiv2/order/list', { token: s.token, body: { type: 0, pageIndex: 1, pageSize: 20 } })
        expect(list.body.data.map((o) => o.id)).not.toContain(order.id)
      })

      it('leaves an unpaid order payable until the time-out the provider is given, and closes it soon after', async () => {
        // The figure the provider is told (timeout_express), not the close time the job computes from it.
        const timeout = BigInt(TRADE_TIMEOUT_MINUTES) * 60_000n
        const s = await student(t.db)
        const { orderNo } = (await prepay(s, 1)).body.data
        const order = await orderOf(orderNo)
        const trade = () => t.db.selectFrom('sandbox_trades').select('status').where('out_trade_no', '=', orderNo).executeTakeFirstOrThrow()
        await reconcileOnce(t.db, t.providers.payment, { now: order.created_at + timeout })
        expect((await orderOf(orderNo)).status).toBe('unpaid')
        expect((await trade()).status).toBe('WAIT_BUYER_PAY')
        await reconcileOnce(t.db, t.providers.payment, { now: order.created_at + timeout + 2n * 60_000n })
        expect((await orderOf(orderNo)).status).toBe('closed')
        expect((await trade()).status).toBe('TRADE_CLOSED')
      })

      it('grants an order whose trade was paid at the last moment instead of closing it', async () => {
        const s = await student(t.db)
        const { orderNo } = (await prepay(s, 1)).body.data
        await paySilently(orderNo)
        await reconcileOnce(t.db, t.providers.payment, { now: (await orderOf(orderNo)).created_at + CLOSE_AFTER_MS })
        expect((await orderOf(orderNo)).status).toBe('paid')
        expect(await drawsOf(orderNo)).toBe(1)
      })

      it('hands each due order to one claimer when two claim at once', async () => {
        const s = await student(t.db)
        for (let i = 0; i < 6; i++) await prepay(s, 1)
        const now = nowMs() + 3_600_000n
        const [a, b] = await Promise.all([claimDue(t.db, now, 500), claimDue(t.db, now, 500)])
        const ids = [...a, ...b].map((o) => o.id)
        expect(new Set(ids).size).toBe(ids.length)
      })
    })

    describe('pending orders', () => {
      it(`allows at most ${MAX_PENDING_ORDERS} unpaid orders per user, also when asked for at once`, async () => {
        const s = await student(t.db)
        const answers = await Promise.all(Array.from({ length: MAX_PENDING_ORDERS + 5 }, () => prepay(s, 1)))
        const codes = answers.map((a) => a.body.code)
        expect(codes.filter((c) => c === 200)).toHaveLength(MAX_PENDING_ORDERS)
        expect(answers.find((a) => a.body.code !== 200)!.body.message).toBe('待支付订单过多,请先完成支付或稍后再试')
        // Paying one frees a place.
        const first = answers.find((a) => a.body.code === 200)!.body.data.orderNo
        await paySilently(first)
        await check(s, first)
        expect((await prepay(s, 1)).body.code).toBe(200)
      })
    })

    it('refuses to sell a box whose every prize is retired, and sells it again once one is back', async () => {
      const s = await student(t.db)
      const live = await t.db.selectFrom('prizes').select('id').where('box_id', '=', box.id).where('retired', '=', 0n).execute()
      await t.db.updateTable('prizes').set({ retired: 1n }).where('box_id', '=', box.id).execute()
      try {
        expect((await prepay(s, 1)).body).toMatchObject({ message: '盲盒暂无商品' })
        await t.db.updateTable('prizes').set({ retired: 0n }).where('id', '=', live[0].id).execute()
        expect((await prepay(s, 1)).body.code).toBe(200)
      } finally {
        await t.db.updateTable('prizes').set({ retired: 0n }).where('id', 'in', live.map((p) => p.id)).execute()
      }
    })

    describe('month sales', () => {
      it('counts a paid order into its box at once', async () => {
        const s = await student(t.db)
        const before = (await monthSales(t.db, [box.id])).get(box.id) ?? 0n
        const { orderNo } = (await prepay(s)).body.data
        await paySilently(orderNo)
        await check(s, orderNo)
        const list = await call<Array<{ id: bigint; sellQuantity: number } | Array<{ id: bigint; sellQuantity: number }>>>(t.app, 'POST', '/apiv2/box/boxList', { token: s.token })
        const shown = list.body.data.flat().find((b) => b.id === box.id)!
        expect(BigInt(shown.sellQuantity)).toBe(before + 10n)
      })
    })

    describe('addresses', () => {
      it('keeps one default under 20 concurrent "设为默认" and the cap of 50 under 80 concurrent saves', async () => {
        const s = await student(t.db)
        const save = () => call(t.app, 'POST', '/apiv2/address/save', { token: s.token, body: { name: '小王', phone: '13812345678', area: 110101, address: '东长安街1号' } })
        const saves = await Promise.all(Array.from({ length: 80 }, save))
        expect(saves.filter((a) => a.body.code === 200)).toHaveLength(50)
        expect(saves.every((a) => a.status === 200)).toBe(true)
        const list = (await call<Array<{ id: bigint }>>(t.app, 'GET', '/apiv2/address/list', { token: s.token })).body.data
        expect(list).toHaveLength(50)
        const enables = await Promise.all(
          list.slice(0, 20).map((a) => call(t.app, 'POST', '/apiv2/address/enable', { token: s.token, body: { addressId: a.id, enable: true } })),
        )
        expect(enables.map((a) => a.body.code)).toEqual(Array(20).fill(200))
        const defaults = await t.db.selectFrom('addresses').select('id').where('user_id', '=', s.id).where('is_default', '=', 1n).execute()
        expect(defaults).toHaveLength(1)
      })
    })

    describe('break-down of a synthesised product', () => {
      it('credits no more points than its pieces were worth, and no more than its own points value', async () => {
        const s = await student(t.db)
        const prize = await t.db.selectFrom('prizes').select(['id', 'integral', 'price_fen']).where('box_id', '=', box.id).where('busi_type', '=', 1n).orderBy('price_fen', 'desc').executeTakeFirstOrThrow()
        const entry = newId()
        await t.db.insertInto('bag_items').values({ id: entry, tenant_id: DEMO_TENANT_ID, user_id: s.id, prize_id: prize.id, quantity: 2n, created_at: nowMs(), updated_at: nowMs() }).execute()
        const product = await t.db.selectFrom('compose_products').select(['id', 'integral']).where('tenant_id', '=', DEMO_TENANT_ID).where('status', '=', 1n).where('price_fen', '<=', prize.price_fen * 2n).orderBy('price_fen').executeTakeFirstOrThrow()
        // Worth more points than its two pieces, as an operator may well price it.
        await t.db.updateTable('compose_products').set({ integral: prize.integral * 2n + 7n }).where('id', '=', product.id).execute()
        try {
          const made = await call(t.app, 'POST', '/apiv2/package/composeResult', { token: s.token, body: { paramList: [{ id: entry, num: 2 }], productId: product.id } })
          expect(made.body.code).toBe(200)
          const held = await t.db.selectFrom('bag_products').select('id').where('user_id', '=', s.id).executeTakeFirstOrThrow()
          const res = await call<{ data: bigint | number }>(t.app, 'POST', '/apiv2/package/decompose', { token: s.token, body: { paramList: [{ id: held.id, num: 1 }] } })
          expect(BigInt(res.body.data.data)).toBe(prize.integral * 2n)
        } finally {
          await t.db.updateTable('compose_products').set({ integral: product.integral }).where('id', '=', product.id).execute()
        }
      })
    })
  })
}

describe('reconciliation job', () => {
  it('runs a pass as the server starts and stops with it; 0 seconds turns it off', async () => {
    const { startReconciliation } = await import('../src/reconciliation.js')
    const t = await testApp('sqlite')
    try {
      const s = await student(t.db)
      const box = await t.db.selectFrom('boxes').select(['id', 'price_fen']).where('status', '=', 1n).orderBy('id').executeTakeFirstOrThrow()
      const pre = await call<{ orderNo: string }>(t.app, 'POST', '/apiv2/pay/prepay', {
        token: s.token,
        body: stringifyJson({ productType: 'BOX', payType: 'ALIPAY', payItems: [{ id: box.id, price: Number(box.price_fen) / 100, num: 1 }] }),
      })
      const orderNo = pre.body.data.orderNo
      await t.db.updateTable('sandbox_trades').set({ status: 'TRADE_SUCCESS', paid_at: nowMs() }).where('out_trade_no', '=', orderNo).execute()
      await t.db.updateTable('orders').set({ next_check_at: 0n }).where('order_no', '=', orderNo).execute()
      // A second server over the same database, as after a restart.
      const { buildApp } = await import('../src/app.js')
      const server = await buildApp({ settings: t.settings, db: t.db, dialect: 'sqlite', providers: t.providers, logger: false })
      expect(startReconciliation(server, 0)).toBeNull()
      const job = startReconciliation(server, 60)!
      const status = async () => (await t.db.selectFrom('orders').select('status').where('order_no', '=', orderNo).executeTakeFirstOrThrow()).status
      for (let i = 0; i < 100 && (await status()) !== 'paid'; i++) await new Promise((r) => setTimeout(r, 10))
      expect(await status()).toBe('paid')
      await server.close()
      expect(job.isStopped()).toBe(true)
    } finally {
      await t.close()
    }
  })
})

describe('money migration on a database in use', () => {
  it('counts this month’s draws into the sales counters and values held products at face value', async () => {
    const { openDb } = await import('../src/db/connect.js')
    const { Migrator } = await import('kysely')
    const { migrations } = await import('../src/db/migrations/index.js')
    // The demo modules whose tables exist before this migration.
    const seeds = [
      (await import('../src/db/seed/core.js')).seedCore,
      (await import('../src/db/seed/accounts.js')).seedAccounts,
      (await import('../src/db/seed/draws.js')).seedDraws,
      (await import('../src/db/seed/bag.js')).seedBag,
    ]
    const { db } = openDb({ sqliteFile: ':memory:' })
    try {
      const migrator = new Migrator({ db, provider: { getMigrations: async () => migrations } })
      expect((await migrator.migrateTo('005_points')).error).toBeUndefined()
      for (const seed of seeds) await seed(db)
      const s = await student(db)
      const prize = await db.selectFrom('prizes').select(['id', 'box_id', 'quality_id']).executeTakeFirstOrThrow()
      const product = await db.selectFrom('compose_products').select(['id', 'integral']).executeTakeFirstOrThrow()
      const draw = (createdAt: bigint) => ({
        id: newId(), tenant_id: DEMO_TENANT_ID, user_id: s.id, order_id: null, share_id: null, seq: 0n, source: 'BOX',
        box_id: prize.box_id, prize_id: prize.id, quality_id: prize.quality_id, prize_name: 'x', prize_cover: '', price_fen: 1n, quantity: 1n, created_at: createdAt,
      })
      const lastMonth = nowMs() - 40n * 86_400_000n
      await db.insertInto('draw_records').values([draw(nowMs()), draw(nowMs()), draw(lastMonth)]).execute()
      await sql`insert into bag_products (id, tenant_id, user_id, product_id, quantity, created_at, updated_at) values (${newId()}, ${DEMO_TENANT_ID}, ${s.id}, ${product.id}, 3, 0, 0)`.execute(db)
      expect((await migrator.migrateToLatest()).error).toBeUndefined()
      const sales = await db.selectFrom('box_month_sales').selectAll().execute()
      expect(sales).toEqual([{ box_id: prize.box_id, month: salesMonth(nowMs()), shard: 0n, quantity: 2n }])
      const held = await db.selectFrom('bag_products').select('points_in').executeTakeFirstOrThrow()
      expect(held.points_in).toBe(product.integral * 3n)
    } finally {
      await db.destroy()
    }
  })
})
