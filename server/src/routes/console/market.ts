/*
 * Gives console operators moderation of a campus's posts, reports and comments, and upkeep of its
 * post types and pinned notice. Routes for a whole campus settle the tenant first with tenantScope
 * and filter by it, whereas routes addressed by a row id load that row and hand it to inCampus
 * before going on. Writes then run inside transact together with an audit entry. The hidden column
 * of articles is shared state: settling a report and the posts route both set it.
 */
import type { FastifyInstance } from 'fastify'
import type { Db } from '../../db/connect.js'
import { containsText } from '../../db/like.js'
import { ok } from '../../http/envelope.js'
import { idSchema, integer, integerEnum } from '../../http/schemas.js'
import { audit } from '../../domain/audit.js'
import { NotFoundError } from '../../core/errors.js'
import { newId, toId } from '../../core/ids.js'
import { inCampus, tenantScope, type Operator } from '../../domain/operators.js'
import { formatCst, nowMs } from '../../core/time.js'
import { operatorOf } from './operatorSession.js'
import { consolePage, idParams, tenantQuery, text } from './schemas.js'
import { onPage } from '../../db/paging.js'
import { transact } from '../../db/transact.js'

/** Report states: 0 waiting, 1 the post was taken down, 2 the post was kept. */
const WAITING = 0n
const TAKEN_DOWN = 1n
const KEPT = 2n

/**
 * Looks the post up by id alone, so whether it belongs to the operator's campus is decided by
 * inCampus, not by the query. The row may still be undefined when passed in; afterwards it counts
 * as present, which is why callers use its fields without a null check.
 */
async function ownArticle(db: Db, op: Operator, id: bigint) {
  const row = await db.selectFrom('articles').selectAll().where('id', '=', id).executeTakeFirst()
  inCampus(op, row, '帖子不存在')
  return row
}

