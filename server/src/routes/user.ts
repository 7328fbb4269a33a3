/*
 * Lets users change their own profile, with the session rather than the request naming the
 * account. Unbinding and closing the account first call proveOwnPhone with a phone and code, then
 * make the change. The avatar route stores the picture the way the plain upload route does and
 * then points the profile at it.
 */
import type { FastifyInstance } from 'fastify'
import { ok } from '../http/envelope.js'
import { BODY_LIMITS } from '../http/limits.js'
import { digits, integer, integerEnum } from '../http/schemas.js'
import { sessionOf } from '../http/session.js'
import { storeUpload } from '../domain/uploads.js'
import { bindInviteCode, closeAccount, proveOwnPhone, setAvatar, updateNickname } from '../domain/profile.js'
import { UNBIND_TYPES, unbindAccount } from '../domain/bindings.js'

const text = (max: number) => ({ type: 'string', maxLength: max }) as const
const phoneAndCode = { phone: text(20), code: digits(10, true) } as const

/** The profile's own changes: picture, nickname, invite code, unbinding and closing the account. */
export async function userRoutes(app: FastifyInstance): Promise<void> {
  app.post(
    '/apiv2/user/uploadAvatar',
    {
      bodyLimit: BODY_LIMITS.picture,
      config: { throttle: 'upload' },
      schema: {
        body: {
          type: 'object',
          required: ['file'],
          properties: { file: { type: 'string' }, fileName: text(300), fileSize: integer(0, 2 ** 31) },
        },
      },
    },
    async (req) => {
      const s = sessionOf(req)
      // Storing comes first because setAvatar needs the address it returns. If storing throws, the
      // avatar stays as it was.
      const stored = await storeUpload({ db: app.db, storage: app.providers.uploads }, s, (req.body as { file: string }).file)
      await setAvatar(app.db, s, stored.fileGet)
      return ok(stored, '上传成功')
    },
  )

  app.post(
    '/apiv2/user/updateNick',
    { schema: { body: { type: 'object', required: ['name'], properties: { name: text(100) } } } },
    async (req) => {
      const name = await updateNickname(app.db, sessionOf(req), (req.body as { name: string }).name)
      // Sends back the name updateNickname returned, not the text from the body, so the client
      // shows what the domain function settled on.
      return ok({ name }, '保存成功')
    },
  )

  app.post(
    '/apiv2/user/bindInviteCode',
    { schema: { body: { type: 'object', required: ['inviteCode'], properties: { inviteCode: text(32) } } } },
    async (req) => {
      await bindInviteCode(app.db, sessionOf(req), (req.body as { inviteCode: string }).inviteCode)
      return ok(null, '绑定成功')
    },
  )

  app.get(
    '/apiv2/user/unBind',
    {
      schema: {
        querystring: {
          type: 'object',
          required: ['phone', 'code', 'type'],
          properties: { ...phoneAndCode, type: integerEnum([1, 2]) },
        },
      },
    },
    async (req) => {
      const q = req.query as { phone: string; code: string | number; type: string | number }
      const s = sessionOf(req)
      // The result is not used, so a failed proof can stop the route only by throwing. It must
      // therefore stay awaited and ahead of unbindAccount.
      await proveOwnPhone(app.db, app.settings.signingKey, s, q.phone, String(q.code))
      // The type may be a number or text, and String gives one key for both: 1 and "1" each look
      // up UNBIND_TYPES['1'].
      await unbindAccount(app.db, s, UNBIND_TYPES[String(q.type)])
      return ok(null, '解绑成功')
    },
  )

  app.post(
    '/apiv2/user/logoff',
    { schema: { body: { type: 'object', properties: phoneAndCode } } },
    async (req) => {
      // The schema does not require phone or code here, so both may be undefined.
      const b = (req.body ?? {}) as { phone?: string; code?: string | number }
      const s = sessionOf(req)
      // The fallbacks matter for the code: String(undefined) would pass on the word "undefined".
      // As in unBind, the proof has to finish before the account is closed.
      await proveOwnPhone(app.db, app.settings.signingKey, s, b.phone ?? '', String(b.code ?? ''))
      await closeAccount(app.db, s)
      return ok(null, '注销成功')
    },
  )
}
