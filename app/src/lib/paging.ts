import { computed, ref, shallowRef, type Ref } from 'vue'
import type { ApiOutcome } from './apiOutcome'
import { failureOf, onReconnect, type LoadFailure } from './network'

/** `error`: the last page did not come; the next trigger (or the network coming back) asks for it again. */
export type PageStatus = 'idle' | 'loading' | 'done' | 'error'

export const LOAD_MORE_TEXTS = {
  more: '上拉显示更多',
  loading: '正在加载...',
  done: '没有更多数据了',
  network: '网络不给力,点击重试',
  server: '加载失败,点击重试',
} as const

export interface PagedListOptions<T> {
  pageSize: number
  /** The list's own request for one page. */
  fetch: (pageIndex: number, pageSize: number) => Promise<ApiOutcome<unknown>>
  /** The rows of a code-200 answer; null when the answer is not a success. */
  rows: (data: unknown) => T[] | null
  /** Take the rows of an answer whatever its `code` (lists whose `code` is not examined). */
  anyCode?: boolean
}

/**
 * One request at a time under a busy status; more pages are assumed exactly when the last page was full.
 * A call ended by the request layer or lost in transport leaves the list in `error` with the reason, so a
 * failed load never reads as an empty list; the next trigger or the network coming back asks again.
 */
export function usePagedList<T>(opts: PagedListOptions<T>) {
  const items: Ref<T[]> = shallowRef([])
  const pageIndex = ref(1)
  const status = ref<PageStatus>('idle')
  const failure = ref<LoadFailure | null>(null)
  let generation = 0
  /** Page 1 is to be asked once the page under way (now stale) has ended. */
  let queued = false

  const lineText = computed(() => {
    if (status.value === 'error') return LOAD_MORE_TEXTS[failure.value ?? 'server']
    return status.value === 'loading' ? LOAD_MORE_TEXTS.loading : status.value === 'done' ? LOAD_MORE_TEXTS.done : LOAD_MORE_TEXTS.more
  })

  async function loadMore(): Promise<void> {
    if (status.value !== 'idle' && status.value !== 'error') return
    const gen = generation
    const asked = pageIndex.value
    status.value = 'loading'
    const outcome = await opts.fetch(asked, opts.pageSize)
    // A reset while this page was on its way makes the answer stale.
    if (gen !== generation) {
      if (queued) {
        queued = false
        status.value = 'idle'
        await loadMore()
      }
      return
    }
    const taken = outcome.kind === 'envelope' && (opts.anyCode || outcome.envelope.code === 200)
    const rows = taken ? opts.rows(outcome.envelope.data) : null
    if (rows === null) {
      failure.value = failureOf(outcome)
      status.value = 'error'
      return
    }
    failure.value = null
    // A first page replaces what is shown, so a refresh keeps the old rows until the new ones arrive.
    items.value = asked === 1 ? rows : [...items.value, ...rows]
    pageIndex.value++
    status.value = rows.length >= opts.pageSize ? 'idle' : 'done'
  }

  function reset(): void {
    generation++
    queued = false
    items.value = []
    pageIndex.value = 1
    status.value = 'idle'
    failure.value = null
  }

  async function reload(): Promise<void> {
    reset()
    await loadMore()
  }

  /** Asks for page 1 again, keeping the rows shown until it arrives; a page still on its way goes stale. */
  async function refresh(): Promise<void> {
    generation++
    queued = false
    pageIndex.value = 1
    status.value = 'idle'
    await loadMore()
  }

  /**
   * As refresh, but one request at a time: a page under way is made stale and page 1 is asked once it has
   * ended, so its answer never shows under the new filter.
   */
  async function refreshWhenFree(): Promise<void> {
    if (status.value !== 'loading') return refresh()
    generation++
    pageIndex.value = 1
    queued = true
  }

  onReconnect(() => {
    if (status.value === 'error') void loadMore()
  })

  return { items, pageIndex, status, failure, lineText, loadMore, reset, reload, refresh, refreshWhenFree }
}
