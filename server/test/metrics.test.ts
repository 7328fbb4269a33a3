/*
 * Drives a small purchase flow through the app in each dialect and checks what the Prometheus
 * endpoint reports about it. Counters are judged by the difference between a scrape at the start
 * and one at the end, while the reconciliation lag is read as an absolute value. The steps depend
 * on their order: the baseline comes before the first payment, and the overdue scrape before the
 * pass that closes the unpaid order.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { call, dialects, student, testApp, type TestContext } from './helpers.js'
import { serveMetrics } from '../src/metrics.js'
import { stringifyJson } from '../src/core/json.js'
import { nowMs } from '../src/core/time.js'
import { CLOSE_AFTER_MS, reconcileOnce } from '../src/domain/reconcile.js'
import { settleOrder } from '../src/domain/fulfilment.js'
import { readSettings, unsafeSettings } from '../src/settings.js'

/** The value of one sample line of the Prometheus text, 0 when it is not there yet. */
function sample(text: string, name: string, labels = ''): number {
  // The space after the name or labels keeps a longer metric name from matching. Labels must be
  // written exactly as they are printed, in the same order.
  const line = text.split('\n').find((l) => l.startsWith(`${name}${labels ? `{${labels}}` : ''} `))
  return line ? Number(line.split(' ').pop()) : 0
}

describe.each(dialects)('%s: metrics', (dialect) => {
  let t: TestContext
  let url = ''
  beforeAll(async () => {
    t = await testApp(dialect)
    // Port 0 lets the system pick a free port, so runs cannot collide; `serveMetrics` resolves to
    // the one chosen.
    url = `http://127.0.0.1:${await serveMetrics(t.app, '127.0.0.1', 0)}/metrics`
  })
  afterAll(() => t.close())
  const scrape = async () => {
    const res = await fetch(url)
    expect(res.status).toBe(200)
    expect(res.headers.get('content-type')).toContain('text/plain')
    return res.text()
  }

  it('counts requests by route and status, payments created, granted and closed, and the reconciliation lag', async () => {
    const before = await scrape()
    const s = await student(t.db)
    const box = await t.db.selectFrom('boxes').select(['id', 'price_fen']).where('status', '=', 1n).orderBy('id').executeTakeFirstOrThrow()
    // The price is sent in yuan while the table holds fen, so 1990 becomes 19.9.
    const prepay = () =>
      call<{ orderNo: string }>(t.app, 'POST', '/apiv2/pay/prepay', {
        token: s.token,
        body: stringifyJson({ productType: 'BOX', payType: 'ALIPAY', payItems: [{ id: box.id, price: Number(box.price_fen) / 100, num: 1 }] }),
      })
    const paid = (await prepay()).body.data.orderNo
    const unpaid = (await prepay()).body.data.orderNo
    // Changes only the trade, so the order itself stays unpaid until something asks the provider.
    await t.db.updateTable('sandbox_trades').set({ status: 'TRADE_SUCCESS', paid_at: nowMs() }).where('out_trade_no', '=', paid).execute()
    // Must be read before the `checkPay` calls: the later `settleOrder` calls need a copy that
    // still says unpaid.
    const stale = await t.db.selectFrom('orders').selectAll().where('order_no', '=', paid).executeTakeFirstOrThrow()
    // Three confirmations at once add 3 to the request counter but only 1 to the granted payments.
    await Promise.all([1, 2, 3].map(() => call(t.app, 'POST', '/apiv2/order/checkPay', { token: s.token, body: { platform: 'ALIPAY', orderNo: paid } })))
    // A late notice and a reconciliation pass that read the order before it was paid: still one grant.
    await Promise.all([settleOrder(t.db, t.providers.payment, stale), settleOrder(t.db, t.providers.payment, stale)])
    await call(t.app, 'POST', '/apiv2/order/list', { body: { type: 0 } })

    // Overdue by a minute and a half: the lag an operator would alert on.
    await t.db.updateTable('orders').set({ next_check_at: nowMs() - 90_000n }).where('order_no', '=', unpaid).execute()
    const overdue = await scrape()
    expect(sample(overdue, 'tavorin_reconciliation_lag_seconds')).toBeGreaterThanOrEqual(90)

    const created = (await t.db.selectFrom('orders').select('created_at').where('order_no', '=', unpaid).executeTakeFirstOrThrow()).created_at
    // Passing `now` moves the pass one millisecond beyond the closing time without waiting. It
    // also removes the overdue order, which lets the lag drop below 90 again.
    await reconcileOnce(t.db, t.providers.payment, { now: created + CLOSE_AFTER_MS + 1n })
    const after = await scrape()
    const delta = (name: string, labels: string) => sample(after, name, labels) - sample(before, name, labels)
    expect(delta('tavorin_payments_total', 'event="created"')).toBe(2)
    expect(delta('tavorin_payments_total', 'event="granted"')).toBe(1)
    // A lower bound, because the pass is not limited to this order and may close others that are
    // due.
    expect(delta('tavorin_payments_total', 'event="closed"')).toBeGreaterThanOrEqual(1)
    expect(delta('tavorin_http_requests_total', 'method="POST",route="/apiv2/pay/prepay",status="200"')).toBe(2)
    expect(delta('tavorin_http_requests_total', 'method="POST",route="/apiv2/order/checkPay",status="200"')).toBe(3)
    // Refused without a session: HTTP 401 or the envelope's 555, either way counted under the route, not the raw path.
    expect(after).toMatch(/tavorin_http_request_duration_seconds_bucket\{le="0.1",method="POST",route="\/apiv2\/order\/list",status="\d+"\} \d+/)
    expect(sample(after, 'tavorin_reconciliation_lag_seconds')).toBeLessThan(90)
    expect(after).toContain('nodejs_eventloop_lag_p99_seconds')
    if (dialect === 'postgres') expect(after).toMatch(/tavorin_db_pool_connections\{state="idle"\} \d+/)
  })

  it('stays off the public port', async () => {
    // `inject` asks the main app directly, not the separate metrics listener.
    expect((await t.app.inject({ method: 'GET', url: '/metrics' })).statusCode).toBe(404)
    expect(unsafeSettings({ ...readSettings(), port: 9100, metricsPort: 9100 })).toContain('METRICS_PORT must differ from PORT: the metrics stay off the public port')
  })
})
