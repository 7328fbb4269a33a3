/*
 * Groups the account calls that sit under the common path, each checking its input by schema and
 * leaving the work to a domain function. The two binding routes pass an authorisation code to
 * bindAccount together with the matching account provider. When binding runs on the sandbox, one
 * more route is registered that issues such codes without a login.
 */
import type { FastifyInstance } from 'fastify'
import { ok } from '../http/envelope.js'
import { integer } from '../http/schemas.js'
import { sessionOf } from '../http/session.js'
import { endSession } from '../domain/sessions.js'
import { bindAccount } from '../domain/bindings.js'
import { userRecordById } from '../domain/accounts.js'
import { POSTER_KEYS, tenantTexts } from '../domain/tenantTexts.js'
import { saveAgentSignup, saveFeedback } from '../domain/submissions.js'
import { InvalidError } from '../core/errors.js'
import { sandboxAccountAuth, type AccountKind } from '../providers/oauth.js'

/**
 * Sets only an upper length, so a required field built with it must be present but may be empty.
 */
const text = (max: number) => ({ type: 'string', maxLength: max }) as const

/** The common family's profile calls: log-out, account binding, feedback, the agent poster and sign-up. */
export async function profileCommonRoutes(app: FastifyInstance): Promise<void> {
  // The token ends here, so a copy kept anywhere gets 555 from now on.
  // Takes nothing, but only as an object: anything else is malformed and logs nobody out.
  app.post('/apiv2/common/logout', { schema: { body: { type: 'object' } } }, async (req) => {
    // The returned session is dropped; the call matters only for its own check of the request. The
    // token to end is read from req.sessionToken.
    sessionOf(req)
    await endSession(app.db, req.sessionToken)
    return ok(null, '退出成功')
  })

  app.post(
    '/apiv2/common/getWXSessionKey',
    { schema: { body: { type: 'object', required: ['code'], properties: { code: text(512), type: integer(0, 100) } } } },
    async (req) => {
      const s = sessionOf(req)
      // The kind and the provider must name the same service, as nothing here compares them.
      await bindAccount(app.db, s, 'wechat', app.providers.accounts.wechat, (req.body as { code: string }).code)
      // The record is read after the binding has been awaited, so it is not a copy from before the
      // change.
      return ok({ userinfo: await userRecordById(app.db, s.userId) }, '绑定成功')
    },
  )

  app.post(
    '/apiv2/common/alipayBind',
    { schema: { body: { type: 'object', required: ['code'], properties: { code: text(512) } } } },
    async (req) => {
      const s = sessionOf(req)
      // Same steps as the WeChat route, but the answer carries no user record.
      await bindAccount(app.db, s, 'alipay', app.providers.accounts.alipay, (req.body as { code: string }).code)
      return ok(null, '绑定成功')
    },
  )

  app.post(
    '/apiv2/common/feedback',
    {
      schema: {
        body: {
          type: 'object',
          required: ['level', 'content', 'phone'],
          properties: {
            level: integer(1, 5),
            content: { type: 'string', minLength: 1, maxLength: 500 },
            phone: { type: 'string', minLength: 1, maxLength: 20 },
            images: {
              type: 'array',
              maxItems: 1,
              items: { type: 'object', required: ['imageName'], properties: { imageUrl: text(500), imageName: text(100) } },
            },
          },
        },
      },
    },
    async (req) => {
      // The cast leaves out imageUrl: the schema accepts it, yet only the image names reach
      // saveFeedback. With no images sent, the list is empty; the schema allows one at most. The
      // phone field is passed on as contact.
      const b = req.body as { level: number; content: string; phone: string; images?: Array<{ imageName: string }> }
      await saveFeedback(app.db, sessionOf(req), {
        level: b.level,
        content: b.content,
        contact: b.phone,
        imageNames: (b.images ?? []).map((i) => i.imageName),
      })
      return ok(null, '提交成功')
    },
  )

  app.get('/apiv2/common/poster', async (req) => {
    const texts = await tenantTexts(app.db, sessionOf(req).tenantId, POSTER_KEYS)
    // Picks the poster keys that have a text, in the order of POSTER_KEYS. A key without one is
    // left out of the answer rather than sent as null: with texts for the first and third of three
    // keys, the object has just those two.
    return ok(Object.fromEntries(POSTER_KEYS.filter((k) => k in texts).map((k) => [k, texts[k]])))
  })

  app.post(
    '/apiv2/common/sign',
    {
      schema: {
        body: {
          type: 'object',
          required: ['phone', 'qqNumber'],
          properties: { nickName: text(20), phone: text(20), qqNumber: text(20) },
        },
      },
    },
    async (req) => {
      const b = req.body as { nickName?: string; phone: string; qqNumber: string }
      // Only the nickname may be missing, and it is then passed as an empty string.
      await saveAgentSignup(app.db, sessionOf(req), { nickName: b.nickName ?? '', phone: b.phone, qqNumber: b.qqNumber })
      return ok(null, '报名成功')
    },
  )

  // Decided once, while routes are registered. With any other binding provider the path does not
  // exist at all, which matters because the route needs no session.
  if (app.settings.bindingProvider === 'sandbox') {
    // The sandbox WeChat/Alipay authorisation: hands out a code for the account named, as the real app would.
    const issuers = {
      wechat: sandboxAccountAuth('wechat', app.settings.signingKey),
      alipay: sandboxAccountAuth('alipay', app.settings.signingKey),
    }
    // The account pattern takes 1 to 40 letters, digits, underscores or hyphens: "test_01" passes,
    // "a b" does not.
    app.post(
      '/sandbox/oauth/authorize',
      {
        config: { auth: false },
        schema: {
          body: {
            type: 'object',
            required: ['kind', 'account'],
            properties: { kind: { type: 'string', enum: ['wechat', 'alipay'] }, account: { type: 'string', pattern: '^[A-Za-z0-9_-]{1,40}$' } },
          },
        },
      },
      async (req) => {
        const { kind, account } = req.body as { kind: AccountKind; account: string }
        if (!issuers[kind]) throw new InvalidError('参数错误')
        // The issuer is picked by kind, so the code is meant for the bind route of that same kind.
        return ok({ code: issuers[kind].issue(account) })
      },
    )
  }
}
