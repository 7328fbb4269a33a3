import { computed, reactive, ref, toRaw } from 'vue'
import * as packageApi from '@/request/package'
import type { ApiOutcome } from '@/request'
import { usePagedList, LOAD_MORE_TEXTS } from '@/lib/paging'
import type { Id } from '@/lib/ids'
import { store } from '@/store/LocalStore'
import { KEYS } from '@/store/keys'
import { storedUserId } from '@/store/UserStore'

/** One entry of the user's bag, as package/list sends it. */
export interface BagItem {
  id: Id
  busiId: Id
  busiName: string
  busiPrice: number | string
  busiCover: string
  busiType: number
  quantity: number
  integralPrice: number
  [field: string]: unknown
}

/** A bag entry with the client's choice for the next action. */
export interface BagRow extends BagItem {
  /** Pieces chosen, 1 ≤ selectedQuantity ≤ quantity. */
  selectedQuantity: number
  numberBoolean: boolean
}

export const BAG_PAGE_SIZE = 20

export const KIND_COLOURS: Record<number, string> = { 1: '#E7B9F6', 2: '#7DD5EE', 3: '#FFEA72' }

export function kindColour(kind: unknown): string {
  return KIND_COLOURS[Number(kind)] ?? 'transparent'
}

function pageRows(data: unknown): BagRow[] | null {
  if (!Array.isArray(data)) return null
  return data.map((item: BagItem) => reactive({ ...item, selectedQuantity: 1, numberBoolean: false }) as BagRow)
}

/** A row as it was received, without the client's fields. */
export function plainRow(row: BagRow): BagItem {
  const { selectedQuantity: _q, numberBoolean: _t, ...item } = toRaw(row)
  return item
}

export interface BagItemListOptions {
  /** The synthesis and exchange panels keep the latest page under "bagList". */
  writesBagList: boolean
}

/**
 * The paged, tickable bag list shared by the three panels. A reset or a reload makes answers
 * still on their way stale, so rows never mix lists.
 */
export function useBagItemList(opts: BagItemListOptions) {
  let userId = storedUserId()
  let inFlightPage = 0
  let epoch = 0

  const remember = (data: unknown) => {
    if (opts.writesBagList && Array.isArray(data)) void store.setAsync(KEYS.bagList, data as Record<string, unknown>[]).catch(() => undefined)
  }

  const fetchPage = (pageIndex: number): Promise<ApiOutcome<unknown>> =>
    packageApi.list({ userId, pageIndex, pageSize: BAG_PAGE_SIZE })

  const paged = usePagedList<BagRow>({
    pageSize: BAG_PAGE_SIZE,
    fetch: async (pageIndex) => {
      inFlightPage = pageIndex
      try {
        return await fetchPage(pageIndex)
      } finally {
        inFlightPage = 0
      }
    },
    rows: (data) => {
      remember(data)
      return pageRows(data)
    },
    // package/list's `code` is not examined: a list in `data` is the page.
    anyCode: true,
  })

  const rows = paged.items
  const allTicked = ref(false)
  const busy = computed(() => paged.status.value === 'loading')
  const lineText = paged.lineText

  function nextPage(): Promise<void> {
    return paged.loadMore()
  }

  /** Empty the rows and load page 1; a page 1 already on its way serves. */
  function reset(): Promise<void> | undefined {
    allTicked.value = false
    if (busy.value && inFlightPage === 1 && rows.value.length === 0) return
    epoch++
    paged.reset()
    return paged.loadMore()
  }

  function refreshUserId(): void {
    userId = storedUserId()
  }

  /**
   * Requests every page that has delivered rows again, all at once, and rebuilds the rows in
   * page order; a page that fails ends the rebuilt list there, and scrolling asks for it again.
   */
  async function reloadPages(): Promise<void> {
    const pages = paged.pageIndex.value - 1
    epoch++
    const mine = epoch
    paged.reset()
    allTicked.value = false
    if (pages < 1) return paged.loadMore()
    paged.status.value = 'loading'
    const outcomes = await Promise.all(
      Array.from({ length: pages }, (_, i) =>
        fetchPage(i + 1).then((outcome) => {
          if (mine === epoch && outcome.kind === 'envelope') remember(outcome.envelope.data)
          return outcome
        }),
      ),
    )
    if (mine !== epoch) return
    const rebuilt: BagRow[] = []
    let next = 1
    let full = true
    for (const outcome of outcomes) {
      const page = outcome.kind === 'envelope' ? pageRows(outcome.envelope.data) : null
      if (page === null) break
      rebuilt.push(...page)
      next++
      full = page.length >= BAG_PAGE_SIZE
      if (!full) break
    }
    rows.value = rebuilt
    paged.pageIndex.value = next
    paged.status.value = full ? 'idle' : 'done'
  }

  function toggleRow(row: BagRow): void {
    row.numberBoolean = !row.numberBoolean
    allTicked.value = rows.value.length > 0 && rows.value.every((r) => r.numberBoolean)
  }

  function toggleAll(): void {
    allTicked.value = !allTicked.value
    for (const r of rows.value) r.numberBoolean = allTicked.value
  }

  /** The ticked rows in list order. */
  function ticked(): BagRow[] {
    return rows.value.filter((r) => r.numberBoolean)
  }

  return {
    rows,
    status: paged.status,
    failure: paged.failure,
    pageIndex: paged.pageIndex,
    busy,
    lineText,
    allTicked,
    nextPage,
    reset,
    reloadPages,
    refreshUserId,
    toggleRow,
    toggleAll,
    ticked,
  }
}

export type BagItemListState = ReturnType<typeof useBagItemList>
export { LOAD_MORE_TEXTS }
