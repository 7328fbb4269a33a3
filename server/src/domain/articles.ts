/*
 * Serves the student forum of a tenant: categories, posts, comments with replies, likes, reports
 * and personal hides. Full posts are read in two steps: articleQuery builds the shared select,
 * listArticles, officialArticles and articleDetail narrow it, and articleRecords adds the pictures
 * and shapes the result. Actions on an id first look it up within the caller's tenant, so another
 * tenant's id is answered like a missing one. Posting, commenting and reporting take from a rate
 * allowance once the input has passed its checks. Posts and comments share one table of likes,
 * keyed by a bare target id.
 */
import { sql } from 'kysely'
import type { Db } from '../db/connect.js'
import { escapeLike } from '../db/like.js'
import type { SessionInfo } from './sessions.js'
import { DomainError, ForbiddenError, InvalidError, NotFoundError } from '../core/errors.js'
import { newId } from '../core/ids.js'
import { formatCst, nowMs } from '../core/time.js'
import { ownUploads } from './uploads.js'
import { COMMENT_RATE, POST_RATE, REPORT_RATE, takeRate } from './rateLimits.js'
import { onPage } from '../db/paging.js'
import { transact } from '../db/transact.js'

export const MAX_CONTENT = 300
export const MAX_CONTACT = 20
export const MAX_TOPICS = 5
export const MAX_TOPIC_LENGTH = 8
export const MAX_IMAGES = 9
export const MAX_COMMENT = 500
export const MAX_REASON = 50
/** The recommendations strip entry; nobody posts into it. */
export const RECOMMENDED_TYPE = '猜你喜欢'

/**
 * A function rather than one shared error, so that each throw carries its own stack.
 */
export const POST_NOT_FOUND = () => new NotFoundError('帖子不存在或已删除')

/** Topics as stored: trimmed, non-empty entries joined by ",". */
export function topicsOf(tags: string): string[] {
  // " a,,b " gives ["a", "b"]. Repeats are kept, so "a,a" counts as two topics against MAX_TOPICS.
  return tags
    .split(',')
    .map((t) => t.trim())
    .filter((t) => t !== '')
}

export async function listTypes(db: Db, tenantId: bigint) {
  // `id` settles the order of categories with the same `sort`. The recommendations entry is not
  // filtered out here.
  const rows = await db
    .selectFrom('article_types')
    .select(['id', 'type_name', 'image_url'])
    .where('tenant_id', '=', tenantId)
    .orderBy('sort')
    .orderBy('id')
    .execute()
  return rows.map((r) => ({ id: r.id, typeName: r.type_name, imageUrl: r.image_url }))
}

/** How many like the post or comment at `target`. */
const likeCount = (target: string) => sql<bigint>`(select count(*) from article_likes l where l.target_id = ${sql.ref(target)})`
/** Whether the user likes it (1/0 on SQLite, true/false on PostgreSQL). */
const likedBy = (target: string, userId: bigint) =>
  sql<unknown>`exists(select 1 from article_likes ml where ml.target_id = ${sql.ref(target)} and ml.user_id = ${userId})`
/**
 * Number() takes 1 and 1n alike, so the check holds whether the driver returns integers as numbers
 * or as bigints.
 */
const yes = (v: unknown) => v === true || Number(v) === 1

/**
 * Builds the query without running it; callers add their own conditions, order and limit. The
 * tenant and `hidden` conditions sit here so that no caller can forget them. Schools are
 * left-joined because an author may have none, while a post without its author or category row
 * drops out. `comment_num` counts top-level comments only, not replies.
 */
function articleQuery(db: Db, who: SessionInfo) {
  return db
    .selectFrom('articles as a')
    .innerJoin('users as u', 'u.id', 'a.user_id')
    .leftJoin('schools as s', 's.id', 'u.school_id')
    .innerJoin('article_types as t', 't.id', 'a.article_type_id')
    .where('a.tenant_id', '=', who.tenantId)
    .where('a.hidden', '=', 0n)
    .select((eb) => [
      'a.id',
      'a.user_id',
      'a.article_type_id',
      'a.content',
      'a.contact',
      'a.tags',
      'a.image_url',
      'a.visitor_num',
      'a.created_at',
      'u.name as user_name',
      'u.avatar',
      's.name as school',
      's.city_name as district',
      't.type_name',
      likeCount('a.id').as('start_num'),
      eb
        .selectFrom('article_comments as c')
        .select(eb.fn.countAll<bigint>().as('n'))
        .whereRef('c.article_id', '=', 'a.id')
        .where('c.parent_id', 'is', null)
        .as('comment_num'),
      likedBy('a.id', who.userId).as('mine'),
    ])
}

