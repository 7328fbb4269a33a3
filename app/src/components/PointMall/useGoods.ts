/*
 * Feeds the points-mall grid and its exchange popup. Loading starts as soon as the composable is
 * set up; the filter buttons go back to page 1, and reaching the bottom asks for the next page in
 * the current mode. Plain and filtered loads share one loading flag and refuse to overlap, while
 * searches bypass it. Every list answer passes through one reader that also records why a page
 * failed. The delivery address is refreshed each time the screen shows and must be present before
 * an exchange is sent.
 */
import { onScopeDispose, ref, shallowRef, type Ref } from 'vue'
import { platform } from '@/platform'
import * as integralApi from '@/request/integral'
import * as addressApi from '@/request/address'
import { envelopeOf, okData, type ApiOutcome } from '@/request'
import { eventBus } from '@/shell/eventBus'
import { onShow } from '@/shell/hooks'
import { store, isAbsent } from '@/store/LocalStore'
import { KEYS } from '@/store/keys'
import { affordable, inRange, PAGE_SIZE, type PointsGoodsRecord } from './pointsRules'
import { failureOf, onReconnect, type LoadFailure } from '@/lib/network'

export type FilterMode = 'all' | 'exchangeable' | 'range'
export const SEARCH_RETURN_MS = 2000

export interface ExchangeAddress {
  id?: unknown
  name?: string
  phone?: string
  address?: string
  [field: string]: unknown
}

