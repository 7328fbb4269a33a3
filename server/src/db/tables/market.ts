import type { Generated, Selectable } from 'kysely'

// Uploaded pictures, per-user rate counters, and the Market's posts, comments, likes, hides and reports.

export interface UploadTable {
  id: bigint
  tenant_id: bigint
  user_id: bigint
  /** The random stored file name (`finalName`). */
  name: string
  /** The picture's address (`fileGet`). */
  url: string
  mime: string
  size: bigint
  created_at: bigint
}

export interface UserRateCountTable {
  user_id: bigint
  action: string
  window_start: bigint
  count: bigint
}

export interface ArticleTypeTable {
  id: bigint
  tenant_id: bigint
  type_name: string
  image_url: Generated<string>
  sort: Generated<bigint>
  created_at: bigint
}

export interface ArticleTable {
  id: bigint
  tenant_id: bigint
  user_id: bigint
  article_type_id: bigint
  content: string
  contact: Generated<string>
  /** Topics joined by ",". */
  tags: Generated<string>
  /** Picture of the share card. */
  image_url: Generated<string>
  visitor_num: Generated<bigint>
  /** 1 the operator's pinned notice. */
  official: Generated<bigint>
  created_at: bigint
}

export interface ArticleImageTable {
  id: bigint
  article_id: bigint
  image_url: string
  image_name: string
  sort: bigint
}

export interface ArticleCommentTable {
  id: bigint
  tenant_id: bigint
  article_id: bigint
  /** null for a comment on the post; the comment's id for a reply. */
  parent_id: bigint | null
  user_id: bigint
  content: string
  created_at: bigint
}

export interface ArticleLikeTable {
  user_id: bigint
  /** A post's or a comment's id. */
  target_id: bigint
  created_at: bigint
}

export interface ArticleHideTable {
  user_id: bigint
  article_id: bigint
  created_at: bigint
}

export interface ArticleReportTable {
  id: bigint
  tenant_id: bigint
  article_id: bigint
  user_id: bigint
  reason: string
  content: Generated<string>
  /** 0 waiting for the operator. */
  status: Generated<bigint>
  created_at: bigint
}

export interface MarketTables {
  uploads: UploadTable
  user_rate_counts: UserRateCountTable
  article_types: ArticleTypeTable
  articles: ArticleTable
  article_images: ArticleImageTable
  article_comments: ArticleCommentTable
  article_likes: ArticleLikeTable
  article_hides: ArticleHideTable
  article_reports: ArticleReportTable
}

export type UploadRow = Selectable<UploadTable>
export type ArticleRow = Selectable<ArticleTable>