/**
 * Derived from the query itself, so a column added to or removed from articleQuery shows up in
 * articleRecords at compile time.
 */
type ArticleQueryRow = Awaited<ReturnType<ReturnType<typeof articleQuery>['execute']>>[number]

/** The post records as the app reads them, pictures in their order. */
async function articleRecords(db: Db, rows: ArticleQueryRow[]) {
  const ids = rows.map((r) => r.id)
  // Loads the pictures of the whole page with one query instead of one per post. An empty page
  // skips it, since PostgreSQL rejects an empty `in ()` list.
  const images = ids.length
    ? await db.selectFrom('article_images').select(['article_id', 'image_url', 'image_name']).where('article_id', 'in', ids).orderBy('sort').execute()
    : []
  // Keeps the order of `rows`. Filtering the pictures per post preserves their `sort` order,
  // because the query sorted them all together.
  return rows.map((r) => {
    const topics = topicsOf(r.tags)
    return {
      id: r.id,
      userId: r.user_id,
      avatar: r.avatar,
      userName: r.user_name,
      articleTypeId: r.article_type_id,
      articleTypeName: r.type_name,
      school: r.school ?? '',
      district: r.district ?? '',
      createTime: formatCst(r.created_at),
      tags: topics.join(','),
      tagList: topics,
      content: r.content,
      contact: r.contact,
      images: images.filter((i) => i.article_id === r.id).map((i) => ({ imageUrl: i.image_url, imageName: i.image_name })),
      imageUrl: r.image_url,
      visitorNum: r.visitor_num,
      comminNum: BigInt(r.comment_num ?? 0),
      isStart: yes(r.mine),
      startNum: BigInt(r.start_num ?? 0),
    }
  })
}

export interface ListFilter {
  pageIndex: number
  pageSize: number
  /** 0 or absent: every category. */
  articleTypeId?: bigint
  /** One topic. */
  tag?: string
}

/** Students' posts of the tenant, newest first, without those the user hid. */
export async function listArticles(db: Db, who: SessionInfo, f: ListFilter) {
  // The hide is matched on this user's id, so other users still see the post. It affects this list
  // only: articleDetail does not consult article_hides.
  let q = articleQuery(db, who)
    .where('a.official', '=', 0n)
    .where((eb) =>
      eb.not(
        eb.exists(eb.selectFrom('article_hides as h').select('h.article_id').whereRef('h.article_id', '=', 'a.id').where('h.user_id', '=', who.userId)),
      ),
    )
  let byLikes = false
  if (f.articleTypeId !== undefined && f.articleTypeId !== 0n) {
    const type = await db.selectFrom('article_types').select('type_name').where('id', '=', f.articleTypeId).executeTakeFirst()
    // The recommendations entry holds no posts of its own: it shows every category's best liked first.
    byLikes = type?.type_name === RECOMMENDED_TYPE
    // An unknown category id leaves `byLikes` false and still filters, so the page comes back
    // empty rather than showing every category.
    if (!byLikes) q = q.where('a.article_type_id', '=', f.articleTypeId)
  }
  if (f.tag !== undefined && f.tag.trim() !== '') {
    const tag = f.tag.trim()
    // Whole entries of the comma list; LIKE's wildcards in the topic are escaped.
    const escaped = escapeLike(tag)
    // Commas are put around both sides so that only a whole topic matches: stored "ab,abc" becomes
    // ",ab,abc,", which contains ",ab,", while a post tagged only "abc" does not match "ab". The
    // doubled backslash reaches the database as a single one.
    q = q.where(sql<boolean>`(',' || ${sql.ref('a.tags')} || ',') like ${`%,${escaped},%`} escape '\\'`)
  }
  // Must be added before the time order below, since the first orderBy ranks highest. Equal likes
  // then fall back to newest first, and `id` makes the order total so that rows with the same time
  // do not shift between pages.
  if (byLikes) q = q.orderBy('start_num', 'desc')
  const rows = await q
    .orderBy('a.created_at', 'desc')
    .orderBy('a.id', 'desc')
    .$call(onPage(f.pageIndex, f.pageSize))
    .execute()
  return { data: await articleRecords(db, rows), pageIndex: f.pageIndex, pageSize: f.pageSize }
}

