/*
 * Serves the boxes over HTTP: the shelf and its contents, the user's opening log, shared draws and
 * the data for verifying a draw. Shelf routes pass only the session's tenant, the log passes its
 * user id, and the sharing and verification routes pass the whole session. The handlers shape
 * results but hold no state.
 */
import type { FastifyInstance } from 'fastify'
import { ok } from '../http/envelope.js'
import { idSchema, pageSchema } from '../http/schemas.js'
import { sessionOf } from '../http/session.js'
import { boxContents, boxRecord, boxShelf, drawResult, monthSales, newestBoxes, openLog } from '../domain/draws.js'
import { shareDraw } from '../domain/shares.js'
import { toId } from '../core/ids.js'
import { drawProof, rotateSeed, seedState, setClientSeed } from '../domain/fairDraws.js'

export async function boxRoutes(app: FastifyInstance): Promise<void> {
  app.post('/apiv2/box/boxList', async (req) => ok(await boxShelf(app.db, sessionOf(req).tenantId)))

  app.get(
    '/apiv2/box/product',
    { schema: { querystring: { type: 'object', required: ['boxId'], properties: { boxId: idSchema } } } },
    async (req) => {
      const { boxId } = req.query as { boxId: unknown }
      // The tenant comes from the session, not the request, so a caller cannot name another one
      // along with the box id.
      return ok(await boxContents(app.db, sessionOf(req).tenantId, toId(boxId)!))
    },
  )

  app.post('/apiv2/box/newsBox', async (req) => {
    const boxes = await newestBoxes(app.db, sessionOf(req).tenantId)
    // Sales are fetched once for all the listed ids, and the one result is handed to every
    // `boxRecord`. It therefore has to come after the boxes are known.
    const sales = await monthSales(
      app.db,
      boxes.map((b) => b.id),
    )
    return ok(boxes.map((b) => boxRecord(b, sales)))
  })

  app.post(
    '/apiv2/box/open/log',
    { schema: { body: { type: 'object', properties: pageSchema } } },
    async (req) => {
      // The cast promises numbers, but without a body both are undefined; the fallbacks below then
      // give page 1 with 20 rows.
      const { pageIndex, pageSize } = (req.body ?? {}) as { pageIndex: number; pageSize: number }
      return ok(await openLog(app.db, sessionOf(req).userId, pageIndex ?? 1, pageSize ?? 20))
    },
  )

  app.post(
    '/apiv2/box/shareBox',
    {
      schema: {
        body: { type: 'object', required: ['shareId', 'boxId'], properties: { shareId: idSchema, boxId: idSchema } },
      },
    },
    async (req) => {
      const { shareId, boxId } = req.body as { shareId: unknown; boxId: unknown }
      const rows = await shareDraw(app.db, sessionOf(req), toId(shareId)!, toId(boxId)!)
      // `shareDraw` answers with several rows, each shaped by `drawResult`, so the client receives
      // a list.
      return ok(rows.map(drawResult))
    },
  )

  // Verifiable draws: the committed seed, the student's own client seed, and the proof of each draw.
  app.get('/apiv2/box/fair/seed', async (req) => ok(await seedState(app.db, sessionOf(req))))

  // Only type and length are checked here: up to 64 characters, and an empty string also passes
  // the schema.
  app.post(
    '/apiv2/box/fair/clientSeed',
    { schema: { body: { type: 'object', required: ['clientSeed'], properties: { clientSeed: { type: 'string', maxLength: 64 } } } } },
    async (req) => ok(await setClientSeed(app.db, sessionOf(req), (req.body as { clientSeed: string }).clientSeed)),
  )

  app.post('/apiv2/box/fair/rotate', { schema: { body: { type: 'object' } } }, async (req) => ok(await rotateSeed(app.db, sessionOf(req))))

  // `drawProof` takes the draw id before the session, the reverse of the other calls here. The
  // session is passed along with the id, so the lookup knows who is asking.
  app.get(
    '/apiv2/box/fair/draw',
    { schema: { querystring: { type: 'object', required: ['drawId'], properties: { drawId: idSchema } } } },
    async (req) => ok(await drawProof(app.db, toId((req.query as { drawId: unknown }).drawId)!, sessionOf(req))),
  )
}
