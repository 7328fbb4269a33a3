/*
 * Serves the operators' console for student feedback, agent sign-ups, campus texts and gift codes.
 * Each handler takes the operator from the request and settles the campus, through tenantScope,
 * inCampus or a tenant_id filter, before it returns or changes that campus's rows. Writes run
 * inside transact and put their audit entry on the same trx, so the change and its record belong
 * together. Gift codes are made in batches, and the batch name ties creation, the batch list and
 * the CSV download together.
 */
import { randomBytes } from 'node:crypto'
import type { FastifyInstance } from 'fastify'
import { ok } from '../../http/envelope.js'
import { idSchema, integer, integerEnum } from '../../http/schemas.js'
import { audit } from '../../domain/audit.js'
import { InvalidError, NotFoundError } from '../../core/errors.js'
import { newId, toId } from '../../core/ids.js'
import { inCampus, tenantScope } from '../../domain/operators.js'
import { CAMPUS_GUIDE_KEY, POSTER_KEYS, setTenantText, tenantTexts } from '../../domain/tenantTexts.js'
import { formatCst, nowMs } from '../../core/time.js'
import { operatorOf } from './operatorSession.js'
import { factorBp } from './mall.js'
import { consolePage, idParams, tenantQuery, text } from './schemas.js'
import { onPage } from '../../db/paging.js'
import { transact } from '../../db/transact.js'

const DAY_MS = 86_400_000n
/**
 * Used both as the list the read route returns and as the names the write route accepts, so a key
 * added here becomes readable and writable at once.
 */
const TEXT_KEYS = [CAMPUS_GUIDE_KEY, ...POSTER_KEYS] as const
/**
 * Has 32 characters: I, O, 0 and 1 are absent because they are easily misread.
 */
const CODE_ALPHABET = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789'

/**
 * Ten random bytes give ten characters. As 256 is a multiple of 32, the remainder favours no
 * character; a byte of 37 gives index 5, which is F. An alphabet of another length could make some
 * characters more likely.
 */
function giftCode(): string {
  return [...randomBytes(10)].map((b) => CODE_ALPHABET[b % CODE_ALPHABET.length]).join('')
}

/** One CSV field; our own texts, quoted so a comma or quote in a name cannot shift the columns. */
function csvField(value: string): string {
  // Spreadsheet programs take a field starting with =, +, - or @ as a formula. The leading
  // apostrophe keeps it text, so -5 becomes '-5.
  const safe = /^[=+\-@]/.test(value) ? `'${value}` : value
  // Quotes inside a field are doubled, as CSV expects: a"b is written as "a""b".
  return `"${safe.replace(/"/g, '""')}"`
}

