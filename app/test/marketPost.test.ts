/*
 * Drives the post detail and publish screens through the mounted app, with a fake server answering
 * requests and a shared `fake` object standing for the platform. A test first seeds the store and
 * installs its answers, then opens a page by address, because the screens read both while they
 * load. It clicks elements found by `data-part`, and `settle` lets answers and the re-render after
 * them arrive. Results are read from the DOM, the recorded requests, the toasts and dialogs, the
 * router and the store. Checks placed before a `settle` are deliberate: they pin what happens
 * without waiting for the server.
 */
import { describe, expect, it, vi } from 'vitest'
import type { VueWrapper } from '@vue/test-utils'
import { store } from '@/store/LocalStore'
import { router } from '@/shell/router'
import { eventBus } from '@/shell/eventBus'
import { stringifyJson, parseJson } from '@/lib/json'
import type { PickedImage } from '@/platform'
import { fakeServer, type FakeAnswer, type SeenRequest } from './fetchFake'
import { byText, fakeTimers, openApp, settle } from './mountApp'
import { settings } from '@/settings'

const DETAILS = '/pages/DetailsMarket/DetailsMarket'
const PUBLISH = '/pages/PostMarket/PostMarket'
const COMMENTS = '/apiv2/article/commentList'
const ok = (data: unknown): FakeAnswer => ({ text: stringifyJson({ code: 200, message: 'ok', data }) })
/**
 * Matches the exact pathname, so '/apiv2/article/comment' does not pick up calls to commentList. A
 * request with a body yields the parsed JSON; one without yields its query string, such as
 * 'articleId=5&sorts=2'. The base address lets relative URLs parse.
 */
const bodies = (seen: SeenRequest[], path: string) =>
  seen.filter((r) => new URL(r.url, 'http://app.test').pathname === path).map((r) => (r.body ? (parseJson(r.body) as Record<string, unknown>) : new URL(r.url, 'http://app.test').searchParams.toString()))

