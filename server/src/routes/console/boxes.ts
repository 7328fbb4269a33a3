/*
 * Manages a campus's box groups, its boxes and their prize tables. Each handler first settles
 * which campus the operator may act on, either through tenantScope or by loading the box and
 * checking its campus, and then writes the change and its audit line in one transaction. A box is
 * created off the shelf, gets its prizes through a saved odds version, and can be put on the shelf
 * only after that. Money is held in fen and shown in yuan, and a saved prize table becomes a new
 * version beside the earlier ones.
 */
import type { FastifyInstance } from 'fastify'
import type { Db } from '../../db/connect.js'
import type { BoxRow } from '../../db/tables/accounts.js'
import { ok } from '../../http/envelope.js'
import { idSchema, integer, integerEnum, optionalIdSchema } from '../../http/schemas.js'
import { parseJson } from '../../core/json.js'
import { audit } from '../../domain/audit.js'
import { DomainError, InvalidError, NotFoundError } from '../../core/errors.js'
import { newId, toId } from '../../core/ids.js'
import { fenToYuanText, yuanToFen } from '../../core/money.js'
import { checkPrizeTable, GUARANTEE_MAX_DRAWS, saveOddsVersion, type PrizeInput } from '../../domain/odds.js'
import { inCampus, tenantScope, type Operator } from '../../domain/operators.js'
import { formatCst, nowMs } from '../../core/time.js'
import { operatorOf } from './operatorSession.js'
import { idParams, tenantQuery, text, yuan } from './schemas.js'
import { transact } from '../../db/transact.js'

/** Draws dearer than this need the operator's explicit confirmation. */
export const HIGH_PRICE_FEN = 20000n
/**
 * It has a code of its own so that a client can tell this refusal from an invalid price, ask the
 * operator, and send the same body again with confirmHighPrice true.
 */
export const HIGH_PRICE_UNCONFIRMED = new DomainError(4910, '单抽价格超过200元,请确认后再保存')
/**
 * Thrown when a box would have status 1 while no odds version is attached to it.
 */
export const NO_ODDS = new DomainError(4911, '请先保存概率合计为100%的奖品表再上架')

/**
 * Shapes a row for the console. The version is passed in because the row holds only the version's
 * id; oddsVersion is null when there is none.
 */
function boxView(b: BoxRow, version?: bigint | null) {
  return {
    id: b.id,
    groupId: b.group_id,
    name: b.name,
    cover: b.cover,
    price: fenToYuanText(b.price_fen),
    sort: b.sort,
    status: b.status,
    description: b.description,
    oddsVersion: version ?? null,
  }
}

/** A box the operator may manage; another campus's box is "not found". */
async function ownBox(db: Db, op: Operator, id: bigint): Promise<BoxRow> {
  // Looked up by id alone; the campus check comes after. inCampus also narrows the type, so the
  // row can be returned as present.
  const box = await db.selectFrom('boxes').selectAll().where('id', '=', id).executeTakeFirst()
  inCampus(op, box, '盲盒不存在')
  return box
}

/**
 * The campus is part of the query here, so a group of another campus and a missing group give the
 * same error. Callers pass the campus they have already settled, which keeps a box and its group
 * in one campus.
 */
async function ownGroup(db: Db, tenantId: bigint, id: bigint) {
  const g = await db.selectFrom('box_groups').selectAll().where('id', '=', id).where('tenant_id', '=', tenantId).executeTakeFirst()
  if (!g) throw new NotFoundError('分组不存在')
  return g
}

/**
 * Used for both create and update. Create ignores status and starts at 0; update ignores tenantId
 * and keeps the box's own campus.
 */
const boxBody = {
  type: 'object',
  required: ['groupId', 'name', 'price'],
  properties: {
    tenantId: idSchema,
    groupId: idSchema,
    name: text(40, 1),
    cover: text(500),
    price: yuan,
    sort: integer(0, 100000),
    status: integerEnum([0, 1]),
    description: text(2000),
    confirmHighPrice: { type: 'boolean' },
  },
} as const

interface BoxBody {
  tenantId?: unknown
  groupId: unknown
  name: string
  cover?: string
  price: unknown
  sort?: number
  status?: number
  description?: string
  confirmHighPrice?: boolean
}

/**
 * Turns the yuan price into fen and refuses one that is unreadable, zero or negative. The
 * threshold itself needs no confirmation: 200 yuan is 20000 fen and passes, while 200.01 yuan is
 * 20001 fen and throws unless confirmHighPrice is exactly true.
 */
function checkedPrice(b: BoxBody): bigint {
  const fen = yuanToFen(b.price)
  if (fen === null || fen <= 0n) throw new InvalidError('价格无效')
  if (fen > HIGH_PRICE_FEN && b.confirmHighPrice !== true) throw HIGH_PRICE_UNCONFIRMED
  return fen
}

/**
 * chanceBp counts hundredths of a percent, so 10000 is 100 % and 250 is 2.5 %. The schema bounds
 * single prizes; the table as a whole goes through checkPrizeTable.
 */
