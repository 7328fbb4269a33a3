/*
 * Keeps the state of one post's detail screen: the post, its comments with their replies, the sort
 * order, the two text boxes and the share call. loadPost takes the post id from the local store
 * into postId, which the comment loaders and sendComment read, so it has to be started before
 * them. Loaded data is replaced only by an envelope with code 200; after any other answer the
 * screen keeps what it had.
 */
import { reactive, ref, shallowRef } from 'vue'
import * as articleApi from '@/request/article'
import { platform } from '@/platform'
import { settings } from '@/settings'
import type { ApiOutcome } from '@/request'
import type { Id } from '@/lib/ids'
import { store } from '@/store/LocalStore'
import { KEYS } from '@/store/keys'
import type { ArticleRecord, CommentRecord } from '@/components/Market/types'

export interface CommentRow extends CommentRecord {
  expanded: boolean
  replies: CommentRecord[]
}

export const SORTS = ['最新', '最热'] as const
export type Sort = (typeof SORTS)[number]

/**
 * Keyed by the code of a failed share. A code not listed here gives no text, and share then shows
 * no toast.
 */
const SHARE_TEXTS: Record<number, string> = {
  [-2]: '已取消分享',
  [-6]: '网络错误,请检查您的网络',
  [-8]: '未安装客户端',
  [-10]: '授权失败',
}
/** The page every post's share card opens. */
export const SHARE_LINK = () => `${settings.docBase || window.location.origin}/`

/**
 * Null means the request failed, an empty array means it succeeded with no rows. Callers rely on
 * the difference: null keeps the rows on screen, an empty array clears them. The shape of the rows
 * themselves is cast, not checked.
 */
const okRows = <T>(outcome: ApiOutcome<unknown>): T[] | null =>
  outcome.kind === 'envelope' && outcome.envelope.code === 200 && Array.isArray(outcome.envelope.data) ? (outcome.envelope.data as T[]) : null

/** The state and handlers of one post's details and its comments. */
export function useDetailsMarket() {
  const postId = ref<Id | ''>('')
  const post = shallowRef<ArticleRecord | null>(null)
  const comments = ref<CommentRow[]>([])
  const commentCount = ref<number | null>(null)
  const sort = ref<Sort>('最新')
  const dropdownOpen = ref(false)
  const commentText = ref('')
  const replyShown = ref(false)
  const replyTarget = shallowRef<CommentRecord | null>(null)
  const replyText = ref('')
  const emojiOpen = ref(false)

  async function loadPost() {
    const id = store.get(KEYS.postListId)
    // Set before the request is awaited, so a comment load started right after loadPost already
    // has the id.
    postId.value = id
    const outcome = await articleApi.articleDetail({ articleId: id })
    if (outcome.kind === 'envelope' && outcome.envelope.code === 200) post.value = outcome.envelope.data as ArticleRecord
  }

  // Builds fresh rows on each load, so reloading the list closes the open replies and drops them.
  const collapsed = (rows: CommentRecord[]): CommentRow[] => rows.map((c) => ({ ...c, expanded: false, replies: [] }))

  async function loadNewest() {
    const rows = okRows<CommentRecord>(await articleApi.commentList({ articleId: postId.value }))
    if (!rows) return
    comments.value = collapsed(rows)
    // Counts the rows of this list only; loadHottest leaves the figure alone.
    commentCount.value = rows.length
  }

  async function loadHottest() {
    const rows = okRows<CommentRecord>(await articleApi.commentList({ articleId: postId.value, sorts: 2 }))
    if (rows) comments.value = collapsed(rows)
  }

  function chooseSort(s: Sort) {
    sort.value = s
    dropdownOpen.value = false
    void (s === '最新' ? loadNewest() : loadHottest())
  }

  // Replies come from the same list call as comments, with the comment's id in the place of the
  // post's. Closing only hides them, and a failed request leaves the row closed.
  async function toggleReplies(c: CommentRow) {
    if (c.expanded) {
      c.expanded = false
      return
    }
    // Every expansion asks again.
    const rows = okRows<CommentRecord>(await articleApi.commentList({ articleId: c.id }))
    if (!rows) return
    c.replies = rows
    c.expanded = true
  }

  /** Likes or unlikes the post, a comment or a reply; only its state changes, on the server's yes. */
  async function toggleLike(target: { id: Id; isStart?: boolean }): Promise<boolean | null> {
    // A missing isStart counts as not liked, so the first tap sends true. The result is the new
    // state, and null when the server did not accept, which callers must keep apart from false
    // (now unliked).
    const like = !target.isStart
    const outcome = await articleApi.start({ isStart: like, articleId: target.id })
    if (outcome.kind !== 'envelope' || outcome.envelope.code !== 200) return null
    target.isStart = like
    return like
  }

  async function togglePostLike() {
    const p = post.value
    if (!p) return
    // post is a shallowRef, so a change inside the object would not redraw the screen. toggleLike
    // therefore gets a throwaway object, and the post is replaced by a copy with the new state.
    const like = await toggleLike({ id: p.id, isStart: p.isStart })
    if (like !== null) post.value = { ...p, isStart: like }
  }

  // parentId is the post's id for a comment and a comment's id for a reply. Success loads the
  // newest list again, which also closes the expanded rows.
  async function send(content: string, parentId: Id | '') {
    const outcome = await articleApi.comment({ content, parentId })
    if (outcome.kind !== 'envelope' || outcome.envelope.code !== 200) return
    platform().ui.toast({ title: '评论成功', icon: 'success' })
    await loadNewest()
  }

  function sendComment() {
    const text = commentText.value
    // Emptied before the request starts, so text typed while it runs is not wiped by the answer.
    commentText.value = ''
    return send(text, postId.value)
  }

  function sendReply() {
    const text = replyText.value
    replyText.value = ''
    return send(text, replyTarget.value?.id ?? '')
  }

  // Flips the reply box on each call, so the same handler opens and closes it; the target is set
  // either way.
  function pickReplyTarget(c: CommentRecord) {
    replyTarget.value = c
    replyShown.value = !replyShown.value
  }

  // Appends at the end of the text, in the reply box while that is shown and in the comment box
  // otherwise.
  function addEmoji(e: string) {
    if (replyShown.value) replyText.value += e
    else commentText.value += e
  }

  async function share() {
    const p = post.value
    if (!p) return
    const outcome = await platform().share.wechatWebPage({
      title: String(p.userName ?? ''),
      summary: String(p.content ?? ''),
      imageUrl: p.imageUrl || '/static/articLogos.png',
      href: SHARE_LINK(),
    })
    // A failure without a code is looked up as 0, which the table does not hold, so it stays
    // silent.
    const text = outcome.ok ? '分享成功' : SHARE_TEXTS[outcome.code ?? 0]
    if (text) platform().ui.toast({ title: text, icon: 'none' })
  }

  return reactive({
    postId,
    post,
    comments,
    commentCount,
    sort,
    dropdownOpen,
    commentText,
    replyShown,
    replyTarget,
    replyText,
    emojiOpen,
    loadPost,
    loadNewest,
    chooseSort,
    toggleReplies,
    toggleLike,
    togglePostLike,
    sendComment,
    sendReply,
    pickReplyTarget,
    addEmoji,
    share,
  })
}