/** The points-mall goods list: paged loads, the two filters, searches and the exchange popup. */
export function useGoods(opts: { special: Ref<boolean>; points: Ref<unknown> }) {
  const ui = () => platform().ui
  const goods = shallowRef<PointsGoodsRecord[]>([])
  const pageIndex = ref(1)
  const loading = ref(false)
  // False once a page comes back short; plainLoad and reachBottom then stop asking until something
  // sets it again.
  const more = ref(true)
  const filterMode = ref<FilterMode>('all')
  const minText = ref<string | number>(0)
  const maxText = ref<string | number>(9999)
  const keyword = ref('')
  const popupShown = ref(false)
  const current = shallowRef<PointsGoodsRecord | null>(null)
  const quantity = ref(1)
  const address = shallowRef<ExchangeAddress | null>(null)
  // Pending returns from empty searches, kept so they can be cancelled when the scope ends.
  const timers = new Set<ReturnType<typeof setTimeout>>()
  /** Why the last page did not come; the grid says so instead of looking empty. */
  const failure = ref<LoadFailure | null>(null)

  // An undefined keyword is left out of the request altogether, whereas an empty string is still
  // sent.
  const request = (page: number, special: boolean, kw?: string): Promise<ApiOutcome<unknown>> =>
    integralApi.shopList({ pageIndex: page, pageSize: PAGE_SIZE, isSpecialIntegral: special, ...(kw === undefined ? {} : { keyword: kw }) })
  // Returns null for a failed call or data that is not an array, and sets failure as a side
  // effect; a good answer clears it, even with no rows.
  const rowsOf = (outcome: ApiOutcome<unknown>): PointsGoodsRecord[] | null => {
    const data = okData(outcome)
    const rows = Array.isArray(data) ? (data as PointsGoodsRecord[]) : null
    failure.value = rows ? null : failureOf(outcome)
    return rows
  }

  async function plainLoad() {
    if (loading.value || !more.value) return
    loading.value = true
    // Captured before the wait, so the choice between replacing and appending follows the page
    // that was requested, even if pageIndex has moved since.
    const page = pageIndex.value
    const outcome = await request(page, opts.special.value)
    loading.value = false
    const rows = rowsOf(outcome)
    if (!rows) return
    goods.value = page === 1 ? rows : [...goods.value, ...rows]
    // A full page of 20 suggests another may follow; 13 rows mark the end.
    more.value = rows.length >= PAGE_SIZE
  }

  /** A page of the exchangeable or range filter; `replace` for the first page. */
  async function filteredLoad(replace: boolean) {
    if (loading.value) return
    loading.value = true
    const outcome = await request(pageIndex.value, opts.special.value)
    loading.value = false
    const rows = rowsOf(outcome)
    if (!rows) return
    // Filtering happens here, on the rows of this one page, so a page can add few goods or none.
    const kept = filterMode.value === 'exchangeable' ? affordable(rows, opts.points.value) : inRange(rows, minText.value, maxText.value)
    goods.value = replace ? kept : [...goods.value, ...kept]
    if (kept.length === 0) ui().toast({ title: '无商品', icon: 'none' })
    // Counts the rows received, not those kept: 20 rows of which 3 pass the filter still leave
    // more to load.
    more.value = rows.length >= PAGE_SIZE
  }

  function showAll() {
    // The mode and page are set before the load because the loaders and reachBottom read them from
    // the refs.
    filterMode.value = 'all'
    pageIndex.value = 1
    more.value = true
    void plainLoad()
  }

  function showExchangeable() {
    filterMode.value = 'exchangeable'
    pageIndex.value = 1
    more.value = true
    void filteredLoad(true)
  }

  function showRange() {
    filterMode.value = 'range'
    if (loading.value) return
    pageIndex.value = 1
    more.value = true
    void filteredLoad(true)
  }

  function reachBottom() {
    // Without this check, repeated scroll events during a load would skip pages.
    if (!more.value || loading.value) return
    // Advanced first because the load reads the page from this ref.
    pageIndex.value += 1
    if (filterMode.value === 'all') void plainLoad()
    else void filteredLoad(false)
  }

  /** A box tap or a keyword; not guarded by the loading flag, so the last answer decides the list. */
  async function fetchSearch(kw: string, special: boolean, fromBox: boolean) {
    pageIndex.value = 1
    more.value = true
    keyword.value = kw
    // A box tap sends no keyword, although kw is still stored in the keyword ref above.
    const rows = rowsOf(await request(1, special, fromBox ? undefined : kw))
    if (!rows) return
    goods.value = rows
    if (rows.length === 0) {
      ui().toast({ title: '暂未搜索到相关商品', icon: 'none' })
      // After an empty result the plain first page returns in two seconds, with the keyword
      // cleared.
      const t = setTimeout(() => {
        timers.delete(t)
        keyword.value = ''
        pageIndex.value = 1
        void plainLoad()
      }, SEARCH_RETURN_MS)
      timers.add(t)
      return
    }
    more.value = rows.length >= PAGE_SIZE
  }

  function openGoods(g: PointsGoodsRecord) {
    // Stores a shallow copy of the tapped good, so replacing its top-level fields later does not
    // alter this object.
    store.set(KEYS.clickedGoodsDetails, { ...g })
  }

  function openExchange(g: PointsGoodsRecord) {
    current.value = g
    popupShown.value = true
  }

  // A default address, when there is one, wins over the one last chosen in the address book.
  onShow(async () => {
    more.value = true
    const chosen = store.get(KEYS.userAddress)
    // The stored choice is applied at once; the default replaces it only if the request below
    // brings one.
    address.value = isAbsent(chosen) ? null : (chosen as ExchangeAddress)
    const env = envelopeOf(await addressApi.getDefault<ExchangeAddress | ''>())
    // An empty string is one of the answers expected here; it leaves the chosen address standing.
    if (env?.code === 200 && env.data !== '' && env.data && typeof env.data === 'object') address.value = env.data
  })

  async function confirm() {
    const g = current.value
    if (!address.value) {
      ui().toast({ title: '请先选择收货地址', icon: 'none' })
      return
    }
    if (!g) return
    // The price sent is that of a single unit, with the quantity beside it; no total is sent.
    const env = envelopeOf(
      await integralApi.shopPay({
        addressId: address.value.id,
        payType: 'INTEGRAL',
        productType: 'PRODUCT',
        payItems: { id: g.id, price: g.integralPrice, num: quantity.value },
      }),
    )
    // On any other answer the popup stays open with its selection.
    if (env?.code !== 200) return
    eventBus.publish('exChangeGoods', '兑换成功')
    ui().toast({ title: '兑换成功,请到背包查看', icon: 'none' })
    popupShown.value = false
  }

  eventBus.subscribe('loadMall', () => void plainLoad())
  onScopeDispose(() => timers.forEach(clearTimeout))
  void plainLoad()

  onReconnect(() => {
    // Reloads only when the last answer failed and the grid is empty, so goods already on display
    // are not disturbed by a reconnect.
    if (failure.value && goods.value.length === 0) void plainLoad()
  })

  return {
    goods,
    failure,
    loading,
    more,
    filterMode,
    minText,
    maxText,
    keyword,
    popupShown,
    current,
    quantity,
    address,
    showAll,
    showExchangeable,
    showRange,
    reachBottom,
    fetchSearch,
    openGoods,
    openExchange,
    confirm,
  }
}
