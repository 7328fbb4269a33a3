/*
 * Registers the routes that turn a phone number into a signed-in user, plus the school search and
 * the user's own record. Both sign-in paths end in `signIn` and differ only in the credential they
 * check and in the `spend` callback that uses it up. The SMS path calls sendCode, then login; the
 * one-click path calls TouchLogin, then loginPhone with the phone and proof it returned. No state
 * is held here between requests: codes and spent proofs go through `app.db`, and the signing key
 * links the step that issues to the step that checks.
 */
import type { FastifyInstance } from 'fastify'
import { containsText } from '../db/like.js'
import { ok } from '../http/envelope.js'
import { assertOwnUser } from '../http/session.js'
import { digits, optionalIdSchema } from '../http/schemas.js'
import { toId } from '../core/ids.js'
import { DomainError, NotFoundError } from '../core/errors.js'
import { checkCode, issueCode, PHONE_RULE, SMS_NOT_SENT, spendCode } from '../domain/codes.js'
import { SmsSendError } from '../providers/sms.js'
import { BAD_PROOF, LoginRefusal, signIn, userRecordById, codeUsedUp, wrongCode, WRONG_CODE_REASON } from '../domain/accounts.js'
import { readPhoneProof, signPhoneProof, spendPhoneProof } from '../domain/carrierProof.js'
import { issueSandboxToken } from '../providers/carrier.js'
import { ensureOwnCode } from '../domain/profile.js'
import { CAMPUS_OPEN } from '../domain/campus.js'

/**
 * Bounds the length only: an empty string still passes, so handlers must judge the content
 * themselves, as they do with PHONE_RULE.
 */
const text = (max: number) => ({ type: 'string', maxLength: max }) as const

/**
 * Every field is optional because neither login schema has a `required` list, so the handlers
 * supply their own defaults.
 */
interface LoginBody {
  phone?: string
  code?: string | number
  source?: string
  schoolId?: unknown
  grade?: string
  proof?: string
}

/**
 * Shared by both login routes; each adds only its own credential, `code` or `proof`.
 */
const loginFields = {
  phone: text(20),
  source: text(64),
  schoolId: optionalIdSchema,
  grade: text(16),
} as const

