/*
 * Runs a campus's mall from the console: categories, products, the purchase reward, coupons and
 * the goods sold for points. Handlers settle the campus first and look up any referenced category
 * or product within it, so rows of different campuses are not linked. Input is then turned into
 * column values, with yuan as fen and integers as bigints, and written in a transaction that also
 * holds the audit line. Some POST routes serve both create and update, depending on whether the
 * body has an id.
 */
import type { FastifyInstance } from 'fastify'
import type { Db } from '../../db/connect.js'
import { containsText } from '../../db/like.js'
import { ok } from '../../http/envelope.js'
import { idSchema, integer, integerEnum } from '../../http/schemas.js'
import { audit } from '../../domain/audit.js'
import { InvalidError, NotFoundError } from '../../core/errors.js'
import { newId, toId } from '../../core/ids.js'
import { fenToYuanText, yuanToFen } from '../../core/money.js'
import { DEFAULT_REWARDS } from '../../domain/mallGrant.js'
import { inCampus, tenantScope, type Operator } from '../../domain/operators.js'
import { sanitizeRichText } from '../../domain/richText.js'
import { formatCst, nowMs } from '../../core/time.js'
import { operatorOf } from './operatorSession.js'
import { consolePage, idParams, tenantQuery, text, yuan } from './schemas.js'
import { onPage } from '../../db/paging.js'
import { transact } from '../../db/transact.js'

/**
 * A day in milliseconds, as a bigint because it is multiplied and added to bigint times.
 */
const DAY_MS = 86_400_000n

/**
 * Filters by campus in the query, so another campus's category gives the same error as a missing
 * one. It takes a Db or a running transaction, and the category update below passes its trx.
 */
async function ownCategory(db: Db, tenantId: bigint, id: bigint) {
  const c = await db.selectFrom('product_categories').selectAll().where('id', '=', id).where('tenant_id', '=', tenantId).executeTakeFirst()
  if (!c) throw new NotFoundError('分类不存在')
  return c
}

/**
 * Loads by id and leaves the campus check to inCampus, because an update learns the campus from
 * the product itself.
 */
async function ownProduct(db: Db, op: Operator, id: bigint) {
  const p = await db.selectFrom('products').selectAll().where('id', '=', id).executeTakeFirst()
  inCampus(op, p, '商品不存在')
  return p
}

/**
 * Shared by create and update. On update the defaults apply as well: a body without status sets it
 * to 1, and one without tier sets it to 1.
 */
const productBody = {
  type: 'object',
  required: ['categoryId', 'name', 'price'],
  properties: {
    tenantId: idSchema,
    categoryId: idSchema,
    name: text(60, 1),
    cover: text(500),
    price: yuan,
    tier: integerEnum([1, 2, 3], { default: 1 }),
    freeCount: integer(0, 100, { default: 0 }),
    stock: integer(0, 100000000, { type: ['integer', 'null'] }),
    memo: text(100000),
    sort: integer(0, 100000, { default: 0 }),
    status: integerEnum([0, 1], { default: 1 }),
  },
} as const

/**
 * The body after validation; the fields with a schema default are not optional here.
 */
interface ProductBody {
  tenantId?: unknown
  categoryId: unknown
  name: string
  cover?: string
  price: unknown
  tier: number
  freeCount: number
  /** Absent or null: not counted. */
  stock?: number | null
  memo?: string
  sort: number
  status: number
}

/** "0.85" → 8500: a discount factor from 0 to 1, in ten-thousandths. */
export function factorBp(text: string): bigint {
  // Accepts 0 or 1 with up to four decimals. ".5", "0.12345" and "2" do not match.
  const m = /^(0|1)(?:\.(\d{1,4}))?$/.exec(text.trim())
  // The decimals are padded on the right to four digits: "0.8" gives 0 + 8000, "0.05" gives 0 +
  // 500 and "1" gives 10000 + 0. Text that did not match becomes -1, which the next line refuses.
  const bp = m ? BigInt(m[1]) * 10000n + BigInt((m[2] ?? '').padEnd(4, '0')) : -1n
  // The upper bound matters because the pattern lets "1.5" through, which comes to 15000.
  if (bp < 0n || bp > 10000n) throw new InvalidError('折扣需为0到1之间的小数,例如0.85')
  return bp
}

