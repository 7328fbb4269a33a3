/*
 * Serves the points mall through two POST routes, one listing goods and one exchanging points for
 * them. Each body must match its JSON schema before the handler runs, so the handlers read the
 * fields through a cast. Ids, price and count are converted here, and what the domain functions
 * throw passes straight through the handler.
 */
import type { FastifyInstance } from 'fastify'
import { ok } from '../http/envelope.js'
import { sessionOf } from '../http/session.js'
import { idSchema, integer, pageSchema } from '../http/schemas.js'
import { toId } from '../core/ids.js'
import { exchangeGoods, listPointsGoods, PRICE_CHANGED } from '../domain/pointsMall.js'

/** The points mall: goods by mode and keyword, and the exchange. */
export async function integralRoutes(app: FastifyInstance): Promise<void> {
  app.post(
    '/apiv2/integral/shop/list',
    {
      schema: {
        body: {
          type: 'object',
          properties: { ...pageSchema, isSpecialIntegral: { type: 'boolean', default: false }, keyword: { type: 'string', maxLength: 50, default: '' } },
        },
      },
    },
    async (req) => {
      const b = req.body as { pageIndex: number; pageSize: number; isSpecialIntegral: boolean; keyword: string }
      // The tenant comes from the session, not the body, so a client cannot name another tenant in
      // its request.
      const goods = await listPointsGoods(app.db, sessionOf(req).tenantId, {
        pageIndex: b.pageIndex,
        pageSize: b.pageSize,
        special: b.isSpecialIntegral,
        keyword: b.keyword,
      })
      return ok(goods)
    },
  )

  app.post(
    '/apiv2/integral/shop/pay',
    {
      schema: {
        body: {
          type: 'object',
          required: ['addressId', 'payType', 'productType', 'payItems'],
          properties: {
            addressId: idSchema,
            payType: { type: 'string', enum: ['INTEGRAL'] },
            productType: { type: 'string', enum: ['PRODUCT'] },
            payItems: {
              type: 'object',
              required: ['id', 'price', 'num'],
              properties: { id: idSchema, price: { type: ['number', 'string'] }, num: integer(1, 99) },
            },
          },
        },
      },
    },
    async (req) => {
      const b = req.body as { addressId: unknown; payItems: { id: unknown; price: number | string; num: number } }
      // Points are whole numbers here; any other price cannot be ours.
      const priceText = String(b.payItems.price)
      // One to twelve digits pass: 1200 and "1200" both go on as 1200n, while "12.50", -5 and 1e21
      // throw PRICE_CHANGED before exchangeGoods is called. The test also keeps BigInt below from
      // throwing a SyntaxError on text that is not a number.
      if (!/^\d{1,12}$/.test(priceText)) throw PRICE_CHANGED
      const id = await exchangeGoods(app.db, sessionOf(req), {
        addressId: toId(b.addressId)!,
        goodsId: toId(b.payItems.id)!,
        price: BigInt(priceText),
        num: BigInt(b.payItems.num),
      })
      return ok({ id }, '兑换成功')
    },
  )
}
