/*
 * Exposes the user's bag: listing it, taking pieces out, composing, decomposing, and the coupons
 * and gift codes beside it. The four piece actions share one pattern, in which lineList builds the
 * schema and lines() turns the accepted rows into PieceLine values for the domain function.
 * Composing takes two calls, compose to get the candidates and composeResult to make the chosen
 * one. Routes that accept a userId pass it through assertOwnUser and then work with the session
 * that returns.
 */
import type { FastifyInstance } from 'fastify'
import { ok } from '../http/envelope.js'
import { assertOwnUser, sessionOf } from '../http/session.js'
import { idSchema, integer, optionalIdSchema, pageSchema } from '../http/schemas.js'
import { toId } from '../core/ids.js'
import { fenToYuan } from '../core/money.js'
import {
  bagItem,
  composeCandidates,
  composeRecords,
  composeResult,
  decompose,
  distill,
  listBag,
  type PieceLine,
} from '../domain/bag.js'
import { listCoupons } from '../domain/mall.js'
import { redeemGiftCode } from '../domain/giftCodes.js'

/**
 * With the piece limit below, this bounds one request at 100 lines of 100000 pieces, 10000000 in
 * all.
 */
const MAX_LINES = 100
/**
 * Starts at 1, so a line cannot ask for zero or a negative number of pieces.
 */
const pieces = integer(1, 100000)

/** Lines of an action; the app sends whole rows, so other fields are allowed and ignored. */
const lineList = (countField: 'quantity' | 'num') =>
  ({
    type: 'array',
    minItems: 1,
    maxItems: MAX_LINES,
    items: { type: 'object', required: ['id', countField], properties: { id: idSchema, [countField]: pieces } },
  }) as const

/**
 * Keeps the order and number of the lines, so two lines with the same id stay two lines. The
 * countField must be the one given to lineList in the route's schema: with the other name the
 * value is undefined and BigInt throws a TypeError. For example, { id: 7, quantity: 3, name: 'x' }
 * read with 'quantity' gives the converted id and num 3n, and the name is dropped.
 */
function lines(list: Array<Record<string, unknown>>, countField: 'quantity' | 'num'): PieceLine[] {
  return list.map((l) => ({ id: toId(l.id)!, num: BigInt(l[countField] as number) }))
}

export async function packageRoutes(app: FastifyInstance): Promise<void> {
  app.post(
    '/apiv2/package/list',
    { schema: { body: { type: 'object', properties: { userId: optionalIdSchema, ...pageSchema } } } },
    async (req) => {
      const body = req.body as { userId?: unknown; pageIndex: number; pageSize: number }
      // The body's userId serves only this check; the bag is read with the session returned here.
      const s = assertOwnUser(req, body.userId)
      const rows = await listBag(app.db, s, body.pageIndex, body.pageSize)
      return ok(rows.map(bagItem))
    },
  )

  app.post(
    '/apiv2/package/distill',
    { schema: { body: { type: 'object', required: ['userPackageList'], properties: { userPackageList: lineList('quantity') } } } },
    async (req) => {
      const body = req.body as { userPackageList: Array<Record<string, unknown>> }
      await distill(app.db, sessionOf(req), lines(body.userPackageList, 'quantity'))
      return ok(null, '提货成功')
    },
  )

  app.post(
    '/apiv2/package/compose',
    { schema: { body: { type: 'object', required: ['paramList'], properties: { paramList: lineList('num') } } } },
    async (req) => {
      const body = req.body as { paramList: Array<Record<string, unknown>> }
      // Answers with candidates only. The client sends its lines again to composeResult together
      // with the productId it picked, as nothing from this call is handed on by the route.
      const found = await composeCandidates(app.db, sessionOf(req), lines(body.paramList, 'num'))
      // Only these four fields go out, with the price converted from fen to yuan for display.
      return ok(found.map((c) => ({ id: c.id, cover: c.cover, name: c.name, price: fenToYuan(c.priceFen) })))
    },
  )

  app.post(
    '/apiv2/package/composeResult',
    {
      schema: {
        body: { type: 'object', required: ['paramList', 'productId'], properties: { paramList: lineList('num'), productId: idSchema } },
      },
    },
    async (req) => {
      const body = req.body as { paramList: Array<Record<string, unknown>>; productId: unknown }
      // The product is the client's choice, so it goes to the domain together with the session and
      // the lines rather than being taken as a candidate already approved.
      const id = await composeResult(app.db, sessionOf(req), lines(body.paramList, 'num'), toId(body.productId)!)
      return ok({ id }, '合成成功')
    },
  )

  app.post(
    '/apiv2/package/composeList',
    { schema: { body: { type: 'object', properties: { userId: optionalIdSchema } } } },
    async (req) => {
      const s = assertOwnUser(req, (req.body as { userId?: unknown }).userId)
      return ok(await composeRecords(app.db, s))
    },
  )

  app.post(
    '/apiv2/package/decompose',
    { schema: { body: { type: 'object', required: ['paramList'], properties: { paramList: lineList('num') } } } },
    async (req) => {
      const body = req.body as { paramList: Array<Record<string, unknown>> }
      // The decompose result is nested under a data key inside the envelope's own data.
      const points = await decompose(app.db, sessionOf(req), lines(body.paramList, 'num'))
      return ok({ data: points }, '兑换成功')
    },
  )

  // The coupon list nests its own code and data inside the envelope's data.
  app.post(
    '/apiv2/package/coupon',
    { schema: { body: { type: 'object', properties: { userId: optionalIdSchema } } } },
    async (req) => {
      const s = assertOwnUser(req, (req.body as { userId?: unknown }).userId)
      return ok({ code: 200, data: await listCoupons(app.db, s) })
    },
  )

  // The schema limits the code to 64 characters but sets no minimum, so an empty content reaches
  // redeemGiftCode as well. The success message is sent only when that call resolves.
  app.post(
    '/apiv2/package/get/cdk',
    { schema: { body: { type: 'object', required: ['content'], properties: { content: { type: 'string', maxLength: 64 } } } } },
    async (req) => ok(await redeemGiftCode(app.db, sessionOf(req), (req.body as { content: string }).content), '领取成功'),
  )
}
