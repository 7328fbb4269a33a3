/*
 * Serves the product catalogue: the categories, a paged and filtered product list, and one
 * product's detail. Each handler passes the session to the domain function and wraps the result
 * unchanged.
 */
import type { FastifyInstance } from 'fastify'
import { ok } from '../http/envelope.js'
import { idSchema, optionalIdSchema, pageSchema } from '../http/schemas.js'
import { sessionOf } from '../http/session.js'
import { toId } from '../core/ids.js'
import { listCategories, listProducts, productDetail } from '../domain/mall.js'

export async function productRoutes(app: FastifyInstance): Promise<void> {
  app.get('/apiv2/product/category', async (req) => ok(await listCategories(app.db, sessionOf(req))))

  app.post(
    '/apiv2/product/productList',
    {
      schema: {
        body: {
          type: 'object',
          properties: {
            // A category id as a number or its digits; the empty string lists every product.
            cId: optionalIdSchema,
            keyword: { type: 'string', maxLength: 50 },
            ...pageSchema,
          },
        },
      },
    },
    async (req) => {
      const body = req.body as { cId?: unknown; keyword?: string; pageIndex: number; pageSize: number }
      // A missing cId and an empty one both become null, meaning no category filter, and are
      // caught before toId is called. A cId of 12 or "12" goes through toId instead. An absent
      // keyword likewise becomes an empty string below.
      const categoryId = body.cId === undefined || body.cId === '' ? null : toId(body.cId)
      return ok(await listProducts(app.db, sessionOf(req), { categoryId, keyword: body.keyword ?? '', pageIndex: body.pageIndex, pageSize: body.pageSize }))
    },
  )

  app.get(
    '/apiv2/product/productDetail',
    { schema: { querystring: { type: 'object', required: ['productId'], properties: { productId: idSchema } } } },
    async (req) => ok(await productDetail(app.db, sessionOf(req), toId((req.query as { productId: unknown }).productId)!)),
  )
}