describe('post details', () => {
  const comment = (id: number, childNum = 0) => ({ id, createUser: `评论人${id}`, content: `评论${id}`, createTime: '2025-01-01 08:00:00', isStart: false, childNum })
  // `extra` is spread last, so a test can replace a default answer as well as add one. The post id
  // is put in the store because the page address carries none.
  function server(extra: Record<string, FakeAnswer | ((r: SeenRequest) => FakeAnswer)> = {}) {
    store.set('postListId', 5)
    return fakeServer({
      '/apiv2/article/articleDetail': ok({ id: 5, userId: 1, userName: '小林', content: '出台灯', contact: 'wx1', tags: 'a,,b', images: [], isStart: false }),
      // One path serves both levels: articleId=5 gives the comments of the post, another id gives
      // the replies below a comment. Comment 11 reports two children and comment 12 none, which
      // decides whether the expand line shows.
      [COMMENTS]: (r) => (r.url.includes('articleId=5') ? ok([comment(11, 2), comment(12)]) : ok([comment(21), comment(22)])),
      ...extra,
    })
  }

  it('puts an emoji into the reply when the reply bar is up, else into the comment', async () => {
    server()
    const w = await openApp(DETAILS)
    await w.find('[data-part=emoji-button]').trigger('click')
    const emojis = w.findAll('.details__emo')
    expect(emojis).toHaveLength(21)
    await emojis[0].trigger('click')
    expect((w.find('[data-part=comment-input]').element as HTMLInputElement).value).toBe('😁')
    // Tapping the text of comment 12 raises the reply bar aimed at its author; from here an emoji
    // goes to the reply and the comment input keeps its earlier one.
    await w.findAll('[data-part=comment-text]')[1].trigger('click')
    expect(w.find('[data-part=reply-input]').attributes('placeholder')).toBe('回复：评论人12')
    await emojis[20].trigger('click')
    expect((w.find('[data-part=reply-input]').element as HTMLInputElement).value).toBe('😞')
    expect((w.find('[data-part=comment-input]').element as HTMLInputElement).value).toBe('😁')
    // Tapping another comment flips the bar away, with that comment as the target.
    await w.findAll('[data-part=comment-text]')[0].trigger('click')
    expect(w.find('[data-part=reply-bar]').exists()).toBe(false)
  })

  // The failure code picks the toast: -2 is a cancel, -8 a missing client, and a code the screen
  // has no text for stays silent, written as null here.
  it.each([
    [{ ok: true, message: 'share:ok' }, '分享成功'],
    [{ ok: false, message: 'share:fail cancel', code: -2 }, '已取消分享'],
    [{ ok: false, message: 'share:fail', code: -8 }, '未安装客户端'],
    [{ ok: false, message: 'share:fail', code: -99 }, null],
  ])('shares the post to a chat and tells %o as %s', async (outcome, toast) => {
    server()
    const cards: unknown[] = []
    // The comma expression records the card and then returns the outcome of this table row.
    fake.platform.share = { ...fake.platform.share, wechatWebPage: async (card) => (cards.push(card), outcome) }
    const w = await openApp(DETAILS)
    await w.find('[data-part=share]').trigger('click')
    await settle()
    // The card takes its title from the post's author and its summary from the content. The post
    // has no images, so a static picture goes out with it.
    expect(cards[0]).toMatchObject({ title: '小林', summary: '出台灯', imageUrl: '/static/articLogos.png' })
    expect(fake.toasts).toEqual(toast ? [{ title: toast, icon: 'none' }] : [])
  })

  it('asks for the replies on every expansion, not on a collapse; shows the line only with replies', async () => {
    const { seen } = server()
    const w = await openApp(DETAILS)
    const [withReplies, without] = w.findAll('[data-part=comment]')
    expect(without.find('[data-part=expand]').exists()).toBe(false)
    expect(withReplies.find('[data-part=expand]').text()).toBe('查看所有内容')
    // Three clicks expand, collapse and expand again, so two requests for articleId=11 are
    // expected below. Still just two replies are shown, so the second load replaces the first
    // instead of adding to it.
    for (let i = 0; i < 3; i++) {
      await w.find('[data-part=expand]').trigger('click')
      await settle()
    }
    expect(bodies(seen, COMMENTS).filter((q) => q === 'articleId=11')).toHaveLength(2)
    expect(w.findAll('[data-part=reply]').map((r) => r.find('.details__cbody').text())).toEqual(['回复评论人21：评论21', '回复评论人22：评论22'])
    expect(w.find('[data-part=expand]').text()).toBe('收起所有内容')
  })

  it('sends a comment, clears the input at once, and reloads newest first even with "最热" chosen', async () => {
    const { seen } = server({ '/apiv2/article/comment': ok(null) })
    const w = await openApp(DETAILS)
    expect(w.find('[data-part=comment-count]').text()).toBe('评论2')
    expect(w.find('[data-part=post-content]').text()).toBe('出台灯')
    await w.find('[data-part=sort]').trigger('click')
    await byText(w, '[data-part=sort-options] div', '最热').trigger('click')
    await settle()
    // Sorting reloads the list with an extra `sorts` parameter; the plain order sends none.
    expect(bodies(seen, COMMENTS).at(-1)).toBe('articleId=5&sorts=2')
    await w.find('[data-part=comment-input]').setValue('我要了')
    await byText(w, '[data-part=comment-bar] button', '发送').trigger('click')
    // Read before `settle`, so the input must empty on the click itself and not when the answer
    // comes.
    expect((w.find('[data-part=comment-input]').element as HTMLInputElement).value).toBe('')
    await settle()
    expect(bodies(seen, '/apiv2/article/comment')).toEqual([{ content: '我要了', parentId: 5 }])
    expect(fake.toasts).toContainEqual({ title: '评论成功', icon: 'success' })
    // The reload after sending drops `sorts`, although the sort label, checked next, still shows
    // the earlier choice.
    expect(bodies(seen, COMMENTS).at(-1)).toBe('articleId=5')
    expect(w.find('[data-part=sort]').text()).toContain('最热')
  })
})