/** The tenant's pinned notice, newest first (one at most). */
export async function officialArticles(db: Db, who: SessionInfo) {
  const rows = await articleQuery(db, who).where('a.official', '=', 1n).orderBy('a.created_at', 'desc').limit(1).execute()
  return { data: await articleRecords(db, rows) }
}

/** One post; opening it counts a visit. */
export async function articleDetail(db: Db, who: SessionInfo, articleId: bigint) {
  // One update both tests that the post is visible and counts the visit. The database does the
  // adding, so visits at the same moment are not lost.
  const res = await db
    .updateTable('articles')
    .set((eb) => ({ visitor_num: eb('visitor_num', '+', 1n) }))
    .where('id', '=', articleId)
    .where('tenant_id', '=', who.tenantId)
    .where('hidden', '=', 0n)
    .executeTakeFirst()
  if (res.numUpdatedRows !== 1n) throw POST_NOT_FOUND()
  // Read after the update, so `visitorNum` already includes this visit.
  const rows = await articleQuery(db, who).where('a.id', '=', articleId).execute()
  return (await articleRecords(db, rows))[0]
}

/**
 * Gives undefined for a missing post and for another tenant's alike. `user_id` serves the
 * ownership check in deleteArticle, `content` the copy kept by reportArticle.
 */
async function tenantArticle(db: Db, who: SessionInfo, id: bigint) {
  return db
    .selectFrom('articles')
    .select(['id', 'user_id', 'content'])
    .where('id', '=', id)
    .where('tenant_id', '=', who.tenantId)
    .executeTakeFirst()
}

/**
 * `parent_id` is null for a top-level comment; addComment uses it to find the top of the thread.
 */
async function tenantComment(db: Db, who: SessionInfo, id: bigint) {
  return db
    .selectFrom('article_comments')
    .select(['id', 'article_id', 'parent_id'])
    .where('id', '=', id)
    .where('tenant_id', '=', who.tenantId)
    .executeTakeFirst()
}

/** Likes or unlikes a post or a comment; repeating either changes nothing. */
export async function setLike(db: Db, who: SessionInfo, targetId: bigint, like: boolean): Promise<void> {
  // A like stores no kind, only the id, so the target may be either; comments are searched only
  // when no post has the id. This relies on post and comment ids never coinciding; both are drawn
  // from newId().
  if (!(await tenantArticle(db, who, targetId)) && !(await tenantComment(db, who, targetId))) throw new NotFoundError('内容不存在或已删除')
  if (like) {
    // Needs the unique key on user and target. A repeated like keeps the first row and its time,
    // so likeCount cannot count a user twice.
    await db
      .insertInto('article_likes')
      .values({ user_id: who.userId, target_id: targetId, created_at: nowMs() })
      .onConflict((oc) => oc.columns(['user_id', 'target_id']).doNothing())
      .execute()
  } else {
    await db.deleteFrom('article_likes').where('user_id', '=', who.userId).where('target_id', '=', targetId).execute()
  }
}

export const REPORT = 1
export const HIDE = 2

/** Hides a post for this user only, or files a report with its reason for the operator. */
export async function reportArticle(db: Db, who: SessionInfo, articleId: bigint, status: number, reason: string): Promise<void> {
  const article = await tenantArticle(db, who, articleId)
  if (!article) throw POST_NOT_FOUND()
  // Hiding returns before the reason and the rate are looked at, so it needs no reason and uses up
  // no report allowance. Any other status goes on to the report path.
  if (status === HIDE) {
    await db
      .insertInto('article_hides')
      .values({ user_id: who.userId, article_id: articleId, created_at: nowMs() })
      .onConflict((oc) => oc.columns(['user_id', 'article_id']).doNothing())
      .execute()
    return
  }
  const text = reason.trim()
  if (text === '') throw new InvalidError('请选择举报原因')
  // Comes after the checks, so a report refused for its empty reason does not use up the
  // allowance.
  await takeRate(db, who.userId, REPORT_RATE)
  // Copies the post's text into the report, so the operator can still read what was reported after
  // the author deletes the post; deleteArticle leaves article_reports alone.
  await db
    .insertInto('article_reports')
    .values({ id: newId(), tenant_id: who.tenantId, article_id: articleId, user_id: who.userId, reason: text, content: article.content, created_at: nowMs() })
    .execute()
}

