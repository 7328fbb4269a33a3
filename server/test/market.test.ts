/*
 * Runs the same HTTP-level checks of the post and comment endpoints once per entry in `dialects`,
 * each run with its own app and temporary data directory. Requests go through `post` and `get`,
 * which send a student's session token; assertions then read the answer or query the tables
 * directly. The tests of one dialect share a database, so posts from earlier tests stay in the
 * lists. They therefore work with fresh students and compare ids, except for one fixed total,
 * which must be read before any test publishes.
 */
import fs from 'node:fs'
import sharp from 'sharp'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { call, dialects, student, testApp, type TestContext } from './helpers.js'
import { newId } from '../src/core/ids.js'
import { nowMs } from '../src/core/time.js'
import { CHENGDU_TENANT_ID } from '../src/db/seed/accounts.js'
import { createSession } from '../src/domain/sessions.js'

/**
 * Taken from the helper's return type, so a new required field there must also be added to the
 * hand-built `outsider` in the tenant test.
 */
type Student = Awaited<ReturnType<typeof student>>
interface Post {
  id: bigint
  userId: bigint
  content: string
  contact: string
  tags: string
  tagList: string[]
  articleTypeName: string
  images: Array<{ imageUrl: string }>
  /**
   * Belongs to the viewer, not to the post: the same post answers true to a student who liked it
   * and false to its author.
   */
  isStart: boolean
  /**
   * Either numeric type may come out of the JSON parsing. `toBe(4)` does not accept `4n`, so the
   * direct comparisons below rely on small counters arriving as plain numbers.
   */
  startNum: bigint | number
  comminNum: bigint | number
  visitorNum: bigint | number
  createTime: string
}
interface Comment {
  id: bigint
  content: string
  createUser: string
  childNum: bigint | number
  isStart: boolean
}

