/*
 * Receives courier reports by callback and records them. The service first turns the form fields
 * into a report, and a refusal there ends in a 400 before the database is touched. A failed
 * recording answers 500.
 */
import type { FastifyInstance } from 'fastify'
import { acceptForms } from '../http/codec.js'
import { COURIER_CALLBACK_PATH } from '../settings.js'
import { recordCallback, trackingTimes } from '../domain/parcelTracking.js'

/** The courier-data service's reports: no session, but only a body signed with our secret counts. */
export async function courierRoutes(app: FastifyInstance): Promise<void> {
  const service = app.providers.courier.service
  // Without a configured courier service the callback path is not registered at all.
  if (!service) return
  acceptForms(app)
  app.post(COURIER_CALLBACK_PATH, { config: { auth: false } }, async (req, reply) => {
    // A missing or non-object body becomes an empty set of fields, so readCallback decides on it
    // like on any other input.
    const fields = req.body && typeof req.body === 'object' ? (req.body as Record<string, string>) : {}
    const report = service.readCallback(fields)
    if (!report) {
      req.log.warn('courier callback with a bad signature refused')
      return reply.code(400).send(service.callbackAnswer(false))
    }
    try {
      const added = await recordCallback(app.db, service, report, trackingTimes(app.settings))
      req.log.info({ events: added, delivered: report.delivered }, 'courier callback recorded')
      return reply.send(service.callbackAnswer(true))
    } catch (err) {
      // Not received: the service sends it again.
      req.log.warn({ err }, 'courier callback not recorded')
      return reply.code(500).send(service.callbackAnswer(false))
    }
  })
}
