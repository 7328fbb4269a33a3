/*
 * Signs operators in and out, tells them who they are and changes their password. Login yields the
 * token that the other routes read back from the request. The config flags on the routes are read
 * by the console's onRequest hook, which decides who gets in before a handler runs.
 */
import type { FastifyInstance } from 'fastify'
import { ok } from '../../http/envelope.js'
import { changeOperatorPassword, endOperatorSession, operatorLogin } from '../../domain/operators.js'
import { bearerToken, operatorOf } from './operatorSession.js'
import { text } from './schemas.js'

export async function consoleAuthRoutes(app: FastifyInstance): Promise<void> {
  // operatorAuth false makes the hook skip the session check, as nobody has a token yet.
  app.post(
    '/login',
    {
      config: { operatorAuth: false, throttle: 'login' },
      schema: { body: { type: 'object', required: ['login', 'password'], properties: { login: text(64, 1), password: text(128, 1) } } },
    },
    async (req) => {
      const { login, password } = req.body as { login: string; password: string }
      const { token, operator } = await operatorLogin(app.db, login, password)
      return ok({ token, operator })
    },
  )

  // beforePasswordChange keeps this route open to an operator who still has to change their
  // password.
  app.post('/logout', { config: { beforePasswordChange: true } }, async (req) => {
    await endOperatorSession(app.db, bearerToken(req))
    return ok(null)
  })

  app.get('/me', { config: { beforePasswordChange: true } }, async (req) => ok(operatorOf(req)))

  app.post(
    '/password',
    {
      config: { beforePasswordChange: true },
      schema: { body: { type: 'object', required: ['current', 'next'], properties: { current: text(128, 1), next: text(128, 1) } } },
    },
    async (req) => {
      const { current, next } = req.body as { current: string; next: string }
      // The current token goes along with the operator, so the domain function can tell this
      // session from others.
      await changeOperatorPassword(app.db, operatorOf(req), current, next, bearerToken(req))
      return ok(null, '密码已修改')
    },
  )
}
