import type { Cron } from 'croner'
import type { FastifyInstance } from 'fastify'
import { reconcileOnce } from './domain/reconcile.js'
import { trackingPass, trackingTimes } from './domain/parcelTracking.js'
import { startJob } from './jobs.js'

/** Asks the payment provider about unpaid orders every `seconds`, granting the paid and closing the expired. */
export function startReconciliation(app: FastifyInstance, seconds: number): Cron | null {
  return startJob(app, 'reconciliation', seconds, async (log) => {
    const out = await reconcileOnce(app.db, app.providers.payment, {
      onError: (orderNo, err) => log.warn({ err, orderNo }, 'reconciliation could not settle an order'),
    })
    if (out.granted || out.closed || out.failed) log.info(out, 'reconciliation pass')
  })
}

/** Retries courier subscriptions and queries parcels the service has gone quiet about; off with manual tracking. */
export function startTracking(app: FastifyInstance, seconds: number): Cron | null {
  const service = app.providers.courier.service
  if (!service) return null
  return startJob(app, 'tracking', seconds, async (log) => {
    const out = await trackingPass(app.db, service, trackingTimes(app.settings), {
      onError: (orderId, err) => log.warn({ err, orderId }, 'parcel tracking step failed'),
    })
    if (out.subscribed || out.events || out.failed) log.info(out, 'tracking pass')
  })
}
