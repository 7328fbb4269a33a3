import type { Id } from '@/lib/ids'

/** One post as article/list, article/official and article/articleDetail send it. */
export interface ArticleRecord {
  id: Id
  userId: Id
  avatar?: string
  userName?: string
  articleTypeName?: string
  school?: string
  district?: string
  createTime?: string
  /** Topics joined by ","; entries may be empty. */
  tags?: string
  /** Only its presence matters: topic chips are drawn when it is there. */
  tagList?: unknown
  content?: string
  contact?: string
  images?: Array<{ imageUrl: string }>
  imageUrl?: string
  visitorNum?: number
  comminNum?: number
  isStart?: boolean
  startNum?: number
  [field: string]: unknown
}

/** One post category of article/type. */
export interface ArticleType {
  id: Id
  typeName: string
  imageUrl?: string
}

/** One comment or reply of article/commentList. */
export interface CommentRecord {
  id: Id
  avatar?: string
  createUser?: string
  content?: string
  createTime?: string
  isStart?: boolean
  childNum?: number
  [field: string]: unknown
}

/** The first, local strip entry: every category. */
export const ALL_TYPES: ArticleType = { id: 0, typeName: '全部消息' }

export const DEFAULT_AVATAR = '/static/my/userImg.png'

/** The non-empty topics of a post's `tags`. */
export function topicsOf(tags: unknown): string[] {
  return typeof tags === 'string' ? tags.split(',').filter((t) => t !== '') : []
}

/** Report reasons, in the order shown; the text is what is sent. */
export const REPORT_REASONS = ['发布不当内容', '违规导流', '存在欺诈骗钱行为', '水军/营销广告', '侵犯未成年人权益', '网络暴力/侵权'] as const