describe('publish screen', () => {
  const TYPES = [
    { id: 1, typeName: '猜你喜欢' },
    { id: 2, typeName: '二手闲置', imageUrl: '/t2.png' },
  ]
  // Numbers the uploaded files, so two uploads in one test get p1.png and p2.png. `server` sets it
  // back to 0, which keeps the names independent of earlier tests.
  let uploaded = 0
  function server(addArticle: FakeAnswer = ok({ id: 99 })) {
    uploaded = 0
    return fakeServer({
      '/apiv2/article/type': ok(TYPES),
      '/apiv2/common/upload': () => {
        uploaded++
        return ok({ fileGet: `/uploads/p${uploaded}.png`, finalName: `p${uploaded}.png` })
      },
      '/apiv2/article/addArticle': addArticle,
    })
  }
  // The `count` of each chooser call, meaning how many pictures the screen still allowed at that
  // moment. `chooser` empties the list in place.
  const counts: number[] = []
  function chooser() {
    counts.length = 0
    // Replaces the image functions on a copy of the platform's own. Call it before overriding
    // `choose` alone, since it would overwrite such an override.
    fake.platform.images = {
      ...fake.platform.images,
      choose: async ({ count }) => {
        counts.push(count)
        // Returns exactly as many pictures as were asked for, so one call with a count of 9 fills
        // the post.
        const images: PickedImage[] = Array.from({ length: count }, (_, i) => ({ path: `blob:http://app.test/f${i}`, size: 100 + i }))
        return { ok: true, message: 'chooseImage:ok', images }
      },
      readBase64: async () => 'iVBORw0KGgo=',
    }
  }
  // Needs the post screen in front with its sheet closed. The server returns two types but the
  // sheet offers just the one with id 2, so the first option can be clicked without searching.
  async function chooseCategory(w: VueWrapper) {
    await w.find('[data-part=open-categories]').trigger('click')
    await settle()
    expect(w.findAll('[data-part=category-option]').map((c) => c.text())).toEqual(['二手闲置'])
    await w.find('[data-part=category-option]').trigger('click')
    await w.find('[data-part=save-category]').trigger('click')
    await settle()
  }
  // Expects the category sheet to be open already, as the add entry is reached there. It can be
  // called repeatedly without reopening the sheet.
  async function addTopic(w: VueWrapper, name: string) {
    await w.find('[data-part=add-topic]').trigger('click')
    await w.find('[data-part=topic-input] textarea').setValue(name)
    await w.find('[data-part=confirm-topic]').trigger('click')
    await settle()
  }
  /** "出台灯" in 二手闲置 with the topic 台灯, sent. */
  async function publishLampPost(w: VueWrapper) {
    await w.find('[data-part=post-text] textarea').setValue('出台灯')
    await chooseCategory(w)
    // Saving the category ends the first visit to the sheet, so it is opened a second time for the
    // topic.
    await w.find('[data-part=open-categories]').trigger('click')
    await addTopic(w, '台灯')
    await w.find('[data-part=publish-button]').trigger('click')
    await settle()
  }

  it.each([
    ['with pictures and contact', true, 'wx_1', { content: '出台灯', images: [{ imageUrl: '/uploads/p1.png', imageName: 'p1.png' }, { imageUrl: '/uploads/p2.png', imageName: 'p2.png' }], contact: 'wx_1', tags: '台灯,宿舍', articleTypeId: 2 }],
    ['without pictures or contact', false, '', { content: '出台灯', tags: '台灯,宿舍', articleTypeId: 2 }],
  ])('sends the post %s, leaves at once and tells the list', async (_what, withPictures, contact, body) => {
    const { seen } = server()
    store.set('cameraAuthorized', true)
    chooser()
    // Overrides the chooser after `chooser()` has installed `readBase64`, which the upload still
    // needs. Two pictures come back whatever the count.
    fake.platform.images.choose = async () => ({ ok: true, message: 'ok', images: [{ path: 'blob:x/a', size: 1 }, { path: 'blob:x/b', size: 2 }] })
    let refreshed = ''
    // Subscribed before the app opens; the event's payload is the success text and is checked at
    // the end.
    eventBus.subscribe('refreshPostList', (t) => (refreshed = t))
    const w = await openApp(PUBLISH)
    await w.find('[data-part=post-text] textarea').setValue('出台灯')
    if (contact) await w.find('[data-part=post-contact] input').setValue(contact)
    await chooseCategory(w)
    await w.find('[data-part=open-categories]').trigger('click')
    await addTopic(w, '台灯')
    await addTopic(w, '宿舍')
    if (withPictures) {
      await w.find('[data-part=upload-tile]').trigger('click')
      await settle()
      // The upload runs when pictures are chosen, before publishing. The file name is the last
      // part of the path with .png added: 'blob:x/a' becomes 'a.png'.
      expect(bodies(seen, '/apiv2/common/upload')[0]).toEqual({ file: 'iVBORw0KGgo=', fileName: 'a.png', fileSize: 1 })
    }
    await w.find('[data-part=publish-button]').trigger('click')
    // No `settle` yet: the screen must change to the list without waiting for the answer to
    // addArticle.
    expect(router.top.value?.screen.path).toBe('pages/Market/Market')
    await settle()
    expect(bodies(seen, '/apiv2/article/addArticle')).toEqual([body])
    // `toEqual` ignores the order of keys, so the key lists are compared as arrays to pin the
    // order in which fields are sent. They also show that absent pictures and contact are left
    // out, not sent empty.
    expect(Object.keys(bodies(seen, '/apiv2/article/addArticle')[0] as object)).toEqual(Object.keys(body))
    expect(fake.toasts).toContainEqual({ title: '发布成功', icon: 'success' })
    expect(refreshed).toBe('发布成功')
    // A successful answer must empty the draft, or the next opening would offer a post that has
    // already been published.
    expect(store.get('postDraft')).toBe('')
  })

  it('offers the chooser only what is left of 9, hides the tile at 9 and asks permission until accepted', async () => {
    server()
    chooser()
    // Answers are used in order: the first tap on the tile is refused, the second accepted.
    fake.confirmAnswers.push(false, true)
    const w = await openApp(PUBLISH)
    const tile = () => w.find('[data-part=upload-tile]')
    await tile().trigger('click')
    await settle()
    // A refusal must stop before the chooser is called.
    expect(counts).toEqual([])
    expect(fake.dialogs[0].title).toBe('请求相机/相册权限')
    fake.platform.images.choose = async ({ count }) => {
      counts.push(count)
      // Caps a call at 7 to leave a remainder: 9 are offered and 7 taken, then 9 - 7 = 2 are
      // offered and taken, which reaches 9 and hides the tile.
      return { ok: true, message: 'ok', images: Array.from({ length: Math.min(count, 7) }, (_, i) => ({ path: `blob:x/${i}`, size: 1 })) }
    }
    await tile().trigger('click')
    await settle()
    expect(store.get('cameraAuthorized')).toBe(true)
    expect(w.findAll('[data-part=picture]')).toHaveLength(7)
    await tile().trigger('click')
    await settle()
    expect(counts).toEqual([9, 2])
    // Still two dialogs after three taps, because the stored acceptance skips the question.
    expect(fake.dialogs).toHaveLength(2)
    expect(tile().exists()).toBe(false)
    // Tapping a picture removes it, leaving 8, so the tile returns and the next call offers 1.
    await w.findAll('[data-part=picture]')[0].trigger('click')
    expect(tile().exists()).toBe(true)
    await tile().trigger('click')
    await settle()
    expect(counts.at(-1)).toBe(1)
  })

  it('refuses a file that is not a picture, sends a large photo shrunk, and says the limit for one still too big', async () => {
    const { seen } = server()
    store.set('cameraAuthorized', true)
    chooser()
    const MB = 1024 * 1024
    const shrunk: Array<{ path: string; maxSide: number }> = []
    // One file for each outcome: a wrong type, a photo that shrinking brings under the limit, and
    // one that shrinking does not help.
    fake.platform.images.choose = async () => ({
      ok: true,
      message: 'ok',
      images: [
        { path: 'blob:x/notes', size: 2000, type: 'text/plain' },
        { path: 'blob:x/photo', size: 10 * MB, type: 'image/jpeg' },
        { path: 'blob:x/huge', size: 12 * MB, type: 'image/png' },
      ],
    })
    // The photo drops from 10 MB to 400,000 bytes; the other picture comes back unchanged at 12 MB
    // and is still over the limit.
    fake.platform.images.shrink = async (image, { maxSide }) => {
      shrunk.push({ path: image.path, maxSide })
      return image.path.endsWith('photo') ? { ...image, size: 400_000 } : image
    }
    const w = await openApp(PUBLISH)
    await w.find('[data-part=upload-tile]').trigger('click')
    await settle()
    // The text file is missing here, so the type is checked before any shrinking is tried.
    expect(shrunk.map((s) => s.path)).toEqual(['blob:x/photo', 'blob:x/huge'])
    expect(shrunk[0].maxSide).toBeLessThanOrEqual(4096)
    // A rejected file does not stop the others: the photo between the two is uploaded, with its
    // size after shrinking.
    expect(bodies(seen, '/apiv2/common/upload')).toEqual([{ file: 'iVBORw0KGgo=', fileName: 'photo.png', fileSize: 400_000 }])
    expect(fake.toasts.map((t) => t.title)).toEqual(['仅支持PNG/JPEG/GIF/WebP图片', '图片不能超过5MB'])
  })

  // Both answers have `ok: false`; the `cancelled` flag is what keeps the first one silent.
  it.each([
    ['a cancelled chooser', { ok: false, message: 'chooseImage:fail cancel', images: [], cancelled: true }, []],
    ['a chooser that failed', { ok: false, message: 'chooseImage:fail no permission', images: [] }, ['选择图片失败']],
  ])('%s shows %j', async (_n, answer, toasts) => {
    server()
    store.set('cameraAuthorized', true)
    fake.platform.images.choose = async () => answer
    const w = await openApp(PUBLISH)
    await w.find('[data-part=upload-tile]').trigger('click')
    await settle()
    expect(fake.toasts.map((t) => t.title)).toEqual(toasts)
  })

  it('never asks the permission question on iOS', async () => {
    server()
    chooser()
    // `cameraAuthorized` is not set in this test, so it is the platform value that lets the
    // chooser open without a dialog.
    store.set('platform', 'ios')
    const w = await openApp(PUBLISH)
    await w.find('[data-part=upload-tile]').trigger('click')
    await settle()
    expect(fake.dialogs).toEqual([])
    expect(counts).toEqual([9])
  })

  it('keeps a post that was on its way when the app closed, and offers it back once no answer can come', async () => {
    fakeTimers()
    // The answer would come long after the app is gone.
    const { seen } = server({ ...ok({ id: 99 }), delay: 3_600_000 })
    let w = await openApp(PUBLISH)
    await publishLampPost(w)
    expect(bodies(seen, '/apiv2/article/addArticle')).toHaveLength(1)
    // The app is closed here: nothing of the old run happens any more (no timer of it fires below).
    w.unmount()

    // Opened again at once, the post may still arrive: nothing is offered, so it is not sent twice.
    w = await openApp(PUBLISH)
    await settle()
    expect(fake.dialogs).toEqual([])
    w.unmount()

    // Moves the clock without firing timers, so the late answer still does not arrive. The step is
    // exactly the request timeout, so a post of that age must already count as lost.
    vi.setSystemTime(Date.now() + settings.requestTimeoutMs)
    fake.confirmAnswers.push(true)
    w = await openApp(PUBLISH)
    await settle()
    expect(fake.dialogs.at(-1)?.content).toBe('上次的帖子没有发布成功,是否继续编辑?')
    // Several screens can be mounted at once; the last one is the screen opened most recently.
    const again = w.findAll('.screen').at(-1)!
    expect((again.find('[data-part=post-text] textarea').element as HTMLTextAreaElement).value).toBe('出台灯')
    expect(again.find('[data-part=chosen-category]').text()).toBe('二手闲置')
    expect(again.find('.post-market__topic').text()).toBe('#台灯')
  })

  it('keeps a refused post as a draft, says why, and offers it back at the next opening', async () => {
    // The refusal travels in the `code` of the body, with a message the screen is expected to
    // repeat to the user.
    server({ body: { code: 422, message: '内容不能超过300个字', data: null } })
    const w = await openApp(PUBLISH)
    await publishLampPost(w)
    // The screen has left for the list even though the post is refused later, so the toast and the
    // stored draft are what the user has left of it.
    expect(router.top.value?.screen.path).toBe('pages/Market/Market')
    expect(fake.toasts).toContainEqual({ title: '内容不能超过300个字,内容已保存为草稿', icon: 'none', duration: 3000 })
    expect(fake.toasts.map((t) => t.title)).not.toContain('发布成功')

    fake.confirmAnswers.push(true)
    // Pushed within the running app, not a cold start, so the draft has to be found on an ordinary
    // opening too.
    await router.push(PUBLISH)
    await settle()
    // The question repeats the server's reason, unlike the one for a post that never got an
    // answer.
    expect(fake.dialogs.at(-1)?.content).toContain('内容不能超过300个字')
    const again = w.findAll('.screen').at(-1)!
    expect((again.find('[data-part=post-text] textarea').element as HTMLTextAreaElement).value).toBe('出台灯')
    expect(again.find('[data-part=chosen-category]').text()).toBe('二手闲置')
    expect(again.find('.post-market__topic').text()).toBe('#台灯')
  })

  // The text is checked before the category. Two spaces get past the text check, so the second row
  // stops at the missing category.
  it.each([
    ['no text', '', false, { title: '请输入帖子内容', icon: 'none' }],
    ['no category', '  ', false, { title: '请先选择分区', icon: 'error' }],
  ])('stops with %s and sends nothing', async (_what, text, _category, toast) => {
    const { seen } = server()
    const w = await openApp(PUBLISH)
    if (text) await w.find('[data-part=post-text] textarea').setValue(text)
    await w.find('[data-part=publish-button]').trigger('click')
    await settle()
    expect(fake.toasts).toContainEqual(toast)
    expect(bodies(seen, '/apiv2/article/addArticle')).toEqual([])
    expect(router.top.value?.screen.path).toBe('pages/PostMarket/PostMarket')
  })

  it('allows five topics; the add entry then hides itself with "话题不能超过5个"', async () => {
    server()
    const w = await openApp(PUBLISH)
    await w.find('[data-part=open-categories]').trigger('click')
    for (const t of ['a', 'b', 'c', 'd', 'e']) await addTopic(w, t)
    expect(w.findAll('[data-part=topic-chip]')).toHaveLength(5)
    // With five topics the entry is still there; this sixth attempt shows the toast and hides it.
    // Removing a topic brings it back.
    await w.find('[data-part=add-topic]').trigger('click')
    expect(fake.toasts).toContainEqual({ title: '话题不能超过5个', icon: 'error' })
    expect(w.find('[data-part=add-topic]').exists()).toBe(false)
    await w.findAll('[data-part=topic-chip]')[0].trigger('click')
    expect(w.find('[data-part=add-topic]').exists()).toBe(true)
  })
})