export async function consoleMarketRoutes(app: FastifyInstance): Promise<void> {
  app.get(
    '/reports',
    { schema: { querystring: { type: 'object', properties: { ...tenantQuery, ...consolePage, status: integerEnum([0, 1, 2], { default: 0 }) } } } },
    async (req) => {
      const query = req.query as { tenantId?: unknown; page: number; size: number; status: number }
      const tenantId = tenantScope(operatorOf(req), toId(query.tenantId))
      // Holds the filters once for both the count and the page, so total and rows follow the same
      // conditions; Kysely builders are immutable, so selecting the count leaves q untouched. The
      // users join follows the article, so name and phone belong to the post's author, not to
      // whoever reported it. A report whose article or author row is gone drops out of both
      // results.
      const q = app.db
        .selectFrom('article_reports as r')
        .innerJoin('articles as a', 'a.id', 'r.article_id')
        .innerJoin('users as u', 'u.id', 'a.user_id')
        .where('r.tenant_id', '=', tenantId)
        .where('r.status', '=', BigInt(query.status))
      const total = await q.select((eb) => eb.fn.countAll<bigint>().as('n')).executeTakeFirstOrThrow()
      const rows = await q
        .select(['r.id', 'r.article_id', 'r.reason', 'r.status', 'r.created_at', 'a.content', 'a.hidden', 'u.phone', 'u.name'])
        .orderBy('r.id', 'desc')
        .$call(onPage(query.page, query.size))
        .execute()
      return ok({
        total: BigInt(total.n),
        rows: rows.map((r) => ({
          id: r.id,
          articleId: r.article_id,
          reason: r.reason,
          status: r.status,
          content: r.content,
          hidden: r.hidden,
          author: `${r.name} ${r.phone}`,
          createTime: formatCst(r.created_at),
        })),
      })
    },
  )

  /** Takes the reported post down or keeps it; every waiting report of that post is settled with it. */
  app.post(
    '/reports/:id',
    { schema: { params: idParams, body: { type: 'object', required: ['action'], properties: { action: { type: 'string', enum: ['hide', 'keep'] } } } } },
    async (req) => {
      const op = operatorOf(req)
      const id = toId((req.params as { id: unknown }).id)!
      const report = await app.db.selectFrom('article_reports').selectAll().where('id', '=', id).executeTakeFirst()
      inCampus(op, report, '举报不存在')
      const hide = (req.body as { action: 'hide' | 'keep' }).action === 'hide'
      await transact(app.db, async (trx) => {
        // Keeping a post changes its reports alone: a post already hidden stays hidden, since
        // nothing here sets the column back to 0.
        if (hide) await trx.updateTable('articles').set({ hidden: 1n }).where('id', '=', report.article_id).execute()
        // Matches by article, not by report id. With three waiting reports and an older one in
        // state 2 on the same post, 'hide' moves the three to 1 and leaves the older one at 2,
        // because the WAITING condition preserves earlier decisions.
        await trx
          .updateTable('article_reports')
          .set({ status: hide ? TAKEN_DOWN : KEPT })
          .where('article_id', '=', report.article_id)
          .where('status', '=', WAITING)
          .execute()
        // The entry is filed under the article, while before holds the report row as read ahead of
        // the transaction. Going through trx ties it to the updates above.
        await audit(trx, op, { tenantId: report.tenant_id, action: hide ? 'hide' : 'keep', entity: 'article', entityId: report.article_id, before: report, after: { hidden: hide } })
      })
      return ok(null, hide ? '已下架该帖子' : '已保留该帖子')
    },
  )

  app.get('/posts', { schema: { querystring: { type: 'object', properties: { ...tenantQuery, ...consolePage, q: text(64) } } } }, async (req) => {
    const query = req.query as { tenantId?: unknown; page: number; size: number; q?: string }
    const tenantId = tenantScope(operatorOf(req), toId(query.tenantId))
    let q = app.db.selectFrom('articles as a').innerJoin('users as u', 'u.id', 'a.user_id').where('a.tenant_id', '=', tenantId)
    if (query.q) {
      const t = query.q.trim()
      // The three matches form one OR group, which is joined by AND to the tenant condition, so a
      // hit on phone or name must still lie in the chosen campus.
      q = q.where((eb) => eb.or([containsText('a.content', t), containsText('u.phone', t), containsText('u.name', t)]))
    }
    const total = await q.select((eb) => eb.fn.countAll<bigint>().as('n')).executeTakeFirstOrThrow()
    const rows = await q
      .select(['a.id', 'a.content', 'a.tags', 'a.hidden', 'a.official', 'a.created_at', 'u.phone', 'u.name'])
      .orderBy('a.id', 'desc')
      .$call(onPage(query.page, query.size))
      .execute()
    return ok({
      total: BigInt(total.n),
      rows: rows.map((r) => ({ id: r.id, content: r.content, tags: r.tags, hidden: r.hidden, official: r.official, author: `${r.name} ${r.phone}`, createTime: formatCst(r.created_at) })),
    })
  })

  app.post(
    '/posts/:id/hidden',
    { schema: { params: idParams, body: { type: 'object', required: ['hidden'], properties: { hidden: integerEnum([0, 1]) } } } },
    async (req) => {
      const op = operatorOf(req)
      const article = await ownArticle(app.db, op, toId((req.params as { id: unknown }).id)!)
      // The bigint also picks the audit action below: 0n is falsy and gives 'show', 1n gives
      // 'hide'.
      const hidden = BigInt((req.body as { hidden: number }).hidden)
      await transact(app.db, async (trx) => {
        await trx.updateTable('articles').set({ hidden }).where('id', '=', article.id).execute()
        await audit(trx, op, { tenantId: article.tenant_id, action: hidden ? 'hide' : 'show', entity: 'article', entityId: article.id, before: { hidden: article.hidden }, after: { hidden } })
      })
      return ok(null)
    },
  )

  app.get('/posts/:id/comments', { schema: { params: idParams } }, async (req) => {
    // The campus check on the post covers its comments too: the query below filters by article id
    // and has no tenant condition of its own.
    const article = await ownArticle(app.db, operatorOf(req), toId((req.params as { id: unknown }).id)!)
    const rows = await app.db
      .selectFrom('article_comments as c')
      .innerJoin('users as u', 'u.id', 'c.user_id')
      .select(['c.id', 'c.parent_id', 'c.content', 'c.created_at', 'u.phone', 'u.name'])
      .where('c.article_id', '=', article.id)
      .orderBy('c.id')
      .execute()
    return ok(rows.map((c) => ({ id: c.id, parentId: c.parent_id, content: c.content, author: `${c.name} ${c.phone}`, createTime: formatCst(c.created_at) })))
  })

  /** Deletes a comment with its replies and their likes. */
  app.post('/comments/:id/delete', { schema: { params: idParams } }, async (req) => {
    const op = operatorOf(req)
    const id = toId((req.params as { id: unknown }).id)!
    const comment = await app.db.selectFrom('article_comments').selectAll().where('id', '=', id).executeTakeFirst()
    inCampus(op, comment, '评论不存在')
    await transact(app.db, async (trx) => {
      // Gathers the ids before anything is deleted, since replies are found through parent_id on
      // rows about to go. Comment 5 with replies 8 and 9 gives [5, 8, 9]; one without replies
      // gives [5], so the IN lists below are never empty.
      const ids = [comment.id, ...(await trx.selectFrom('article_comments').select('id').where('parent_id', '=', comment.id).execute()).map((r) => r.id)]
      await trx.deleteFrom('article_likes').where('target_id', 'in', ids).execute()
      await trx.deleteFrom('article_comments').where('id', 'in', ids).execute()
      await audit(trx, op, { tenantId: comment.tenant_id, action: 'delete', entity: 'comment', entityId: comment.id, before: comment })
    })
    return ok(null, '已删除')
  })

  app.get('/market/types', { schema: { querystring: { type: 'object', properties: tenantQuery } } }, async (req) => {
    const tenantId = tenantScope(operatorOf(req), toId((req.query as { tenantId?: unknown }).tenantId))
    return ok(await app.db.selectFrom('article_types').selectAll().where('tenant_id', '=', tenantId).orderBy('sort').orderBy('id').execute())
  })

  app.post(
    '/market/types',
    { schema: { body: { type: 'object', required: ['typeName'], properties: { tenantId: idSchema, id: idSchema, typeName: text(10, 1), imageUrl: text(500), sort: integer(0, 100000, { default: 0 }) } } } },
    async (req) => {
      const op = operatorOf(req)
      const b = req.body as { tenantId?: unknown; id?: unknown; typeName: string; imageUrl?: string; sort: number }
      const tenantId = tenantScope(op, toId(b.tenantId))
      // Create and update both take this object whole, so an update replaces all three fields:
      // leaving out sort puts it back to the schema default of 0, and leaving out imageUrl does
      // not keep the stored image.
      const values = { type_name: b.typeName.trim(), image_url: b.imageUrl ?? '', sort: BigInt(b.sort) }
      await transact(app.db, async (trx) => {
        if (b.id !== undefined) {
          // Matching on tenant as well as id makes another campus's type look missing, so the
          // update that follows can go by id alone.
          const before = await trx.selectFrom('article_types').selectAll().where('id', '=', toId(b.id)!).where('tenant_id', '=', tenantId).executeTakeFirst()
          if (!before) throw new NotFoundError('分类不存在')
          await trx.updateTable('article_types').set(values).where('id', '=', before.id).execute()
          // Lays the new values over the old row instead of reading it again: changing sort from 5
          // to 2 logs both numbers, with id and created_at carried over.
          await audit(trx, op, { tenantId, action: 'update', entity: 'article_type', entityId: before.id, before, after: { ...before, ...values } })
        } else {
          const row = { id: newId(), tenant_id: tenantId, created_at: nowMs(), ...values }
          await trx.insertInto('article_types').values(row).execute()
          await audit(trx, op, { tenantId, action: 'create', entity: 'article_type', entityId: row.id, after: row })
        }
      })
      return ok(null, '已保存')
    },
  )

  /** The campus's pinned notice: the text of its newest official post. */
  app.get('/market/notice', { schema: { querystring: { type: 'object', properties: tenantQuery } } }, async (req) => {
    const tenantId = tenantScope(operatorOf(req), toId((req.query as { tenantId?: unknown }).tenantId))
    const row = await app.db.selectFrom('articles').select(['id', 'content']).where('tenant_id', '=', tenantId).where('official', '=', 1n).orderBy('created_at', 'desc').limit(1).executeTakeFirst()
    // JSON has no undefined, so a campus without an official post gets an explicit null.
    return ok(row ?? null)
  })

  app.post(
    '/market/notice',
    { schema: { body: { type: 'object', required: ['content'], properties: { tenantId: idSchema, content: text(500, 1) } } } },
    async (req) => {
      const op = operatorOf(req)
      const b = req.body as { tenantId?: unknown; content: string }
      const tenantId = tenantScope(op, toId(b.tenantId))
      // Repeats the selection of the GET route, so the text being edited is the one shown as the
      // notice.
      const row = await app.db.selectFrom('articles').select(['id', 'content']).where('tenant_id', '=', tenantId).where('official', '=', 1n).orderBy('created_at', 'desc').limit(1).executeTakeFirst()
      if (!row) throw new NotFoundError('本校区还没有置顶公告')
      await transact(app.db, async (trx) => {
        // Overwrites the content in place and leaves created_at alone, so the edit does not change
        // which official post counts as newest.
        await trx.updateTable('articles').set({ content: b.content.trim() }).where('id', '=', row.id).execute()
        await audit(trx, op, { tenantId, action: 'update', entity: 'notice', entityId: row.id, before: row.content, after: b.content.trim() })
      })
      return ok(null, '已保存')
    },
  )
}
