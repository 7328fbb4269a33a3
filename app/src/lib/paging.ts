import { computed, ref, shallowRef, type Ref } from 'vue'
import type { ApiOutcome } from '@/request'

export type PageStatus = 'idle' | 'loading' | 'done'

export const LOAD_MORE_TEXTS = {
  more: '上拉显示更多',
  loading: '正在加载...',
  done: '没有更多数据了',
} as const

export interface PagedListOptions<T> {
  pageSize: number
  /** The list's own request for one page. */
  fetch: (pageIndex: number, pageSize: number) => Promise<ApiOutcome<unknown>>
  /** The rows of a code-200 answer; null when the answer is not a success. */
  rows: (data: unknown) => T[] | null
}

/**
 * One request at a time under a busy status; more pages are assumed exactly when the last page was full.
 * A call ended by the request layer or lost in transport frees the list, so it can load again.
 */
export function usePagedList<T>(opts: PagedListOptions<T>) {
  const items: Ref<T[]> = shallowRef([])
  const pageIndex = ref(1)
  const status = ref<PageStatus>('idle')
  let generation = 0

  const lineText = computed(() =>
    status.value === 'loading' ? LOAD_MORE_TEXTS.loading : status.value === 'done' ? LOAD_MORE_TEXTS.done : LOAD_MORE_TEXTS.more,
  )

  async function loadMore(): Promise<void> {
    if (status.value !== 'idle') return
    const gen = generation
    const asked = pageIndex.value
    status.value = 'loading'
    const outcome = await opts.fetch(asked, opts.pageSize)
    // A reset while this page was on its way makes the answer stale.
    if (gen !== generation) return
    const rows = outcome.kind === 'envelope' && outcome.envelope.code === 200 ? opts.rows(outcome.envelope.data) : null
    if (rows === null) {
      status.value = 'idle'
      return
    }
    // A first page replaces what is shown, so a refresh keeps the old rows until the new ones arrive.
    items.value = asked === 1 ? rows : [...items.value, ...rows]
    pageIndex.value++
    status.value = rows.length >= opts.pageSize ? 'idle' : 'done'
  }

  function reset(): void {
    generation++
    items.value = []
    pageIndex.value = 1
    status.value = 'idle'
  }

  async function reload(): Promise<void> {
    reset()
    await loadMore()
  }

  /** Asks for page 1 again, keeping the rows shown until it arrives; a page still on its way goes stale. */
  async function refresh(): Promise<void> {
    generation++
    pageIndex.value = 1
    status.value = 'idle'
    await loadMore()
  }

  return { items, pageIndex, status, lineText, loadMore, reset, reload, refresh }
}