/** The author deletes a post; its pictures' links, comments, replies and their likes go with it. */
export async function deleteArticle(db: Db, who: SessionInfo, articleId: bigint): Promise<void> {
  const article = await tenantArticle(db, who, articleId)
  if (!article) throw POST_NOT_FOUND()
  // Checked after the tenant lookup, so only a post of the caller's own tenant can be answered
  // with "forbidden"; others are "not found".
  if (article.user_id !== who.userId) throw new ForbiddenError('只能删除自己的帖子')
  await transact(db, async (trx) => {
    // Only a subquery, evaluated inside the delete that uses it. The likes must therefore go
    // before the comments: with the comments already deleted it would find no ids, and their likes
    // would stay behind. Replies are included because addComment stores the post's id on them too.
    const comments = trx.selectFrom('article_comments').select('id').where('article_id', '=', articleId)
    await trx
      .deleteFrom('article_likes')
      .where((eb) => eb.or([eb('target_id', '=', articleId), eb('target_id', 'in', comments)]))
      .execute()
    await trx.deleteFrom('article_comments').where('article_id', '=', articleId).execute()
    await trx.deleteFrom('article_images').where('article_id', '=', articleId).execute()
    await trx.deleteFrom('article_hides').where('article_id', '=', articleId).execute()
    await trx.deleteFrom('articles').where('id', '=', articleId).execute()
  })
}

/**
 * Comments of a post (top level, newest first, or by likes with `byLikes`), or the replies under a comment
 * (oldest first, so a conversation reads down).
 */
export async function listComments(db: Db, who: SessionInfo, id: bigint, byLikes: boolean) {
  // The id decides the mode: a post's id lists its comments, a comment's id lists its replies.
  // `byLikes` has no effect on replies.
  const article = await tenantArticle(db, who, id)
  const comment = article ? undefined : await tenantComment(db, who, id)
  if (!article && !comment) throw new NotFoundError('内容不存在或已删除')
  let q = db
    .selectFrom('article_comments as c')
    .innerJoin('users as u', 'u.id', 'c.user_id')
    .where('c.tenant_id', '=', who.tenantId)
    .select((eb) => [
      'c.id',
      'c.content',
      'c.created_at',
      'c.parent_id',
      'u.name',
      'u.avatar',
      likeCount('c.id').as('start_num'),
      eb.selectFrom('article_comments as r').select(eb.fn.countAll<bigint>().as('n')).whereRef('r.parent_id', '=', 'c.id').as('child_num'),
      likedBy('c.id', who.userId).as('mine'),
    ])
  if (article) {
    q = q.where('c.article_id', '=', id).where('c.parent_id', 'is', null)
    if (byLikes) q = q.orderBy('start_num', 'desc')
    q = q.orderBy('c.created_at', 'desc').orderBy('c.id', 'desc')
  } else {
    // For the id of a reply the list is empty, because addComment never makes a reply the parent
    // of another.
    q = q.where('c.parent_id', '=', id).orderBy('c.created_at', 'asc').orderBy('c.id', 'asc')
  }
  // There is no paging; the cut comes after the ordering, so a post keeps its newest or best liked
  // 500 comments and a thread its earliest 500 replies.
  const rows = await q.limit(500).execute()
  // A top-level comment has no parent comment, so `parentId` falls back to the requested id, which
  // is then the post's.
  return rows.map((r) => ({
    id: r.id,
    parentId: r.parent_id ?? id,
    avatar: r.avatar,
    createUser: r.name,
    content: r.content,
    createTime: formatCst(r.created_at),
    isStart: yes(r.mine),
    startNum: BigInt(r.start_num ?? 0),
    childNum: BigInt(r.child_num ?? 0),
  }))
}

/**
 * A comment on a post, or a reply to a comment or to a reply of the same tenant. Replies hang under their
 * thread's top comment, so a reply to a reply shows in the same thread.
 */
