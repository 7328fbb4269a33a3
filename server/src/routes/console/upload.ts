/*
 * Takes a picture as a string in the request body, hands it to storePicture and answers with the
 * URL to use for it.
 */
import type { FastifyInstance } from 'fastify'
import { ok } from '../../http/envelope.js'
import { BODY_LIMITS } from '../../http/limits.js'
import { audit } from '../../domain/audit.js'
import { storePicture } from '../../domain/uploads.js'
import { operatorOf } from './operatorSession.js'

/** A picture for a box, prize, product or banner: the same checks and cleaning as the students' uploads. */
export async function consoleUploadRoutes(app: FastifyInstance): Promise<void> {
  app.post(
    '/upload',
    {
      bodyLimit: BODY_LIMITS.picture,
      config: { throttle: 'upload' },
      schema: { body: { type: 'object', required: ['file'], properties: { file: { type: 'string' } } } },
    },
    async (req) => {
      const op = operatorOf(req)
      // Storing comes first because the audit entry needs the final name, URL and size; if storing
      // throws, no entry is written. The entry's tenantId is null for an operator without a
      // campus.
      const picture = await storePicture(app.providers.uploads, (req.body as { file: string }).file)
      await audit(app.db, op, { tenantId: op.tenantId, action: 'upload', entity: 'picture', entityId: picture.finalName, after: { url: picture.fileGet, size: picture.size } })
      return ok({ url: picture.fileGet }, '上传成功')
    },
  )
}