export async function consoleServiceRoutes(app: FastifyInstance): Promise<void> {
  // Registers the same pair of routes twice, over two tables. Both tables must therefore keep the
  // id, tenant_id, handled_at and created_at columns used below.
  for (const kind of ['feedback', 'signups'] as const) {
    const table = kind === 'feedback' ? 'feedback' : 'agent_signups'
    app.get(`/${kind}`, { schema: { querystring: { type: 'object', properties: { ...tenantQuery, ...consolePage, handled: integerEnum([0, 1], { default: 0 }) } } } }, async (req) => {
      const query = req.query as { tenantId?: unknown; page: number; size: number; handled: number }
      const tenantId = tenantScope(operatorOf(req), toId(query.tenantId))
      let q = app.db.selectFrom(table).where('tenant_id', '=', tenantId)
      q = query.handled ? q.where('handled_at', 'is not', null) : q.where('handled_at', 'is', null)
      // Query builders are immutable, so this select leaves q as it was and the page query below
      // starts from the same filters. The total therefore counts every matching row, not just the
      // page.
      const total = await q.select((eb) => eb.fn.countAll<bigint>().as('n')).executeTakeFirstOrThrow()
      const rows = await q.selectAll().orderBy('id', 'desc').$call(onPage(query.page, query.size)).execute()
      return ok({ total: BigInt(total.n), rows: rows.map((r) => ({ ...r, createTime: formatCst(r.created_at) })) })
    })

    app.post(`/${kind}/:id/handled`, { schema: { params: idParams } }, async (req) => {
      const op = operatorOf(req)
      const id = toId((req.params as { id: unknown }).id)!
      const row = await app.db.selectFrom(table).select(['id', 'tenant_id', 'handled_at']).where('id', '=', id).executeTakeFirst()
      // Must come before the transaction: row.tenant_id is read there without a null check, and
      // the lookup above does not filter by campus.
      inCampus(op, row, '记录不存在')
      await transact(app.db, async (trx) => {
        // The null condition keeps the first handling time when the same record is marked again.
        await trx.updateTable(table).set({ handled_at: nowMs() }).where('id', '=', id).where('handled_at', 'is', null).execute()
        await audit(trx, op, { tenantId: row.tenant_id, action: 'handle', entity: table, entityId: id, before: { handled: row.handled_at !== null }, after: { handled: true } })
      })
      return ok(null, '已处理')
    })
  }

  /** The campus guide and the agent poster's labels and prices. */
  app.get('/texts', { schema: { querystring: { type: 'object', properties: tenantQuery } } }, async (req) => {
    const tenantId = tenantScope(operatorOf(req), toId((req.query as { tenantId?: unknown }).tenantId))
    const found = await tenantTexts(app.db, tenantId, TEXT_KEYS)
    // A text that was never set is returned as an empty string, so the console gets one entry per
    // key, in the order of TEXT_KEYS.
    return ok(TEXT_KEYS.map((name) => ({ name, value: found[name] ?? '' })))
  })

  app.post(
    '/texts',
    { schema: { body: { type: 'object', required: ['name', 'value'], properties: { tenantId: idSchema, name: { type: 'string', enum: [...TEXT_KEYS] }, value: text(20000) } } } },
    async (req) => {
      const op = operatorOf(req)
      const b = req.body as { tenantId?: unknown; name: string; value: string }
      const tenantId = tenantScope(op, toId(b.tenantId))
      const before = (await tenantTexts(app.db, tenantId, [b.name]))[b.name] ?? ''
      await transact(app.db, async (trx) => {
        await setTenantText(trx, tenantId, b.name, b.value)
        await audit(trx, op, { tenantId, action: 'update', entity: 'text', entityId: b.name, before, after: b.value })
      })
      return ok(null, '已保存')
    },
  )

  /** A batch of gift codes with the same grant and validity; each works once per student. */
  app.post(
    '/codes',
    {
      schema: {
        body: {
          type: 'object',
          required: ['count', 'days'],
          properties: {
            tenantId: idSchema,
            count: integer(1, 1000),
            points: integer(0, 1000000, { default: 0 }),
            productId: idSchema,
            productNum: integer(0, 100, { default: 0 }),
            couponFactor: text(6),
            couponQuantity: integer(0, 100, { default: 0 }),
            couponDays: integer(1, 365, { default: 30 }),
            days: integer(1, 365),
          },
        },
      },
    },
    async (req) => {
      const op = operatorOf(req)
      const b = req.body as {
        tenantId?: unknown
        count: number
        points: number
        productId?: unknown
        productNum: number
        couponFactor?: string
        couponQuantity: number
        couponDays: number
        days: number
      }
      const tenantId = tenantScope(op, toId(b.tenantId))
      const productId = b.productId === undefined ? null : toId(b.productId)
      if (productId !== null) {
        // The campus condition stops a code from granting another campus's product; such an id
        // gets the same answer as an unknown one.
        const p = await app.db.selectFrom('compose_products').select('id').where('id', '=', productId).where('tenant_id', '=', tenantId).executeTakeFirst()
        if (!p) throw new NotFoundError('商品不存在')
      }
      // A coupon needs both a quantity and a factor. With quantity 0 the factor is not even
      // parsed, and couponBp stays null.
      const couponBp = b.couponQuantity > 0 && b.couponFactor ? factorBp(b.couponFactor) : null
      // At least one grant must be real. A product with productNum 0 does not count, so points 0,
      // a product with number 0 and no coupon is refused.
      if (b.points === 0 && (productId === null || b.productNum === 0) && couponBp === null) throw new InvalidError('请设置口令发放的积分、商品或优惠券')
      // Read once for the whole batch: the batch list groups by ends_at, and a clock read per row
      // could split one batch into several lines.
      const now = nowMs()
      // The CSV route's pattern accepts only K followed by digits, so a change of this format must
      // be made there too.
      const batch = `K${newId()}`
      // Rows differ only in id and content. With days 7, ends_at lies 604,800,000 ms after
      // starts_at.
      const rows = Array.from({ length: b.count }, () => ({
        id: newId(),
        tenant_id: tenantId,
        content: giftCode(),
        points: BigInt(b.points),
        product_id: productId,
        product_num: productId === null ? 0n : BigInt(b.productNum),
        starts_at: now,
        ends_at: now + BigInt(b.days) * DAY_MS,
        status: 1n,
        batch,
        coupon_factor_bp: couponBp,
        coupon_quantity: couponBp === null ? 0n : BigInt(b.couponQuantity),
        coupon_days: BigInt(b.couponDays),
        created_at: now,
      }))
      await transact(app.db, async (trx) => {
        // Inserts at most 200 rows per statement, so 450 codes go in as 200, 200 and 50. The
        // shared transaction keeps a later failure from leaving half a batch.
        for (let i = 0; i < rows.length; i += 200) await trx.insertInto('gift_codes').values(rows.slice(i, i + 200)).execute()
        await audit(trx, op, { tenantId, action: 'create', entity: 'gift_code_batch', entityId: batch, after: { count: b.count, points: b.points, productId, productNum: b.productNum, couponBp, couponQuantity: b.couponQuantity, days: b.days } })
      })
      return ok({ batch, count: BigInt(b.count) }, `已生成${b.count}个口令`)
    },
  )

  app.get('/codes/batches', { schema: { querystring: { type: 'object', properties: tenantQuery } } }, async (req) => {
    const tenantId = tenantScope(operatorOf(req), toId((req.query as { tenantId?: unknown }).tenantId))
    // Codes of one batch share the grouped columns, so each batch yields one line with its number
    // of codes. Rows with an empty batch name are left out.
    const rows = await app.db
      .selectFrom('gift_codes')
      .select(['batch', 'points', 'product_num', 'ends_at', (eb) => eb.fn.countAll<bigint>().as('n'), (eb) => eb.fn.min('created_at').as('created_at')])
      .where('tenant_id', '=', tenantId)
      .where('batch', '!=', '')
      .groupBy(['batch', 'points', 'product_num', 'ends_at'])
      .orderBy('batch', 'desc')
      .execute()
    return ok(rows.map((r) => ({ batch: r.batch, count: BigInt(r.n), points: r.points, productNum: r.product_num, endTime: formatCst(r.ends_at), createTime: formatCst(BigInt(r.created_at ?? 0)) })))
  })

  app.get('/codes/:batch/csv', { schema: { params: { type: 'object', required: ['batch'], properties: { batch: { type: 'string', pattern: '^K[0-9]{1,20}$' } } } } }, async (req, reply) => {
    const op = operatorOf(req)
    const batch = (req.params as { batch: string }).batch
    let q = app.db.selectFrom('gift_codes').select(['content', 'points', 'product_num', 'ends_at']).where('batch', '=', batch)
    // An operator without a campus may download any batch. For a campus operator, another campus's
    // batch gives no rows and so the same not-found answer as an unknown one.
    if (op.tenantId !== null) q = q.where('tenant_id', '=', op.tenantId)
    const rows = await q.orderBy('id').execute()
    if (rows.length === 0) throw new NotFoundError('批次不存在')
    // The values in each row must stay in the order of the header.
    const lines = [['口令', '积分', '商品数量', '有效期至'], ...rows.map((r) => [r.content, String(r.points), String(r.product_num), formatCst(r.ends_at)])]
    // The batch pattern admits only K and digits, so the file name needs no escaping. The leading
    // byte order mark tells spreadsheet programs that the text is UTF-8, without which the Chinese
    // headers may be garbled.
    return reply
      .type('text/csv; charset=utf-8')
      .header('Content-Disposition', `attachment; filename="${batch}.csv"`)
      .send('\ufeff' + lines.map((l) => l.map(csvField).join(',')).join('\r\n') + '\r\n')
  })
}
