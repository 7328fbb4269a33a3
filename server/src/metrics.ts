import http from 'node:http'
import type { AddressInfo } from 'node:net'
import fp from 'fastify-plugin'
import { Counter, Gauge, Histogram, Registry, collectDefaultMetrics } from 'prom-client'
import type { FastifyInstance } from 'fastify'
import type { Db } from './db/connect.js'
import { nowMs } from './core/time.js'

/** What the process counts whichever app it serves: Node's own figures (event-loop delay among them) and payments. */
const processRegistry = new Registry()
collectDefaultMetrics({ register: processRegistry })

/** created: a trade opened at prepay; granted: paid and given, once; closed: unpaid past the trade's time-out. */
export const paymentEvents = new Counter({
  name: 'tavorin_payments_total',
  help: 'Payments by what happened to them (created, granted, closed)',
  labelNames: ['event'] as const,
  registers: [processRegistry],
})

export interface PoolStats {
  total: number
  idle: number
  waiting: number
}

declare module 'fastify' {
  interface FastifyInstance {
    metrics: { text(): Promise<string>; contentType: string }
  }
}

/** How long the most overdue unpaid order has waited past its check, in seconds; 0 when the job keeps up. */
async function reconciliationLag(db: Db): Promise<number> {
  const now = nowMs()
  const row = await db
    .selectFrom('orders')
    .select((eb) => eb.fn.min<bigint | null>('next_check_at').as('due'))
    .where('status', '=', 'unpaid')
    .where('next_check_at', '<=', now)
    .executeTakeFirst()
  return row?.due == null ? 0 : Number(now - BigInt(row.due)) / 1000
}

/** Request counts and latencies by route and status, the database pool and the reconciliation lag of one app. */
export const metricsPlugin = fp<{ poolStats?: () => PoolStats | null }>(
  async (app, opts) => {
    const registry = new Registry()
    const labelNames = ['method', 'route', 'status'] as const
    const requests = new Counter({ name: 'tavorin_http_requests_total', help: 'Answered requests', labelNames, registers: [registry] })
    const latency = new Histogram({
      name: 'tavorin_http_request_duration_seconds',
      help: 'Time to answer a request',
      labelNames,
      buckets: [0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10],
      registers: [registry],
    })
    new Gauge({
      name: 'tavorin_reconciliation_lag_seconds',
      help: 'How long the most overdue unpaid order has waited past its next check',
      registers: [registry],
      async collect() {
        this.set(await reconciliationLag(app.db).catch(() => Number.NaN))
      },
    })
    const poolStats = opts.poolStats
    if (poolStats) {
      new Gauge({
        name: 'tavorin_db_pool_connections',
        help: 'Database connections of this process, in use or idle',
        labelNames: ['state'] as const,
        registers: [registry],
        collect() {
          const s = poolStats()
          if (!s) return
          this.set({ state: 'in_use' }, s.total - s.idle)
          this.set({ state: 'idle' }, s.idle)
        },
      })
      new Gauge({
        name: 'tavorin_db_pool_waiting',
        help: 'Queries waiting for a free database connection',
        registers: [registry],
        collect() {
          this.set(poolStats()?.waiting ?? 0)
        },
      })
    }
    app.addHook('onResponse', async (req, reply) => {
      // The route's pattern, never the raw path: the label's values stay few.
      const labels = { method: req.method, route: req.routeOptions.url ?? 'unmatched', status: String(reply.statusCode) }
      requests.inc(labels)
      latency.observe(labels, reply.elapsedTime / 1000)
    })
    app.decorate('metrics', { text: () => Registry.merge([processRegistry, registry]).metrics(), contentType: registry.contentType })
  },
  { name: 'metrics' },
)

/** The metrics on a port of their own (never the public one), at /metrics; closed with the app. */
export async function serveMetrics(app: FastifyInstance, host: string, port: number): Promise<number> {
  const server = http.createServer((req, res) => {
    if (req.method !== 'GET' || req.url?.split('?')[0] !== '/metrics') return res.writeHead(404).end()
    app.metrics.text().then(
      (text) => res.writeHead(200, { 'content-type': app.metrics.contentType }).end(text),
      () => res.writeHead(500).end(),
    )
  })
  await new Promise<void>((resolve, reject) => server.once('error', reject).listen(port, host, resolve))
  app.addHook('onClose', () => new Promise<void>((resolve) => server.close(() => resolve())))
  return (server.address() as AddressInfo).port
}