export async function consoleMallRoutes(app: FastifyInstance): Promise<void> {
  app.get('/mall/categories', { schema: { querystring: { type: 'object', properties: tenantQuery } } }, async (req) => {
    const tenantId = tenantScope(operatorOf(req), toId((req.query as { tenantId?: unknown }).tenantId))
    return ok(await app.db.selectFrom('product_categories').selectAll().where('tenant_id', '=', tenantId).orderBy('sort').orderBy('id').execute())
  })

  app.post(
    '/mall/categories',
    { schema: { body: { type: 'object', required: ['name'], properties: { tenantId: idSchema, id: idSchema, name: text(20, 1), cover: text(500), sort: integer(0, 100000, { default: 0 }) } } } },
    async (req) => {
      const op = operatorOf(req)
      const b = req.body as { tenantId?: unknown; id?: unknown; name: string; cover?: string; sort: number }
      const tenantId = tenantScope(op, toId(b.tenantId))
      // A full set of values for both cases, so an update without a cover clears the old one.
      const values = { name: b.name.trim(), cover: b.cover ?? '', sort: BigInt(b.sort) }
      await transact(app.db, async (trx) => {
        // With an id the category is changed, without one it is created.
        if (b.id !== undefined) {
          // Throws for a category outside this campus, which rolls the transaction back before
          // anything is written.
          const before = await ownCategory(trx, tenantId, toId(b.id)!)
          await trx.updateTable('product_categories').set(values).where('id', '=', before.id).execute()
          await audit(trx, op, { tenantId, action: 'update', entity: 'product_category', entityId: before.id, before, after: { ...before, ...values } })
        } else {
          // values holds neither id, campus nor creation time, so spreading it last cannot
          // overwrite them.
          const row = { id: newId(), tenant_id: tenantId, created_at: nowMs(), ...values }
          await trx.insertInto('product_categories').values(row).execute()
          await audit(trx, op, { tenantId, action: 'create', entity: 'product_category', entityId: row.id, after: row })
        }
      })
      return ok(null, '已保存')
    },
  )

  app.get('/mall/products', { schema: { querystring: { type: 'object', properties: { ...tenantQuery, ...consolePage, q: text(60) } } } }, async (req) => {
    const query = req.query as { tenantId?: unknown; page: number; size: number; q?: string }
    const tenantId = tenantScope(operatorOf(req), toId(query.tenantId))
    // Both the count and the page grow from this query, so a filter added here applies to both.
    // Query builders are immutable, hence the reassignment below.
    let q = app.db.selectFrom('products').where('tenant_id', '=', tenantId)
    if (query.q) q = q.where(containsText('name', query.q.trim()))
    const total = await q.select((eb) => eb.fn.countAll<bigint>().as('n')).executeTakeFirstOrThrow()
    // The id breaks ties in sort; without it, products with equal sort could repeat or go missing
    // between pages.
    const rows = await q.selectAll().orderBy('sort').orderBy('id').$call(onPage(query.page, query.size)).execute()
    return ok({
      total: BigInt(total.n),
      rows: rows.map((p) => ({ id: p.id, categoryId: p.category_id, name: p.name, cover: p.cover, price: fenToYuanText(p.price_fen), tier: p.tier, freeCount: p.free_count, stock: p.stock, memo: p.memo, sort: p.sort, status: p.status })),
    })
  })

  // Turns a product body into column values for create and update alike, throwing if the category
  // is not in the campus or the price is not above zero. It writes nothing itself. Fields left out
  // become empty text, and a missing stock becomes null, which means not counted and differs from
  // 0.
  async function productValues(b: ProductBody, tenantId: bigint) {
    const category = await ownCategory(app.db, tenantId, toId(b.categoryId)!)
    const priceFen = yuanToFen(b.price)
    if (priceFen === null || priceFen <= 0n) throw new InvalidError('价格无效')
    return {
      category_id: category.id,
      name: b.name.trim(),
      cover: b.cover ?? '',
      price_fen: priceFen,
      tier: BigInt(b.tier),
      free_count: BigInt(b.freeCount),
      stock: b.stock === undefined || b.stock === null ? null : BigInt(b.stock),
      // Stored sanitised; the app sanitises again before it shows it.
      memo: await sanitizeRichText(b.memo ?? ''),
      sort: BigInt(b.sort),
      status: BigInt(b.status),
    }
  }

  app.post('/mall/products', { schema: { body: productBody } }, async (req) => {
    const op = operatorOf(req)
    const b = req.body as ProductBody
    const tenantId = tenantScope(op, toId(b.tenantId))
    // productValues runs before the transaction opens, so a refused category or price leaves
    // nothing behind.
    const row = { id: newId(), tenant_id: tenantId, created_at: nowMs(), ...(await productValues(b, tenantId)) }
    await transact(app.db, async (trx) => {
      await trx.insertInto('products').values(row).execute()
      await audit(trx, op, { tenantId, action: 'create', entity: 'product', entityId: row.id, after: row })
    })
    return ok({ id: row.id }, '已保存')
  })

  app.post('/mall/products/:id', { schema: { params: idParams, body: productBody } }, async (req) => {
    const op = operatorOf(req)
    const before = await ownProduct(app.db, op, toId((req.params as { id: unknown }).id)!)
    // The category is checked against the product's own campus; a tenantId in the body is not
    // used. Every editable column is replaced, so leaving out cover or memo empties it.
    const values = await productValues(req.body as ProductBody, before.tenant_id)
    await transact(app.db, async (trx) => {
      await trx.updateTable('products').set(values).where('id', '=', before.id).execute()
      await audit(trx, op, { tenantId: before.tenant_id, action: 'update', entity: 'product', entityId: before.id, before, after: { ...before, ...values } })
    })
    return ok({ id: before.id }, '已保存')
  })

  /** The purchase reward: three levels whose chances (hundredths of a percent) sum to 100 %. */
  app.get('/mall/rewards', { schema: { querystring: { type: 'object', properties: tenantQuery } } }, async (req) => {
    const tenantId = tenantScope(operatorOf(req), toId((req.query as { tenantId?: unknown }).tenantId))
    const rows = await app.db.selectFrom('mall_rewards').selectAll().where('tenant_id', '=', tenantId).orderBy('level').execute()
    // A campus that has not saved its own table sees the defaults. Only the columns both kinds of
    // row share are sent.
    const table = rows.length > 0 ? rows : DEFAULT_REWARDS
    return ok(table.map((r) => ({ level: r.level, name: r.name, cover: r.cover, weight: r.weight, integral: r.integral })))
  })

  app.post(
    '/mall/rewards',
    {
      schema: {
        body: {
          type: 'object',
          required: ['levels'],
          properties: {
            tenantId: idSchema,
            levels: {
              type: 'array',
              minItems: 3,
              maxItems: 3,
              items: {
                type: 'object',
                required: ['name', 'weight', 'integral'],
                properties: { name: text(20, 1), cover: text(500), weight: integer(0, 10000), integral: integer(0, 1000000) },
              },
            },
          },
        },
      },
    },
    async (req) => {
      const op = operatorOf(req)
      const b = req.body as { tenantId?: unknown; levels: Array<{ name: string; cover?: string; weight: number; integral: number }> }
      const tenantId = tenantScope(op, toId(b.tenantId))
      // Weights are integers in hundredths of a percent, so the comparison with 10000 is exact.
      const sum = b.levels.reduce((s, l) => s + l.weight, 0)
      // Three weights of 3333 sum to 9999 and are refused with 99.99% in the message.
      if (sum !== 10000) throw new InvalidError(`概率合计需为100%,当前为${(sum / 100).toFixed(2)}%`)
      await transact(app.db, async (trx) => {
        // Empty on a campus's first save, since the defaults are not stored rows.
        const before = await trx.selectFrom('mall_rewards').selectAll().where('tenant_id', '=', tenantId).orderBy('level').execute()
        // The level is the position in the array, 0 to 2, so the order of the posted levels
        // matters. An empty cover falls back to the default for that level, as || treats "" like a
        // missing one. The new ids are used only for inserted rows; on a conflict the stored row
        // keeps its id.
        const rows = b.levels.map((l, level) => ({
          id: newId(),
          tenant_id: tenantId,
          level: BigInt(level),
          name: l.name.trim(),
          cover: l.cover || DEFAULT_REWARDS[level].cover,
          weight: BigInt(l.weight),
          integral: BigInt(l.integral),
        }))
        // One row per level, written in place: two operators saving at once both succeed, the later wins.
        await trx
          .insertInto('mall_rewards')
          .values(rows)
          .onConflict((oc) =>
            oc.columns(['tenant_id', 'level']).doUpdateSet((eb) => ({
              name: eb.ref('excluded.name'),
              cover: eb.ref('excluded.cover'),
              weight: eb.ref('excluded.weight'),
              integral: eb.ref('excluded.integral'),
            })),
          )
          .execute()
        // rows is what was sent to the insert, so after an overwrite the ids in the after side are
        // not those of the stored rows.
        await audit(trx, op, { tenantId, action: 'update', entity: 'mall_rewards', before, after: rows })
      })
      return ok(null, '已保存')
    },
  )

  /** Coupons to named students (by phone) or to every student of the campus. */
  app.post(
    '/mall/coupons',
    {
      schema: {
        body: {
          type: 'object',
          required: ['factor', 'quantity', 'days'],
          properties: {
            tenantId: idSchema,
            phones: { type: 'array', maxItems: 1000, items: { type: 'string', pattern: '^1[3-9][0-9]{9}$' } },
            everyone: { type: 'boolean' },
            factor: text(6, 1),
            quantity: integer(1, 100),
            days: integer(1, 365),
          },
        },
      },
    },
    async (req) => {
      const op = operatorOf(req)
      const b = req.body as { tenantId?: unknown; phones?: string[]; everyone?: boolean; factor: string; quantity: number; days: number }
      const tenantId = tenantScope(op, toId(b.tenantId))
      // Parsed first, so a bad factor is refused before any user is looked up.
      const bp = factorBp(b.factor)
      // Only users of this campus with status 1 can receive a coupon, whether named by phone or
      // taken all together.
      let users = app.db.selectFrom('users').select('id').where('tenant_id', '=', tenantId).where('status', '=', 1n)
      // everyone wins over phones: when it is true the list is ignored. Otherwise an empty list is
      // refused, so leaving it out by mistake cannot reach the whole campus.
      if (!b.everyone) {
        if (!b.phones?.length) throw new InvalidError('请填写手机号或选择全部用户')
        users = users.where('phone', 'in', b.phones)
      }
      const ids = (await users.execute()).map((u) => u.id)
      // Phones that match nobody are dropped without an error as long as one matches. The issued
      // count in the reply shows how many were found.
      if (ids.length === 0) throw new InvalidError('没有找到这些用户')
      // Taken once, so all coupons share one validity period and the date in the reply agrees with
      // the stored one.
      const now = nowMs()
      await transact(app.db, async (trx) => {
        // Batches keep a single insert from carrying too many bound values: 200 rows of 8 columns
        // make 1600. With 450 users the batches are 200, 200 and 50. All of them share the
        // transaction, so a failure in the last undoes the earlier ones.
        for (let i = 0; i < ids.length; i += 200) {
          await trx
            .insertInto('coupons')
            .values(ids.slice(i, i + 200).map((userId) => ({ id: newId(), tenant_id: tenantId, user_id: userId, factor_bp: bp, quantity: BigInt(b.quantity), valid_from: now, valid_until: now + BigInt(b.days) * DAY_MS, created_at: now })))
            .execute()
        }
        // One line for the whole issue, with the number of users and not their ids.
        await audit(trx, op, { tenantId, action: 'issue', entity: 'coupon', after: { users: ids.length, factorBp: bp, quantity: b.quantity, days: b.days } })
      })
      return ok({ issued: BigInt(ids.length), until: formatCst(now + BigInt(b.days) * DAY_MS) }, `已发放给${ids.length}位用户`)
    },
  )

  /** The points mall: goods bought with points, each handing over a bag product. */
  app.get('/points-goods', { schema: { querystring: { type: 'object', properties: tenantQuery } } }, async (req) => {
    const tenantId = tenantScope(operatorOf(req), toId((req.query as { tenantId?: unknown }).tenantId))
    // The two reads do not depend on each other and run together. The products are the choices for
    // a good's productId.
    const [goods, products] = await Promise.all([
      app.db.selectFrom('points_goods').selectAll().where('tenant_id', '=', tenantId).orderBy('sort').orderBy('id').execute(),
      app.db.selectFrom('compose_products').select(['id', 'name']).where('tenant_id', '=', tenantId).orderBy('id').execute(),
    ])
    return ok({ goods, products })
  })

  app.post(
    '/points-goods',
    {
      schema: {
        body: {
          type: 'object',
          required: ['name', 'integralPrice', 'productId'],
          properties: {
            tenantId: idSchema,
            id: idSchema,
            name: text(60, 1),
            cover: text(500),
            memo: text(2000),
            integralPrice: integer(1, 100000000),
            isSpecial: integerEnum([0, 1], { default: 0 }),
            productId: idSchema,
            sort: integer(0, 100000, { default: 0 }),
            status: integerEnum([0, 1], { default: 1 }),
          },
        },
      },
    },
    async (req) => {
      const op = operatorOf(req)
      const b = req.body as { tenantId?: unknown; id?: unknown; name: string; cover?: string; memo?: string; integralPrice: number; isSpecial: number; productId: unknown; sort: number; status: number }
      const tenantId = tenantScope(op, toId(b.tenantId))
      // Looked up within the campus, so a good cannot hand over another campus's product.
      const product = await app.db.selectFrom('compose_products').select('id').where('id', '=', toId(b.productId)!).where('tenant_id', '=', tenantId).executeTakeFirst()
      if (!product) throw new NotFoundError('商品不存在')
      // Used for create and update alike. integralPrice is a count of points, so it is not
      // converted through fen as yuan prices are.
      const values = {
        name: b.name.trim(),
        cover: b.cover ?? '',
        memo: b.memo ?? '',
        integral_price: BigInt(b.integralPrice),
        is_special: BigInt(b.isSpecial),
        product_id: product.id,
        sort: BigInt(b.sort),
        status: BigInt(b.status),
      }
      await transact(app.db, async (trx) => {
        // As with categories, the id in the body decides between changing a good and adding one.
        if (b.id !== undefined) {
          // The campus is part of the query, so the update below, which selects by id alone,
          // touches only this campus's goods.
          const before = await trx.selectFrom('points_goods').selectAll().where('id', '=', toId(b.id)!).where('tenant_id', '=', tenantId).executeTakeFirst()
          if (!before) throw new NotFoundError('商品不存在')
          await trx.updateTable('points_goods').set(values).where('id', '=', before.id).execute()
          await audit(trx, op, { tenantId, action: 'update', entity: 'points_goods', entityId: before.id, before, after: { ...before, ...values } })
        } else {
          // The creation time is set here only; an update leaves it as it was.
          const row = { id: newId(), tenant_id: tenantId, created_at: nowMs(), ...values }
          await trx.insertInto('points_goods').values(row).execute()
          await audit(trx, op, { tenantId, action: 'create', entity: 'points_goods', entityId: row.id, after: row })
        }
      })
      return ok(null, '已保存')
    },
  )
}
