import { Cron } from 'croner'
import type { FastifyInstance } from 'fastify'
import { reconcileOnce } from './domain/reconcile.js'

/** Runs reconciliation every `seconds` inside the server (never two passes at once), and once at start. */
export function startReconciliation(app: FastifyInstance, seconds: number): Cron | null {
  if (seconds <= 0) return null
  const log = app.log.child({ job: 'reconciliation' })
  const job = new Cron('* * * * * *', { interval: seconds, protect: true, catch: (err) => log.error({ err }, 'reconciliation pass failed') }, async () => {
    const out = await reconcileOnce(app.db, app.providers.payment, {
      onError: (orderNo, err) => log.warn({ err, orderNo }, 'reconciliation could not settle an order'),
    })
    if (out.granted || out.closed || out.failed) log.info(out, 'reconciliation pass')
  })
  app.addHook('onClose', async () => job.stop())
  void job.trigger()
  return job
}
