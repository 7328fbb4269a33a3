import { computed } from 'vue'
import * as articleApi from '@/request/article'
import { usePagedList } from '@/lib/paging'
import { sameId, type Id } from '@/lib/ids'
import type { ArticleRecord } from './types'

export const POST_PAGE_SIZE = 10

/** What the list shows: a category (0 = all) or one topic. */
export type PostFilter = { articleTypeId: Id } | { tag: string }

/**
 * The Market's posts, 10 a page, under the current filter. A refresh starts again from page 1 with the
 * filter kept; a new filter makes a page still on its way stale.
 */
export function usePostList() {
  let filter: PostFilter = { articleTypeId: 0 }

  const paged = usePagedList<ArticleRecord>({
    pageSize: POST_PAGE_SIZE,
    fetch: (pageIndex, pageSize) =>
      'tag' in filter
        ? // The topic request names its page field `page`.
          articleApi.list({ tags: filter.tag, page: pageIndex, pageSize })
        : articleApi.list({ pageIndex, pageSize, articleTypeId: filter.articleTypeId }),
    rows: (data) => {
      const rows = (data as { data?: unknown } | null)?.data
      return Array.isArray(rows) ? (rows as ArticleRecord[]) : null
    },
  })

  // A tap while a page is under way sends nothing at once: that page goes stale and the category's first
  // page follows it, so the list never shows the old category's posts under the new one.
  function showCategory(articleTypeId: Id) {
    filter = { articleTypeId }
    return paged.refreshWhenFree()
  }

  function showTopic(tag: string) {
    filter = { tag }
    return paged.refresh()
  }

  /** Likes or unlikes; the post changes only when the server says yes. */
  async function toggleLike(post: ArticleRecord) {
    const like = !post.isStart
    const outcome = await articleApi.start({ isStart: like, articleId: post.id })
    if (outcome.kind !== 'envelope' || outcome.envelope.code !== 200) return
    // Answers apply one by one to the post as it is now, so two quick taps count twice.
    paged.items.value = paged.items.value.map((p) =>
      sameId(p.id, post.id) ? { ...p, isStart: like, startNum: Number(p.startNum ?? 0) + (like ? 1 : -1) } : p,
    )
  }

  return {
    postList: paged.items,
    isLoading: computed(() => paged.status.value === 'loading'),
    hasMore: computed(() => paged.status.value !== 'done'),
    lineText: paged.lineText,
    /** Why the last page did not come, or null. */
    failure: paged.failure,
    /** The server has answered and there is no post under the filter. */
    isEmpty: computed(() => paged.status.value === 'done' && paged.items.value.length === 0),
    /** The next page under the current filter (bottom of the list). */
    fetchPostList: () => paged.loadMore(),
    resetPostListListener: () => paged.refresh(),
    showCategory,
    showTopic,
    toggleLike,
  }
}

export type PostListState = ReturnType<typeof usePostList>
