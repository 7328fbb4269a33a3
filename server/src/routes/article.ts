/*
 * Serves the Market over HTTP, from categories and post lists to likes, reports, comments and
 * publishing. Each handler takes a body or query the schema has already bounded, turns ids with
 * `toId`, fills in defaults and passes the session or its tenant to a domain function. The rules
 * about posts belong to those functions; the handlers choose defaults and reply texts.
 */
import type { FastifyInstance } from 'fastify'
import { ok } from '../http/envelope.js'
import { assertOwnUser, sessionOf } from '../http/session.js'
import { idSchema, integer, integerEnum, optionalIdSchema } from '../http/schemas.js'
import { toId } from '../core/ids.js'
import {
  addArticle,
  addComment,
  articleDetail,
  deleteArticle,
  listArticles,
  listComments,
  listTypes,
  officialArticles,
  reportArticle,
  setLike,
  MAX_IMAGES,
} from '../domain/articles.js'

/**
 * Schema for requests about one post: `articleId` is always required, and `required` names the
 * extras that are too. The like route's call gives required fields `articleId` and `isStart`,
 * whereas `sorts` on the comment list stays optional because it is passed only in `extra`.
 */
const idBody = (extra: Record<string, unknown> = {}, required: string[] = []) =>
  ({ type: 'object', required: ['articleId', ...required], properties: { articleId: idSchema, ...extra } }) as const
// Texts are bounded here only against abuse; the domain gives the clear refusals.
const text = (max: number) => ({ type: 'string', maxLength: max }) as const

/** The Market: categories, posts, likes, reports, comments and publishing. */
export async function articleRoutes(app: FastifyInstance): Promise<void> {
  app.get('/apiv2/article/type', async (req) => ok(await listTypes(app.db, sessionOf(req).tenantId)))

  app.post(
    '/apiv2/article/list',
    {
      schema: {
        body: {
          type: ['object', 'null'],
          properties: {
            // No defaults: the topic request names its page field `page` instead.
            pageIndex: integer(1, 100000),
            page: integer(1, 100000),
            pageSize: integer(1, 50, { default: 10 }),
            articleTypeId: optionalIdSchema,
            tags: text(50),
          },
        },
      },
    },
    async (req) => {
      // The schema accepts a null body, so it is replaced by an empty object. The schema's
      // `pageSize` default cannot apply to a null body, which is why 10 is repeated below.
      const body = (req.body ?? {}) as { pageIndex?: number; page?: number; pageSize?: number; articleTypeId?: unknown; tags?: string }
      // `pageIndex` wins over `page`: a body of page 3 alone reads page 3, pageIndex 2 with page 3
      // reads page 2, and neither reads page 1.
      return ok(
        await listArticles(app.db, sessionOf(req), {
          pageIndex: body.pageIndex ?? body.page ?? 1,
          pageSize: body.pageSize ?? 10,
          articleTypeId: toId(body.articleTypeId) ?? undefined,
          tag: body.tags,
        }),
      )
    },
  )

  // Nothing in the body is read; null is allowed so that the request may come without one.
  app.post('/apiv2/article/official', { schema: { body: { type: ['object', 'null'] } } }, async (req) =>
    ok(await officialArticles(app.db, sessionOf(req))),
  )

  app.post(
    '/apiv2/article/start',
    { schema: { body: idBody({ isStart: { type: 'boolean' } }, ['isStart']) } },
    async (req) => {
      const body = req.body as { articleId: unknown; isStart: boolean }
      // `isStart` states the wanted result, true for liked and false for not liked, instead of
      // flipping whatever is stored.
      await setLike(app.db, sessionOf(req), toId(body.articleId)!, body.isStart)
      return ok(null, body.isStart ? '点赞成功' : '已取消点赞')
    },
  )

  app.post(
    '/apiv2/article/report',
    { schema: { body: idBody({ status: integerEnum([1, 2]), reason: text(50) }, ['status']) } },
    async (req) => {
      const body = req.body as { articleId: unknown; status: number; reason?: string }
      // Both statuses go through the same call; here the number only picks the reply, 2 for
      // "blocked" and 1 for "reported".
      await reportArticle(app.db, sessionOf(req), toId(body.articleId)!, body.status, body.reason ?? '')
      return ok(null, body.status === 2 ? '已屏蔽' : '举报成功')
    },
  )

  app.post(
    '/apiv2/article/delete',
    { schema: { body: idBody({ userId: optionalIdSchema }) } },
    async (req) => {
      const body = req.body as { articleId: unknown; userId?: unknown }
      // The body's `userId` is only a claim: `assertOwnUser` checks it against the request, and
      // the delete runs with what it returns.
      await deleteArticle(app.db, assertOwnUser(req, body.userId), toId(body.articleId)!)
      return ok(null, '删除成功')
    },
  )

  app.get(
    '/apiv2/article/articleDetail',
    { schema: { querystring: idBody() } },
    async (req) => ok(await articleDetail(app.db, sessionOf(req), toId((req.query as { articleId: unknown }).articleId)!)),
  )

  app.get(
    '/apiv2/article/commentList',
    { schema: { querystring: idBody({ sorts: integerEnum([1, 2]) }) } },
    async (req) => {
      const q = req.query as { articleId: unknown; sorts?: number }
      // Only 2 turns the flag on; 1 and a missing `sorts` both pass false.
      return ok(await listComments(app.db, sessionOf(req), toId(q.articleId)!, q.sorts === 2))
    },
  )

  app.post(
    '/apiv2/article/comment',
    { schema: { body: { type: 'object', required: ['content', 'parentId'], properties: { content: text(2000), parentId: idSchema } } } },
    async (req) => {
      const body = req.body as { content: string; parentId: unknown }
      // The new comment's target comes from `parentId` alone; this route takes no `articleId`.
      const id = await addComment(app.db, sessionOf(req), toId(body.parentId)!, body.content)
      return ok({ id }, '评论成功')
    },
  )

  app.post(
    '/apiv2/article/addArticle',
    {
      schema: {
        body: {
          type: 'object',
          required: ['content', 'articleTypeId'],
          properties: {
            content: text(2000),
            contact: text(200),
            tags: text(500),
            articleTypeId: idSchema,
            images: {
              type: 'array',
              maxItems: MAX_IMAGES * 2,
              items: { type: 'object', required: ['imageName'], properties: { imageUrl: text(500), imageName: text(100) } },
            },
          },
        },
      },
    },
    async (req) => {
      const body = req.body as { content: string; contact?: string; tags?: string; articleTypeId: unknown; images?: Array<{ imageName: string }> }
      // Missing contact and tags become empty strings and missing images an empty list, with image
      // names kept in request order. The schema allows twice MAX_IMAGES, so a list just over the
      // limit still reaches `addArticle` instead of failing validation.
      const id = await addArticle(app.db, sessionOf(req), {
        content: body.content,
        contact: body.contact ?? '',
        tags: body.tags ?? '',
        articleTypeId: toId(body.articleTypeId)!,
        // The address is taken from our own record of the upload, never from the request.
        imageNames: (body.images ?? []).map((i) => i.imageName),
      })
      return ok({ id }, '发布成功')
    },
  )
}
