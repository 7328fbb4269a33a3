import { ref, type Ref } from 'vue'
import { platform } from '@/platform'
import * as productApi from '@/request/product'
import { store, isAbsent } from '@/store/LocalStore'
import { KEYS } from '@/store/keys'
import { sameId, type Id } from '@/lib/ids'
import { ALL_CATEGORY_ID, DEFAULT_CATEGORY_ID, type Product } from '@/lib/mall'
import { failureOf, onReconnect, type LoadFailure } from '@/lib/network'

export const GOODS_PAGE_SIZE = 20

/**
 * The three listings of the goods list (default, category, search) over one set of cards.
 * A page answer that belongs to a listing no longer in force (a category, "全部商品" or a new search was
 * chosen meanwhile) is dropped, so the cards always show the listing chosen last.
 */
export function useGoodsListing(products: Ref<Product[]>, decorate: (page: Product[]) => Product[]) {
  const pageIndex = ref(1)
  const busy = ref(false)
  const hasMore = ref(true)
  const category = ref<Id | null>(null)
  const keyword = ref('')
  /** Why the last page did not come; shown instead of an empty list and cleared by the next page. */
  const failure = ref<LoadFailure | null>(null)
  let generation = 0

  function defaultCategory(): unknown {
    const stored = store.get(KEYS.selectedNavId)
    if (isAbsent(stored)) return String(DEFAULT_CATEGORY_ID)
    return sameId(stored, ALL_CATEGORY_ID) ? '' : stored
  }

  async function request(body: Record<string, unknown>, page: number, search: boolean) {
    const gen = generation
    busy.value = true
    try {
      const outcome = await productApi.productList<unknown>(body)
      if (gen !== generation) return
      if (outcome.kind !== 'envelope' || outcome.envelope.code !== 200 || !Array.isArray(outcome.envelope.data)) {
        failure.value = failureOf(outcome)
        return
      }
      failure.value = null
      const rows = decorate(outcome.envelope.data as Product[])
      products.value = page === 1 ? rows : [...products.value, ...rows]
      hasMore.value = rows.length === GOODS_PAGE_SIZE
      pageIndex.value = page + 1
      store.set(KEYS.currentPageIndex, pageIndex.value)
      if (search && rows.length === 0) platform().ui.toast({ title: '暂未搜索到相关商品', icon: 'none' })
    } finally {
      // A newer listing owns the busy flag now.
      if (gen === generation) busy.value = false
    }
  }

  function storedPage(): number {
    const n = Number(store.get(KEYS.currentPageIndex))
    return Number.isInteger(n) && n > 0 ? n : pageIndex.value
  }

  function defaultListing(continued = false) {
    if (busy.value || !hasMore.value) return Promise.resolve()
    if (continued) pageIndex.value = storedPage()
    const page = pageIndex.value
    return request({ pageIndex: page, pageSize: GOODS_PAGE_SIZE, cId: defaultCategory() }, page, false)
  }

  function categoryListing(id: Id, continued = false) {
    if (busy.value || !hasMore.value) return Promise.resolve()
    if (category.value === null || !sameId(category.value, id)) {
      pageIndex.value = 1
      products.value = []
      hasMore.value = true
    } else if (continued) {
      pageIndex.value = storedPage()
    }
    category.value = id
    keyword.value = ''
    const page = pageIndex.value
    return request({ cId: id, pageIndex: page, pageSize: GOODS_PAGE_SIZE }, page, false)
  }

  function searchListing(k: string, continued = false) {
    if (continued) {
      if (busy.value || !hasMore.value) return Promise.resolve()
      pageIndex.value = storedPage()
    } else {
      pageIndex.value = 1
      hasMore.value = true
    }
    category.value = null
    keyword.value = k
    const page = pageIndex.value
    return request({ keyword: k, pageIndex: page, pageSize: GOODS_PAGE_SIZE }, page, true)
  }

  /** A choice replaces whatever listing was on its way. */
  function takeOver() {
    generation++
    busy.value = false
    hasMore.value = true
  }

  function scrollBottom() {
    if (category.value !== null) return categoryListing(category.value, true)
    if (keyword.value !== '') return searchListing(keyword.value, true)
    return defaultListing(true)
  }
  // The listing in force asks again for the page it lost once the network is back.
  onReconnect(() => {
    if (failure.value) void scrollBottom()
  })

  return {
    pageIndex,
    busy,
    hasMore,
    category,
    keyword,
    failure,
    start: () => defaultListing(),
    reset() {
      takeOver()
      pageIndex.value = 1
      category.value = null
      keyword.value = ''
      products.value = []
      return defaultListing()
    },
    chooseCategory(id: Id) {
      takeOver()
      return categoryListing(id)
    },
    // A new search replaces a page on its way too, rather than being dropped while busy.
    search(k: string) {
      takeOver()
      return searchListing(k)
    },
    refresh: () => defaultListing(),
    scrollBottom,
    backFromDetails() {
      pageIndex.value = 1
      hasMore.value = true
    },
  }
}