/** Sign-in, the school list, the user record and the one-click verification. */
export async function accountRoutes(app: FastifyInstance): Promise<void> {
  const { settings } = app

  app.get(
    '/apiv2/common/sendCode',
    { config: { auth: false, throttle: 'sendCode' }, schema: { querystring: { type: 'object', required: ['phone'], properties: { phone: text(20) } } } },
    async (req) => {
      const { phone } = req.query as { phone: string }
      // Stands outside the try: if issuing throws, no message is sent and that error reaches the
      // caller as it is, not as a sending failure.
      const code = await issueCode(app.db, settings.signingKey, phone, settings.smsDailyCap)
      try {
        await app.providers.sms.send(phone, code)
      } catch (e) {
        // The provider's status helps the operator; the code itself never reaches the log.
        req.log.warn({ smsFailure: e instanceof SmsSendError ? e.message : 'unknown' }, 'sms not sent')
        throw new DomainError(SMS_NOT_SENT, '验证码发送失败,请稍后重试')
      }
      // The data is null on purpose: the code travels only by SMS and must not come back in the
      // response.
      return ok(null, '验证码发送成功')
    },
  )

  app.post(
    '/apiv2/common/login',
    {
      config: { auth: false, throttle: 'login' },
      schema: { body: { type: 'object', properties: { ...loginFields, code: digits(10, true) } } },
    },
    async (req) => {
      const body = (req.body ?? {}) as LoginBody
      const phone = body.phone ?? ''
      // A code sent as the number 123456 becomes "123456", so the check sees text either way; a
      // missing one becomes an empty string.
      const code = String(body.code ?? '')
      // A malformed phone gets the same answer as a wrong code, before the database is asked.
      if (!PHONE_RULE.test(phone)) throw wrongCode()
      const check = await checkCode(app.db, settings.signingKey, phone, code)
      if (check === 'used-up') throw codeUsedUp()
      if (check === 'wrong') throw wrongCode()
      const record = await signIn(app.db, {
        phone,
        schoolId: toId(body.schoolId),
        grade: body.grade ?? '',
        sessionTtlDays: settings.sessionTtlDays,
        // Handed over rather than called here, so a passed check alone does not spend the code;
        // `signIn` decides when that happens.
        spend: () => spendCode(app.db, settings.signingKey, phone, code),
      })
      return ok(record, '登录成功')
    },
  )

  // The phone alone proves nothing: it must come with the proof TouchLogin signed for it.
  app.post(
    '/apiv2/common/loginPhone',
    {
      config: { auth: false, throttle: 'login' },
      schema: { body: { type: 'object', properties: { ...loginFields, proof: text(1024) } } },
    },
    async (req) => {
      const body = (req.body ?? {}) as LoginBody
      const phone = body.phone ?? ''
      const proof = readPhoneProof(settings.signingKey, body.proof)
      // A function, so each throw makes a fresh error. An unreadable proof, one for another phone
      // and one already spent all give the same answer.
      const refused = () => new LoginRefusal(BAD_PROOF, '本机号码验证已失效,请重新登录', WRONG_CODE_REASON)
      // A valid proof is not enough: it must name the phone in the body, or a proof for one number
      // could sign in another.
      if (!proof || proof.phone !== phone) throw refused()
      const record = await signIn(app.db, {
        phone,
        schoolId: toId(body.schoolId),
        grade: body.grade ?? '',
        sessionTtlDays: settings.sessionTtlDays,
        // Like the SMS code, a proof signs in once.
        spend: async () => {
          if (!(await spendPhoneProof(app.db, proof))) throw refused()
          return true
        },
      })
      return ok(record, '登录成功')
    },
  )

  app.get(
    '/apiv2/common/school',
    {
      config: { auth: false },
      schema: { querystring: { type: 'object', properties: { cityName: text(40), name: text(40) } } },
    },
    async (req) => {
      // `name` wins when both are given, and `cityName` is then ignored. With neither, the answer
      // is an empty list and no query runs.
      const { cityName, name } = req.query as { cityName?: string; name?: string }
      // A closed campus's schools are not offered.
      let q = app.db
        .selectFrom('schools')
        .innerJoin('tenants', 'tenants.id', 'schools.tenant_id')
        .where('tenants.status', '=', CAMPUS_OPEN)
        .select(['schools.id', 'schools.name', 'schools.city_name', 'schools.tenant_id'])
      if (name) {
        // The query builder returns a new query from each call, so the result must be assigned
        // back or the condition is lost.
        q = q.where(containsText('schools.name', name))
      } else if (cityName) {
        q = q.where('schools.city_name', '=', cityName)
      } else {
        return ok([])
      }
      // The id settles ties in `sort`, which keeps the order, and so the cut at 100 rows, the same
      // between calls.
      const rows = await q.orderBy('schools.sort').orderBy('schools.id').limit(100).execute()
      return ok(rows.map((r) => ({ id: r.id, name: r.name, cityName: r.city_name, tenantId: r.tenant_id })))
    },
  )

  app.get(
    '/apiv2/user/userinfo',
    { schema: { querystring: { type: 'object', properties: { userId: optionalIdSchema } } } },
    async (req) => {
      // From here on the id is the one `assertOwnUser` returns, never the raw query value.
      const { userId } = assertOwnUser(req, (req.query as { userId?: unknown }).userId)
      const myInviteCode = await ensureOwnCode(app.db, userId)
      const record = await userRecordById(app.db, userId)
      if (!record) throw new NotFoundError('用户不存在')
      return ok({ ...record, myInviteCode })
    },
  )

  // Stands in for the platform's cloud function: the carrier vouches for the phone, we sign it.
  app.post(
    '/cloud/TouchLogin',
    {
      config: { auth: false, throttle: 'carrier' },
      schema: {
        body: {
          type: 'object',
          required: ['access_token', 'openid'],
          properties: { access_token: text(512), openid: text(128) },
        },
      },
    },
    async (req) => {
      const { access_token: accessToken, openid } = req.body as { access_token: string; openid: string }
      const carrier = app.providers.carrier
      if (!carrier) throw new DomainError(BAD_PROOF, '当前不支持本机号码一键登录')
      const phone = await carrier.verify(app.db, accessToken, openid)
      if (!phone) throw new DomainError(BAD_PROOF, '本机号码校验失败,请使用其他方式登录')
      // The signed phone is the one the carrier returned, not one the client claimed; loginPhone
      // later compares it with the phone in its body.
      return ok({ phoneNumber: phone, proof: signPhoneProof(settings.signingKey, phone) })
    },
  )

  // Decided once, at registration: under any other carrier setting the path does not exist at all.
  if (settings.carrierProvider === 'sandbox') {
    // The sandbox authorisation page: the user types the phone a real carrier would know.
    app.post(
      '/sandbox/carrier/authorize',
      {
        config: { auth: false, throttle: 'carrier' },
        schema: { body: { type: 'object', required: ['phone'], properties: { phone: text(20) } } },
      },
      async (req) => {
        const { phone } = req.body as { phone: string }
        if (!PHONE_RULE.test(phone)) throw new DomainError(422, '请输入正确的手机号')
        const t = await issueSandboxToken(app.db, phone)
        return ok({ access_token: t.accessToken, openid: t.openid })
      },
    )
  }
}
