import * as articleApi from '@/request/article'
import { platform } from '@/platform'
import { settings } from '@/settings'
import { eventBus } from '@/shell/eventBus'
import { store } from '@/store/LocalStore'
import { KEYS } from '@/store/keys'
import type { ArticleType } from './types'

/** One picture held by the publish form. */
export interface UploadedImage {
  filePath: string
  finalName: string
}

/** One topic the user typed. */
export interface TopicEntry {
  id: number
  name: string
}

/** What the publish form holds; kept until the server accepts the post. */
export interface PostDraft {
  content: string
  contact: string
  topics: TopicEntry[]
  category: ArticleType | null
  pictures: UploadedImage[]
  /** Why the server did not take it; empty while it is on its way. */
  refusal: string
  sentAt: number
}

export function postBody(d: Pick<PostDraft, 'content' | 'contact' | 'topics' | 'category' | 'pictures'>): Record<string, unknown> {
  const images = d.pictures.map((p) => ({ imageUrl: p.filePath, imageName: p.finalName }))
  return {
    content: d.content,
    ...(images.length > 0 ? { images } : {}),
    ...(d.contact ? { contact: d.contact } : {}),
    tags: d.topics.map((t) => t.name).join(','),
    articleTypeId: d.category?.id,
  }
}

function save(d: PostDraft) {
  store.set(KEYS.postDraft, d as unknown as Record<string, unknown>)
}

/**
 * The draft to offer back: one the server refused, or one whose answer never came
 * (the app was closed while it was on its way).
 */
export function offeredDraft(now = Date.now()): PostDraft | null {
  const d = store.get(KEYS.postDraft) as unknown as PostDraft | ''
  if (!d || typeof d !== 'object' || typeof d.content !== 'string') return null
  if (d.refusal === '' && now - Number(d.sentAt) < settings.requestTimeoutMs) return null
  return d
}

export function dropDraft() {
  store.remove(KEYS.postDraft)
}

export const REFUSED_FALLBACK = '发布失败'

/**
 * Sends the post, keeping it as a draft until the server accepts it. `leave` runs right after sending, so
 * the screen closes at once; the answer is handled here, after the screen is gone.
 */
export async function publishPost(draft: Omit<PostDraft, 'refusal' | 'sentAt'>, leave: () => void): Promise<void> {
  const kept: PostDraft = { ...draft, refusal: '', sentAt: Date.now() }
  save(kept)
  const pending = articleApi.addArticle(postBody(draft))
  leave()
  const outcome = await pending
  if (outcome.kind === 'envelope' && outcome.envelope.code === 200) {
    dropDraft()
    platform().ui.toast({ title: '发布成功', icon: 'success' })
    eventBus.publish('refreshPostList', '发布成功')
    return
  }
  const reason = outcome.kind === 'envelope' && outcome.envelope.message ? outcome.envelope.message : REFUSED_FALLBACK
  save({ ...kept, refusal: reason })
  // The request layer has already told the user about a transport failure or an ended call.
  if (outcome.kind === 'envelope') platform().ui.toast({ title: `${reason},内容已保存为草稿`, icon: 'none', duration: 3000 })
}