export async function addComment(db: Db, who: SessionInfo, parentId: bigint, content: string): Promise<bigint> {
  const text = content.trim()
  if (text === '') throw new InvalidError('评论内容不能为空')
  // Spreading counts code points, so an emoji stored as two UTF-16 units counts once, where
  // `text.length` would count two.
  if ([...text].length > MAX_COMMENT) throw new InvalidError(`评论不能超过${MAX_COMMENT}个字`)
  const article = await tenantArticle(db, who, parentId)
  const comment = article ? undefined : await tenantComment(db, who, parentId)
  if (!article && !comment) throw new NotFoundError('评论对象不存在或已删除')
  await takeRate(db, who.userId, COMMENT_RATE)
  const id = newId()
  // Take post P, its comment C and a reply R under C. Answering P stores parent null, answering C
  // stores C, and answering R stores R's own parent, again C; all three carry P as `article_id`.
  // The `!` holds because the check above threw when neither lookup found a row.
  await db
    .insertInto('article_comments')
    .values({
      id,
      tenant_id: who.tenantId,
      article_id: article ? article.id : comment!.article_id,
      parent_id: article ? null : (comment!.parent_id ?? comment!.id),
      user_id: who.userId,
      content: text,
      created_at: nowMs(),
    })
    .execute()
  return id
}

export interface NewArticle {
  content: string
  contact: string
  tags: string
  articleTypeId: bigint
  /** Stored names of the user's uploads, in the order shown. */
  imageNames: string[]
}

/** A student's post, checked in full before anything is written. */
export async function addArticle(db: Db, who: SessionInfo, input: NewArticle): Promise<bigint> {
  // Trimmed for the empty test only. The text is stored as typed, which is why the length check
  // measures the untrimmed input: 299 characters and two trailing spaces make 301 and are refused.
  const content = input.content.trim()
  if (content === '') throw new InvalidError('请输入帖子内容')
  if ([...input.content].length > MAX_CONTENT) throw new InvalidError(`内容不能超过${MAX_CONTENT}个字`)
  const contact = input.contact.trim()
  if ([...contact].length > MAX_CONTACT) throw new InvalidError(`联系方式不能超过${MAX_CONTACT}个字`)
  const topics = topicsOf(input.tags)
  if (topics.length > MAX_TOPICS) throw new InvalidError(`话题不能超过${MAX_TOPICS}个`)
  if (topics.some((t) => [...t].length > MAX_TOPIC_LENGTH)) throw new InvalidError(`话题最多${MAX_TOPIC_LENGTH}个字符`)
  if (input.imageNames.length > MAX_IMAGES) throw new InvalidError(`图片不能超过${MAX_IMAGES}张`)
  if (new Set(input.imageNames).size !== input.imageNames.length) throw new InvalidError('图片重复')
  const type = await db
    .selectFrom('article_types')
    .select(['id', 'type_name'])
    .where('id', '=', input.articleTypeId)
    .where('tenant_id', '=', who.tenantId)
    .executeTakeFirst()
  // The recommendations entry is refused because listArticles shows all categories under it
  // instead of filtering by its id.
  if (!type || type.type_name === RECOMMENDED_TYPE) throw new InvalidError('请先选择分区')
  // Keyed by name, so the order in which ownUploads returns its rows does not matter.
  const owned = new Map((await ownUploads(db, who, input.imageNames)).map((u) => [u.name, u.url]))
  if (input.imageNames.some((n) => !owned.has(n))) throw new DomainError(403, '只能使用自己上传的图片')
  // The last step that may refuse the post, so rejected input costs no allowance. It runs before
  // the transaction opens and is not part of it.
  await takeRate(db, who.userId, POST_RATE)

  const id = newId()
  // Follows the order of `imageNames`, so `urls[i]` belongs to the name at index i. The ownership
  // check above guarantees an entry for each name.
  const urls = input.imageNames.map((n) => owned.get(n)!)
  // The post and its picture rows are written together, so a failed picture insert leaves no post
  // with part of its pictures. The first picture doubles as the post's own `image_url`.
  await transact(db, async (trx) => {
    await trx
      .insertInto('articles')
      .values({
        id,
        tenant_id: who.tenantId,
        user_id: who.userId,
        article_type_id: type.id,
        content: input.content,
        contact,
        tags: topics.join(','),
        image_url: urls[0] ?? '',
        created_at: nowMs(),
      })
      .execute()
    // The position becomes `sort`: three pictures get 0, 1 and 2, the order in which
    // articleRecords reads them back.
    for (const [i, name] of input.imageNames.entries()) {
      await trx
        .insertInto('article_images')
        .values({ id: newId(), article_id: id, image_url: urls[i], image_name: name, sort: BigInt(i) })
        .execute()
    }
  })
  return id
}