for (const dialect of dialects) {
  describe(`${dialect}: the Market`, () => {
    let t: TestContext
    // Filled in `beforeAll`, so `typeId()` works inside a test body but not in an `it.each` table,
    // which is evaluated while the tests are still being collected.
    let types: Array<{ id: bigint; typeName: string }>
    let author: Student
    beforeAll(async () => {
      t = await testApp(dialect, { settings: { dataDir: fs.mkdtempSync('/tmp/tavorin-market-') } })
      author = await student(t.db)
      // `get` is declared further down, which is fine because this callback runs only after the
      // whole describe body has been evaluated.
      types = (await get<typeof types>(author, '/apiv2/article/type')).body.data
    })
    afterAll(() => t.close())

    const post = <T = unknown>(s: Student, url: string, body: unknown) => call<T>(t.app, 'POST', url, { token: s.token, body })
    const get = <T = unknown>(s: Student, url: string, query?: Record<string, string>) => call<T>(t.app, 'GET', url, { token: s.token, query })
    // A misspelt name makes `find` return undefined and throws here, before any request is sent.
    const typeId = (name = '二手闲置') => types.find((x) => x.typeName === name)!.id
    // `body` is spread last, so a caller can replace the paging defaults. Of the two `data` steps,
    // the first opens the response envelope and the second takes the rows of the page.
    const list = async (s: Student, body: Record<string, unknown> = {}) =>
      (await post<{ data: Post[] }>(s, '/apiv2/article/list', { pageIndex: 1, pageSize: 10, ...body })).body.data.data
    const detail = async (s: Student, id: bigint) => (await get<Post>(s, '/apiv2/article/articleDetail', { articleId: String(id) })).body.data
    const picture = async (s: Student) => {
      // The image is the same on each call, so a test that attaches two of them relies on every
      // upload getting a name of its own.
      const png = await sharp({ create: { width: 4, height: 4, channels: 3, background: '#888' } }).png().toBuffer()
      return (await post<{ fileGet: string; finalName: string }>(s, '/apiv2/common/upload', { file: png.toString('base64') })).body.data
    }
    // Defaults make a valid post and `fields` overrides them. The code is checked here so that a
    // refused post fails at once instead of surfacing later as a missing id.
    async function publish(s: Student, fields: Record<string, unknown> = {}) {
      const res = await post<{ id: bigint }>(s, '/apiv2/article/addArticle', { content: '出一台九成新的台灯', tags: '', articleTypeId: typeId(), ...fields })
      expect(res.body.code).toBe(200)
      return BigInt(res.body.data.id)
    }

    it('lists the categories and the pinned notice, and pages posts by 10 newest first', async () => {
      expect(types[0].typeName).toBe('猜你喜欢')
      const s = await student(t.db)
      const notice = await post<{ data: Post[] }>(s, '/apiv2/article/official', {})
      expect(notice.body.data.data[0].content).toContain('欢迎来到集市')
      const first = await list(s)
      const second = await list(s, { pageIndex: 2 })
      expect(first).toHaveLength(10)
      expect(second).toHaveLength(10)
      const ids = [...first, ...second].map((p) => p.id)
      // Compares ids with `<` because subtracting bigints would give `sort` a bigint, which it
      // cannot use. The copy matters too: `sort` works in place and would otherwise reorder the
      // expected value.
      expect([...ids].sort((a, b) => (a < b ? 1 : -1))).toEqual(ids)
      // The order check alone would accept an id repeated across the two pages; 20 distinct ids
      // show that they do not overlap.
      expect(new Set(ids).size).toBe(20)
      // The notice is not one of the posts.
      expect(ids).not.toContain(notice.body.data.data[0].id)
    })

    it('filters by category (0 is every one) and by topic with the `page` field', async () => {
      const s = await student(t.db)
      const lost = await list(s, { articleTypeId: typeId('失物招领'), pageSize: 50 })
      // `every` is true for an empty list, so the next check means something only once there is at
      // least one row.
      expect(lost.length).toBeGreaterThan(0)
      expect(lost.every((p) => p.articleTypeName === '失物招领')).toBe(true)
      // 33 is the number of posts present before this file publishes any. Keep this line ahead of
      // the first `publish`, and the page size above 33, or the total changes.
      expect(await list(s, { articleTypeId: 0, pageSize: 50 })).toHaveLength(33)

      // `%` and `_` are wildcards in SQL LIKE, yet here they are ordinary characters of a topic.
      const topical = await publish(s, { tags: '100%_好物,二手' })
      const other = await publish(s, { tags: '100好物' })
      // Sent without `list`, because that helper would add `pageIndex` and the `page` field would
      // not be tested alone.
      const byTag = (await post<{ data: Post[] }>(s, '/apiv2/article/list', { tags: '100%_好物', page: 1, pageSize: 10 })).body.data.data
      expect(byTag.map((p) => p.id)).toEqual([topical])
      expect(byTag[0].tagList).toEqual(['100%_好物', '二手'])
      // Topics match as a whole: 好物 is contained in 100好物 but must not find it.
      expect((await list(s, { tags: '好物' })).map((p) => p.id)).not.toContain(other)
    })

    it('publishes a post with own pictures, topics and contact, and shows it first', async () => {
      const s = await student(t.db)
      const [a, b] = [await picture(s), await picture(s)]
      // The first picture carries a foreign address with a valid upload name, and `b` comes before
      // `a` although it was uploaded second. The empty topic between the two commas has to
      // disappear, leaving two topics.
      const id = await publish(s, {
        content: '  出考研资料  ',
        contact: 'wx_123',
        tags: '考研,,资料',
        images: [
          { imageUrl: 'https://elsewhere.example/x.png', imageName: b.finalName },
          { imageUrl: a.fileGet, imageName: a.finalName },
        ],
      })
      const [top] = await list(s)
      expect(top.id).toBe(id)
      expect(top).toMatchObject({ contact: 'wx_123', tags: '考研,资料', tagList: ['考研', '资料'], isStart: false, articleTypeName: '二手闲置' })
      // The addresses come from the uploads, in the order sent.
      expect(top.images.map((i) => i.imageUrl)).toEqual([b.fileGet, a.fileGet])
      expect(top.createTime).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/)
    })

    // Lengths and counts sit one past their limits, such as 301 characters against 300. Category
    // ids and uploads do not exist yet when this table is built, so words like `OTHERS` and `TEN`
    // mark what the test body fills in.
    it.each([
      ['an empty text', { content: '   ' }, 422, '请输入帖子内容'],
      ['a text over 300 characters', { content: '字'.repeat(301) }, 422, '内容不能超过300个字'],
      ['a contact over 20 characters', { contact: '1'.repeat(21) }, 422, '联系方式不能超过20个字'],
      ['six topics', { tags: 'a,b,c,d,e,f' }, 422, '话题不能超过5个'],
      ['a topic over 8 characters', { tags: '123456789' }, 422, '话题最多8个字符'],
      ['an unknown category', { articleTypeId: 12345 }, 422, '请先选择分区'],
      ['the recommendations entry', { articleTypeId: 'RECOMMENDED' }, 422, '请先选择分区'],
      ['another student’s picture', { images: 'OTHERS' }, 403, '只能使用自己上传的图片'],
      ['a picture never uploaded', { images: [{ imageUrl: '/uploads/x.png', imageName: '0123456789abcdef0123456789abcdef.png' }] }, 403, '只能使用自己上传的图片'],
      ['ten pictures', { images: 'TEN' }, 422, '图片不能超过9张'],
      ['one picture twice', { images: 'TWICE' }, 422, '图片重复'],
    ])('refuses a post with %s by its own rule and writes nothing', async (_what, fields, code, message) => {
      const s = await student(t.db)
      const body: Record<string, unknown> = { content: '好物', tags: '', articleTypeId: typeId(), ...fields }
      if (body.articleTypeId === 'RECOMMENDED') body.articleTypeId = typeId('猜你喜欢')
      // The name belongs to a real upload, but `author` made it and `s` sends it, so this row
      // tests ownership where the next one tests existence.
      if (body.images === 'OTHERS') body.images = [{ imageUrl: '', imageName: (await picture(author)).finalName }]
      if (body.images === 'TEN') {
        const own = await picture(s)
        // Ten copies of one picture break both the limit of 9 and the rule against repeats. The
        // expected message is the one about the limit, so the count has to be checked first.
        body.images = Array.from({ length: 10 }, () => ({ imageUrl: own.fileGet, imageName: own.finalName }))
      }
      if (body.images === 'TWICE') {
        const own = await picture(s)
        body.images = [own, own].map((p) => ({ imageUrl: p.fileGet, imageName: p.finalName }))
      }
      const res = await post(s, '/apiv2/article/addArticle', body)
      // A refusal still travels as HTTP 200; the real outcome is the `code` inside the body.
      expect(res.status).toBe(200)
      expect(res.body).toMatchObject({ code, message })
      // `s` is new in this test, so any row under this user id could only come from the refused
      // request.
      expect(await t.db.selectFrom('articles').select('id').where('user_id', '=', s.id).execute()).toEqual([])
    })

    it('counts likes exactly under concurrent taps, once per user', async () => {
      const id = await publish(author)
      const fans = await Promise.all(Array.from({ length: 4 }, () => student(t.db)))
      // All 20 requests, five from each of four fans, are started before one is awaited. The
      // expected count is 4, one per fan.
      const taps = fans.flatMap((f) => Array.from({ length: 5 }, () => post(f, '/apiv2/article/start', { articleId: id, isStart: true })))
      expect((await Promise.all(taps)).every((r) => r.body.code === 200)).toBe(true)
      expect((await detail(fans[0], id)).startNum).toBe(4)
      expect((await detail(fans[0], id)).isStart).toBe(true)
      expect((await detail(author, id)).isStart).toBe(false)

      // Three withdrawals by the same fan take off one like, so the count goes from 4 to 3 and not
      // to 1.
      await Promise.all([0, 1, 2].map(() => post(fans[0], '/apiv2/article/start', { articleId: id, isStart: false })))
      expect((await detail(fans[1], id)).startNum).toBe(3)
      expect((await post(fans[0], '/apiv2/article/start', { articleId: newId(), isStart: true })).body.code).toBe(404)
    })

    it('hides a post only for the one who hid it; a report keeps it and files the reason', async () => {
      const id = await publish(author)
      const [hider, reporter, bystander] = await Promise.all([student(t.db), student(t.db), student(t.db)])
      await post(hider, '/apiv2/article/report', { articleId: id, status: 2 })
      // Sent a second time on purpose: if the call toggled, the post would be back in the hider's
      // list.
      await post(hider, '/apiv2/article/report', { articleId: id, status: 2 })
      const reported = await post(reporter, '/apiv2/article/report', { articleId: id, status: 1, reason: '违规导流' })
      expect(reported.body.code).toBe(200)
      expect((await list(hider)).map((p) => p.id)).not.toContain(id)
      expect((await list(reporter)).map((p) => p.id)).toContain(id)
      expect((await list(bystander)).map((p) => p.id)).toContain(id)
      // Expecting exactly one row also shows that status 2, the hiding, files no report.
      const reports = await t.db.selectFrom('article_reports').select(['user_id', 'reason']).where('article_id', '=', id).execute()
      expect(reports).toEqual([{ user_id: reporter.id, reason: '违规导流' }])
      // Reporting without a reason is refused, even for someone who has already reported the post.
      expect((await post(reporter, '/apiv2/article/report', { articleId: id, status: 1 })).body.code).toBe(422)
    })

    it('lets only the author delete a post, and its comments go with it', async () => {
      const id = await publish(author)
      const other = await student(t.db)
      await post(other, '/apiv2/article/comment', { parentId: id, content: '还在吗' })
      expect((await post(other, '/apiv2/article/delete', { articleId: id, userId: author.id })).status).toBe(200)
      // The body names the real author while the token is another student's, so permission has to
      // follow the session and not the `userId` sent.
      expect((await post(other, '/apiv2/article/delete', { articleId: id, userId: author.id })).body.code).toBe(403)
      expect((await post(other, '/apiv2/article/delete', { articleId: id, userId: other.id })).body.code).toBe(403)
      expect((await detail(other, id)).id).toBe(id)

      const done = await post(author, '/apiv2/article/delete', { articleId: id, userId: author.id })
      expect(done.body.code).toBe(200)
      expect((await get(other, '/apiv2/article/articleDetail', { articleId: String(id) })).body.code).toBe(404)
      // Reads the table itself, since a 404 on the post would look the same if its comments had
      // been left behind.
      expect(await t.db.selectFrom('article_comments').select('id').where('article_id', '=', id).execute()).toEqual([])
    })

    it('keeps comments newest first or by likes, with replies (also to replies) under their comment', async () => {
      const id = await publish(author)
      const [a, b] = await Promise.all([student(t.db), student(t.db)])
      // `parentId` may be the id of a post, a comment or a reply; the request has no field saying
      // which. Calls are awaited one by one so that the creation order is known.
      const say = async (s: Student, parentId: bigint, content: string) =>
        BigInt((await post<{ id: bigint }>(s, '/apiv2/article/comment', { parentId, content })).body.data.id)
      const older = await say(a, id, '第一条')
      const newer = await say(b, id, '第二条')
      const reply = await say(b, older, '回复第一条')
      await say(a, reply, '回复的回复')
      // The like endpoint takes a comment's id in the same `articleId` field.
      await post(b, '/apiv2/article/start', { articleId: older, isStart: true })

      const comments = (s: Student, query: Record<string, string>) => get<Comment[]>(s, '/apiv2/article/commentList', query).then((r) => r.body.data)
      const newest = await comments(a, { articleId: String(id) })
      // 第一条 counts 2 children: its direct reply and the reply to that reply.
      expect(newest.map((c) => [c.content, Number(c.childNum)])).toEqual([['第二条', 0], ['第一条', 2]])
      // Sorting by likes reverses the default order here, because the older comment has one like
      // and the newer has none.
      expect((await comments(b, { articleId: String(id), sorts: '2' })).map((c) => c.id)).toEqual([older, newer])
      // Passing a comment's id as `articleId` lists its replies, oldest first and flattened to one
      // level.
      const replies = await comments(b, { articleId: String(older) })
      expect(replies.map((c) => c.content)).toEqual(['回复第一条', '回复的回复'])
      expect((await comments(b, { articleId: String(id), sorts: '2' }))[0].isStart).toBe(true)
      // The post's comment count is of top-level comments.
      expect((await detail(a, id)).comminNum).toBe(2)
    })

    it.each([
      ['empty text', '  ', 422],
      ['text over 500 characters', '评'.repeat(501), 422],
    ])('refuses a comment with %s', async (_what, content, code) => {
      const id = await publish(author)
      expect((await post(author, '/apiv2/article/comment', { parentId: id, content })).body.code).toBe(code)
      // The post is fresh, so an empty result means the refused comment was not stored.
      expect(await t.db.selectFrom('article_comments').select('id').where('article_id', '=', id).execute()).toEqual([])
    })

    it('keeps each campus to itself: another tenant’s post and comments cannot be seen, answered, liked or reported', async () => {
      const id = await publish(author)
      const reader = await student(t.db)
      const comment = BigInt((await post<{ id: bigint }>(reader, '/apiv2/article/comment', { parentId: id, content: '还在吗' })).body.data.id)
      const reply = BigInt((await post<{ id: bigint }>(author, '/apiv2/article/comment', { parentId: comment, content: '在的' })).body.data.id)
      // Inserted by hand to place the user in the other tenant; the session created below carries
      // that same tenant id.
      const outsiderId = newId()
      await t.db
        .insertInto('users')
        .values({ id: outsiderId, tenant_id: CHENGDU_TENANT_ID, phone: '13600000001', name: '成都同学', avatar: '', school_id: null, grade: '大一', created_at: nowMs() })
        .execute()
      const outsider = { id: outsiderId, tenantId: CHENGDU_TENANT_ID, token: await createSession(t.db, { userId: outsiderId, tenantId: CHENGDU_TENANT_ID }, 1) }
      // The other campus has a post of its own, so an empty list proves nothing.
      const theirType = newId()
      await t.db.insertInto('article_types').values({ id: theirType, tenant_id: CHENGDU_TENANT_ID, type_name: '成都闲置', created_at: nowMs() }).execute()
      const theirs = newId()
      await t.db.insertInto('articles').values({ id: theirs, tenant_id: CHENGDU_TENANT_ID, user_id: outsiderId, article_type_id: theirType, content: '成都的帖子', created_at: nowMs() }).execute()
      // The exact match shows both that the outsider's list works and that no post of the first
      // campus leaks into it.
      expect((await list(outsider, { pageSize: 50 })).map((p) => p.id)).toEqual([theirs])
      expect((await list(reader, { pageSize: 50 })).map((p) => p.id)).not.toContain(theirs)

      // Building the array starts every request, so they overlap; the loop below only collects the
      // answers. The label becomes the assertion message and names the action that got through.
      const refusals: Array<[string, Promise<{ body: { code: number } }>]> = [
        ['open the post', get(outsider, '/apiv2/article/articleDetail', { articleId: String(id) })],
        ['comment on the post', post(outsider, '/apiv2/article/comment', { parentId: id, content: '你好' })],
        ['answer a comment', post(outsider, '/apiv2/article/comment', { parentId: comment, content: '你好' })],
        ['answer a reply', post(outsider, '/apiv2/article/comment', { parentId: reply, content: '你好' })],
        ['like the post', post(outsider, '/apiv2/article/start', { articleId: id, isStart: true })],
        ['like a comment', post(outsider, '/apiv2/article/start', { articleId: comment, isStart: true })],
        ['report the post', post(outsider, '/apiv2/article/report', { articleId: id, status: 1, reason: '广告' })],
        ['hide the post', post(outsider, '/apiv2/article/report', { articleId: id, status: 2 })],
        ['read the comments', get(outsider, '/apiv2/article/commentList', { articleId: String(id) })],
        ['read a comment’s replies', get(outsider, '/apiv2/article/commentList', { articleId: String(comment) })],
        ['delete the post', post(outsider, '/apiv2/article/delete', { articleId: id, userId: outsiderId })],
      ]
      // Each answer is 404, the same as for an id that does not exist, rather than 403.
      for (const [what, answer] of refusals) expect((await answer).body.code, what).toBe(404)
      const comments = await t.db.selectFrom('article_comments').select('id').where('article_id', '=', id).orderBy('id').execute()
      // Only the two comments made above remain. The rows are sorted by id, so this order also
      // relies on later ids being larger.
      expect(comments.map((c) => c.id)).toEqual([comment, reply])
      // The codes alone would not reveal a row written before the refusal, so likes, reports and
      // hides are each checked in their tables.
      expect(await t.db.selectFrom('article_likes').select('target_id').where('user_id', '=', outsiderId).execute()).toEqual([])
      expect(await t.db.selectFrom('article_reports').select('id').where('article_id', '=', id).execute()).toEqual([])
      expect(await t.db.selectFrom('article_hides').select('article_id').where('user_id', '=', outsiderId).execute()).toEqual([])
    })

    it('counts a visit each time the details are opened', async () => {
      const id = await publish(author)
      await detail(author, id)
      // The second opening already includes itself in the count, and repeat visits by the author
      // count as well.
      expect((await detail(author, id)).visitorNum).toBe(2)
    })
  })
}
