/*
 * Accepts one picture in a JSON body, with its own body limit and the upload throttle, and hands
 * it with the session to storeUpload.
 */
import type { FastifyInstance } from 'fastify'
import { ok } from '../http/envelope.js'
import { BODY_LIMITS } from '../http/limits.js'
import { integer } from '../http/schemas.js'
import { sessionOf } from '../http/session.js'
import { storeUpload } from '../domain/uploads.js'

/** common/upload: one picture as Base64 JSON. */
export async function uploadRoutes(app: FastifyInstance): Promise<void> {
  app.post(
    '/apiv2/common/upload',
    {
      bodyLimit: BODY_LIMITS.picture,
      config: { throttle: 'upload' },
      schema: {
        body: {
          type: 'object',
          required: ['file'],
          properties: {
            file: { type: 'string' },
            // What the phone called the file; the stored name is always our own.
            fileName: { type: 'string', maxLength: 300 },
            fileSize: integer(0, 2 ** 31),
          },
        },
      },
    },
    async (req) => {
      // Only file is read. The schema checks fileName and fileSize when they are sent, but neither
      // goes any further, so the size the client claims has no effect on storing.
      const { file } = req.body as { file: string }
      const stored = await storeUpload({ db: app.db, storage: app.providers.uploads }, sessionOf(req), file)
      return ok(stored, '上传成功')
    },
  )
}
