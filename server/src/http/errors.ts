/*
 * Turns errors raised while handling a request into refusal envelopes, and answers unknown
 * addresses. Checks run from specific to general and the first match replies; what none of them
 * takes is logged in full and answered 500 with a generic text and the request id.
 */
import fp from 'fastify-plugin'
import { DomainError } from '../core/errors.js'
import { BusyError, isDatabaseUnavailable } from '../db/transact.js'
import { GENERIC_FAILURE, refuse } from './envelope.js'

export const BUSY_MESSAGE = '服务繁忙,请稍后重试'

export const errorsPlugin = fp(
  async (app) => {
    app.setErrorHandler((error, request, reply) => {
      if (error instanceof DomainError) {
        // Goes out as HTTP 200, so a client must read the envelope's code to see the refusal, such
        // as 1701 for an oversized picture.
        return reply.code(200).send(refuse(error.code, error.message, error.data))
      }
      if (error instanceof BusyError) {
        request.log.warn({ requestId: request.id }, 'database busy, request refused')
        return reply.code(503).send(refuse(503, BUSY_MESSAGE))
      }
      if (isDatabaseUnavailable(error)) {
        request.log.warn({ requestId: request.id, errorCode: (error as { code?: unknown }).code }, 'database unavailable, request refused')
        return reply.code(503).send(refuse(503, BUSY_MESSAGE))
      }
      const e = error as { validation?: unknown; statusCode?: number; code?: string }
      // An empty array is truthy, so the codec's errors carrying `validation: []` land here too.
      if (e.validation || e.code === 'FST_ERR_CTP_INVALID_MEDIA_TYPE' || e.code === 'FST_ERR_CTP_EMPTY_JSON_BODY') {
        return reply.code(400).send(refuse(400, '参数错误'))
      }
      if (e.statusCode === 429) {
        return reply.code(429).send(refuse(429, '请求过于频繁,请稍后再试'))
      }
      if (e.statusCode === 413) {
        return reply.code(413).send(refuse(413, '文件过大'))
      }
      // Any other refusal of the request itself (a directory or a malformed path asked of the
      // file server, a header Fastify cannot read) is the client's, not ours.
      if (e.statusCode !== undefined && e.statusCode >= 400 && e.statusCode < 500) {
        // A 403 becomes 404, so a forbidden path answers just like an absent one.
        const status = e.statusCode === 403 ? 404 : e.statusCode
        return reply.code(status).send(refuse(status, status === 404 ? '资源不存在' : '参数错误'))
      }
      request.log.error({ err: error, requestId: request.id }, 'unexpected failure')
      return reply.code(500).send(refuse(500, GENERIC_FAILURE, { requestId: request.id }))
    })
    app.setNotFoundHandler((request, reply) => {
      // API callers get an envelope they can parse; other addresses get plain text.
      if (request.url.startsWith('/apiv2/')) return reply.code(404).send(refuse(404, '接口不存在'))
      return reply.code(404).type('text/plain').send('Not Found')
    })
  },
  { name: 'errors' },
)