const prizeSchema = {
  type: 'object',
  required: ['name', 'price', 'qualityId', 'chanceBp'],
  properties: {
    id: optionalIdSchema,
    name: text(40, 1),
    cover: text(500),
    price: yuan,
    qualityId: integerEnum([1, 2, 3, 4]),
    integral: integer(0, 10000000, { default: 0 }),
    busiType: integerEnum([1, 2, 3], { default: 1 }),
    chanceBp: integer(0, 10000),
  },
} as const

export async function consoleBoxRoutes(app: FastifyInstance): Promise<void> {
  app.get('/box-groups', { schema: { querystring: { type: 'object', properties: tenantQuery } } }, async (req) => {
    // tenantScope turns the operator and the requested campus into the one campus to query.
    const tenantId = tenantScope(operatorOf(req), toId((req.query as { tenantId?: unknown }).tenantId))
    return ok(await app.db.selectFrom('box_groups').selectAll().where('tenant_id', '=', tenantId).orderBy('sort').orderBy('id').execute())
  })

  app.post(
    '/box-groups',
    { schema: { body: { type: 'object', required: ['name'], properties: { tenantId: idSchema, name: text(40, 1), sort: integer(0, 100000) } } } },
    async (req) => {
      const op = operatorOf(req)
      const b = req.body as { tenantId?: unknown; name: string; sort?: number }
      const tenantId = tenantScope(op, toId(b.tenantId))
      // The row is built in full before the insert, so the database, the audit line and the reply
      // all carry the same id and time.
      const row = { id: newId(), tenant_id: tenantId, name: b.name.trim(), sort: BigInt(b.sort ?? 0), created_at: nowMs() }
      // The insert and its audit line share trx, so neither is kept without the other.
      await transact(app.db, async (trx) => {
        await trx.insertInto('box_groups').values(row).execute()
        await audit(trx, op, { tenantId, action: 'create', entity: 'box_group', entityId: row.id, after: row })
      })
      return ok(row)
    },
  )

  app.get('/boxes', { schema: { querystring: { type: 'object', properties: tenantQuery } } }, async (req) => {
    const tenantId = tenantScope(operatorOf(req), toId((req.query as { tenantId?: unknown }).tenantId))
    // A left join, because a box without an odds version must still be listed; its odds_version is
    // then null.
    const rows = await app.db
      .selectFrom('boxes')
      .leftJoin('odds_versions', 'odds_versions.id', 'boxes.odds_version_id')
      .selectAll('boxes')
      .select('odds_versions.version as odds_version')
      .where('boxes.tenant_id', '=', tenantId)
      .orderBy('boxes.sort')
      .orderBy('boxes.id')
      .execute()
    return ok(rows.map((b) => boxView(b, b.odds_version)))
  })

  app.get('/boxes/:id', { schema: { params: idParams } }, async (req) => {
    // The id is taken as present because idParams has validated it.
    const box = await ownBox(app.db, operatorOf(req), toId((req.params as { id: unknown }).id)!)
    // Retired prizes stay in the table but are left out here, so the editor starts from the live
    // ones.
    const prizes = await app.db
      .selectFrom('prizes')
      .selectAll()
      .where('box_id', '=', box.id)
      .where('retired', '=', 0n)
      .orderBy('sort')
      .orderBy('id')
      .execute()
    // The whole history, newest version first, not just the one in force.
    const versions = await app.db
      .selectFrom('odds_versions')
      .selectAll()
      .where('box_id', '=', box.id)
      .orderBy('version', 'desc')
      .execute()
    // Undefined for a box that has no odds version yet, which boxView shows as null.
    const current = versions.find((v) => v.id === box.odds_version_id)
    return ok({
      box: boxView(box, current?.version),
      prizes: prizes.map((p) => ({
        id: p.id,
        name: p.name,
        cover: p.cover,
        price: fenToYuanText(p.price_fen),
        qualityId: p.quality_id,
        integral: p.integral,
        busiType: p.busi_type,
        chanceBp: p.chance_bp,
      })),
      versions: versions.map((v) => ({
        id: v.id,
        version: v.version,
        createTime: formatCst(v.created_at),
        entries: parseJson(v.entries_json),
        guarantee: v.guarantee_quality === null ? null : { qualityId: v.guarantee_quality, draws: v.guarantee_draws },
        inForce: v.id === box.odds_version_id,
      })),
    })
  })

  app.post('/boxes', { schema: { body: boxBody } }, async (req) => {
    const op = operatorOf(req)
    const b = req.body as BoxBody
    const tenantId = tenantScope(op, toId(b.tenantId))
    // Looked up within the settled campus, so a box cannot be put into another campus's group.
    const group = await ownGroup(app.db, tenantId, toId(b.groupId)!)
    // A new box starts off the shelf: it has no prizes yet.
    const row = {
      id: newId(),
      tenant_id: tenantId,
      group_id: group.id,
      name: b.name.trim(),
      cover: b.cover ?? '',
      price_fen: checkedPrice(b),
      sort: BigInt(b.sort ?? 0),
      status: 0n,
      description: b.description ?? '',
      created_at: nowMs(),
    }
    await transact(app.db, async (trx) => {
      await trx.insertInto('boxes').values(row).execute()
      await audit(trx, op, { tenantId, action: 'create', entity: 'box', entityId: row.id, after: row })
    })
    // The cast covers odds_version_id, which the new row lacks; boxView does not read it and
    // reports oddsVersion as null.
    return ok(boxView(row as BoxRow))
  })

  app.post('/boxes/:id', { schema: { params: idParams, body: boxBody } }, async (req) => {
    const op = operatorOf(req)
    const b = req.body as BoxBody
    const before = await ownBox(app.db, op, toId((req.params as { id: unknown }).id)!)
    // The group must belong to the box's stored campus; a tenantId in the body plays no part.
    const group = await ownGroup(app.db, before.tenant_id, toId(b.groupId)!)
    // Leaving status out keeps the present one, so the odds check below also applies to a box that
    // is already on the shelf.
    const status = BigInt(b.status ?? Number(before.status))
    // Taking a box off the shelf (status 0) needs no odds version.
    if (status === 1n && !before.odds_version_id) throw NO_ODDS
    // Optional fields that are left out keep their stored values, while an empty string for cover
    // or description does replace the old text. checkedPrice runs on every update, so a dear box
    // needs its confirmation again even when the price has not changed.
    const set = {
      group_id: group.id,
      name: b.name.trim(),
      cover: b.cover ?? before.cover,
      price_fen: checkedPrice(b),
      sort: BigInt(b.sort ?? Number(before.sort)),
      status,
      description: b.description ?? before.description,
    }
    // The stored row with the changes laid over it: what the audit line records and the reply
    // shows, without reading the box again.
    const after = { ...before, ...set }
    await transact(app.db, async (trx) => {
      await trx.updateTable('boxes').set(set).where('id', '=', before.id).execute()
      await audit(trx, op, { tenantId: before.tenant_id, action: 'update', entity: 'box', entityId: before.id, before, after })
    })
    // No version is passed, so oddsVersion is null in this reply even if the box has one; the list
    // and detail routes give the number.
    return ok(boxView(after))
  })

  app.post(
    '/boxes/:id/prizes',
    {
      schema: {
        params: idParams,
        body: {
          type: 'object',
          required: ['prizes'],
          properties: {
            prizes: { type: 'array', minItems: 1, maxItems: 200, items: prizeSchema },
            // Absent: the guarantee in force stays; {}: none.
            guarantee: { type: 'object', properties: { qualityId: integer(1, 4), draws: integer(2, Number(GUARANTEE_MAX_DRAWS)) } },
          },
        },
      },
    },
    async (req) => {
      const op = operatorOf(req)
      const box = await ownBox(app.db, op, toId((req.params as { id: unknown }).id)!)
      const body = req.body as { prizes: PrizeInput[]; guarantee?: { qualityId?: number; draws?: number } }
      const g = body.guarantee
      // Exactly one of the two fields is an error: with only qualityId 3 the comparison is false
      // !== true and throws. Both or neither go on.
      if (g && (g.qualityId === undefined) !== (g.draws === undefined)) throw new InvalidError('保底需同时设置品质和抽数')
      // Checked before the transaction opens, so a refused table writes nothing.
      const prizes = checkPrizeTable(body.prizes)
      const saved = await transact(app.db, async (trx) => {
        // The version in force until now, needed both for the audit line and for the guarantee
        // that may carry over.
        const before = box.odds_version_id
          ? await trx
              .selectFrom('odds_versions')
              .select(['version', 'entries_json', 'guarantee_quality', 'guarantee_draws'])
              .where('id', '=', box.odds_version_id)
              .executeTakeFirst()
          : undefined
        // The loose comparison covers null columns as well as a box with no earlier version. Both
        // parts must be set for a guarantee to be carried over.
        const kept = before?.guarantee_quality != null && before.guarantee_draws != null ? { qualityId: before.guarantee_quality, draws: before.guarantee_draws } : null
        // Three cases: no guarantee in the body keeps the old one; {} gives null and so drops it;
        // { qualityId: 4, draws: 10 } becomes { 4n, 10n }. The pair check above is what makes
        // g.draws certain here.
        const guarantee = g === undefined ? kept : g.qualityId === undefined ? null : { qualityId: BigInt(g.qualityId), draws: BigInt(g.draws!) }
        const result = await saveOddsVersion(trx, box.tenant_id, box.id, prizes, op.id, guarantee)
        // The after side is taken from what saveOddsVersion returned, not from the request, so the
        // line shows the saved prizes and version number.
        await audit(trx, op, {
          tenantId: box.tenant_id,
          action: 'odds',
          entity: 'box',
          entityId: box.id,
          before: before ? { version: before.version, entries: parseJson(before.entries_json) } : null,
          after: { version: result.version, entries: result.prizes, guarantee: result.guarantee },
        })
        return result
      })
      return ok({ version: saved.version }, '已保存为新的概率版本')
    },
  )
}
