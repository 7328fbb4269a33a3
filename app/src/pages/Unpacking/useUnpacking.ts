/*
 * Runs the box screen: picking a box from a carousel, showing its prizes, paying for one or ten
 * draws and revealing the results. A box chosen earlier comes from the local store, the others
 * from the server, and each selection loads that box's contents. Both a purchase finished here and
 * one finished after returning from the provider's page end in drawn. The prize contents and the
 * draw show are separate composables, spread into the returned object.
 */
import { computed, onMounted, onUnmounted, reactive, ref, shallowRef } from 'vue'
import { platform } from '@/platform'
import { okData, type ApiEnvelope } from '@/request'
import * as boxApi from '@/request/box'
import { store, isAbsent } from '@/store/LocalStore'
import { KEYS } from '@/store/keys'
import { router } from '@/shell/router'
import { sameId } from '@/lib/ids'
import { money, moneyText, type Decimalish } from '@/lib/money'
import { drawsPer10000, type BoxRecord, type DrawResult, type Guarantee, type OddsVersion, type PrizeRecord, type QualityLevel } from '@/lib/boxes'
import { PAY_METHODS, boxPrepayRequest, finishReturnedPayment, PaymentFlow } from '@/flows/paymentFlow'
import { SELECT_SOUND } from '@/lib/sounds'
import { RESULTS_OPEN_MS, useDrawShow } from './useDrawShow'

export type DrawCount = 1 | 10

const priceText = (p: Decimalish | null | undefined) => (isAbsent(p) ? '' : moneyText(p))
/**
 * Multiplied as a money value before it is formatted, so 9.9 gives the text for 99.
 */
const tenTimesText = (p: Decimalish | null | undefined) => (isAbsent(p) ? '' : moneyText(money(p).times(10)))

/**
 * Each field may be missing, so apply checks them one by one.
 */
interface ProductAnswer {
  data?: PrizeRecord[]
  levels?: QualityLevel[]
  oddsVersion?: OddsVersion | null
  rules?: string[]
  guarantee?: Guarantee | null
}

/** Prizes, levels and the quantity figures of a box, shared by both box screens. */
export function useBoxContents() {
  const prizes = shallowRef<PrizeRecord[]>([])
  const levels = shallowRef<QualityLevel[]>([])
  const quantities = shallowRef<number[]>([])
  const oddsVersion = shallowRef<OddsVersion | null>(null)
  const rules = shallowRef<string[]>([])
  const guarantee = shallowRef<Guarantee | null>(null)

  // No data leaves the former contents in place. With data every field is replaced, and a missing
  // one is reset, so nothing from the previous box remains.
  function apply(data: ProductAnswer | null) {
    if (!data || typeof data !== 'object') return
    oddsVersion.value = data.oddsVersion ?? null
    rules.value = Array.isArray(data.rules) ? data.rules.filter((r) => typeof r === 'string') : []
    guarantee.value = data.guarantee && typeof data.guarantee === 'object' ? data.guarantee : null
    // Copied first, because reverse works in place and would reorder the answer itself.
    prizes.value = [...(Array.isArray(data.data) ? data.data : [])].reverse()
    levels.value = [...(Array.isArray(data.levels) ? data.levels : [])].reverse()
    // Computed from the reversed list, in the order the screen receives the prizes.
    quantities.value = drawsPer10000(prizes.value)
  }

  /** Each answer is applied as it arrives, so the last to arrive wins. */
  async function load(boxId: unknown) {
    apply(okData(await boxApi.product<ProductAnswer>({ boxId })))
  }

  return { prizes, levels, quantities, oddsVersion, rules, guarantee, apply, load }
}

/** Opens the details of a prize. */
export function openPrize(prize: PrizeRecord) {
  // The prize travels through the store and not the route, so it has to be stored before the page
  // opens.
  store.set(KEYS.sendUnpackingInfo, prize)
  void router.push('/pages/DetailsUnpackingGoods/DetailsUnpackingGoods')
}

export function useUnpacking() {
  const ui = platform().ui
  const boxList = shallowRef<BoxRecord[]>([])
  // The list twice over: with 3 boxes there are 6 items, and items 1 and 4 are the same box.
  const carousel = computed(() => [...boxList.value, ...boxList.value])
  const highlight = ref(-1)
  const selectedBox = shallowRef<BoxRecord | null>(null)
  const picture = ref('')
  const onePrice = ref('')
  const tenPrice = ref('')
  const contents = useBoxContents()
  const show = useDrawShow()

  // Popups and results are kept per draw count, so a single draw and ten draws do not overwrite
  // each other.
  const purchaseOpen = reactive<Record<DrawCount, boolean>>({ 1: false, 10: false })
  const resultsOpen = reactive<Record<DrawCount, boolean>>({ 1: false, 10: false })
  const results = reactive<Record<DrawCount, DrawResult[]>>({ 1: [], 10: [] })
  const ticked = reactive<Record<number, boolean>>({ 1: false, 2: false })

  const selectSound = platform().sound.create(SELECT_SOUND)
  onUnmounted(() => selectSound.destroy())

  /** Step A: the stored box becomes the selected one, highlighted in the first copy of the carousel. */
  function loadSelected() {
    // On mount this runs before the list has arrived, which already fills in the picture and
    // prices. loadBoxes calls it again, and then the highlight can be found.
    const stored = store.get(KEYS.clickedBoxInfo) as BoxRecord | ''
    if (isAbsent(stored) || typeof stored !== 'object') return
    picture.value = String(stored.cover ?? '')
    onePrice.value = priceText(stored.price)
    tenPrice.value = tenTimesText(stored.price)
    selectedBox.value = stored
    const n = boxList.value.length
    carousel.value.forEach((b, p) => {
      // A box matches once in each copy and the later match wins. With 3 boxes and the stored one
      // at index 1, p = 1 gives -2, then p = 4 gives 1, its place in the first copy.
      if (sameId(b.id, stored.id)) highlight.value = p - n
    })
    void contents.load(stored.id)
  }

  /** Step B: a tap on carousel item p. */
  function chooseBox(p: number, id: unknown) {
    selectSound.play()
    const box = boxList.value.find((b) => sameId(b.id, id))
    if (!box) return
    selectedBox.value = box
    picture.value = String(box.cover ?? '')
    // Keeps the tapped position, which may lie in the second copy, unlike loadSelected.
    highlight.value = p
    void contents.load(box.id)
    if (!isAbsent(box.price) && !money(box.price).eq(0)) {
      onePrice.value = priceText(box.price)
      tenPrice.value = tenTimesText(box.price)
    }
  }

  // The answer may mix boxes and arrays of boxes, flattened by one level: [[a, b], c] becomes a,
  // b, c.
  async function loadBoxes() {
    const data = okData(await boxApi.boxList<unknown[]>())
    if (!Array.isArray(data)) return
    const flat: BoxRecord[] = [...boxList.value]
    for (const el of data) {
      if (Array.isArray(el)) flat.push(...(el as BoxRecord[]))
      else flat.push(el as BoxRecord)
    }
    boxList.value = flat
    loadSelected()
  }

  // The draw count of a returned purchase is read from its stored request: 10 for a first item
  // with num 10, otherwise 1.
  onMounted(() => {
    void loadBoxes()
    loadSelected()
    // A purchase that left for the provider's page ends here on the way back.
    void finishReturnedPayment('BOX', (answer, request) => drawn(request.payItems[0]?.num === 10 ? 10 : 1, answer))
  })

  // Clears the other methods first, so one payment method is ticked at a time.
  function tick(id: number) {
    for (const k of Object.keys(ticked)) ticked[Number(k)] = false
    ticked[id] = true
  }

  function openPurchase(n: DrawCount) {
    if (!selectedBox.value) {
      ui.toast({ title: '未选中盲盒', icon: 'error' })
      return
    }
    // Each opening goes back to method 1, whatever was ticked before.
    tick(1)
    purchaseOpen[n] = true
  }

  function chosenPayType(): string {
    // Falls back to the first method when none of the listed ones is ticked.
    const m = PAY_METHODS.find((x) => ticked[x.id]) ?? PAY_METHODS[0]
    return m.type
  }

  /** A tap while a purchase is under way does nothing: PaymentFlow runs one purchase at a time. */
  async function buy(n: DrawCount) {
    const box = selectedBox.value
    if (!box) return
    await PaymentFlow(boxPrepayRequest(chosenPayType(), box, n), (answer: ApiEnvelope<unknown>) => drawn(n, answer))
  }

  /** The payment check answered 200: "支付成功", then the animation and the results. */
  function drawn(n: DrawCount, answer: ApiEnvelope<unknown>) {
    ui.toast({ title: '支付成功', icon: 'success' })
    purchaseOpen[n] = false
    // The draws sit one level deeper than usual, in answer.data.data. Anything but an array there
    // gives an empty list, and the results still open.
    const inner = (answer.data as { data?: unknown } | null)?.data
    results[n] = Array.isArray(inner) ? (inner as DrawResult[]) : []
    if (show.animationOn.value) {
      // playAnimation plays the sound itself, so it is started separately only in the other
      // branch. The results open at 2600 ms, 100 ms after the overlay is hidden.
      show.playAnimation(() => (resultsOpen[n] = true), RESULTS_OPEN_MS)
    } else {
      resultsOpen[n] = true
      show.playDrawSound()
    }
  }

  // Read from the selected box on each call, and empty while none is selected or it has no price.
  const purchasePrice = (n: DrawCount) => (n === 1 ? priceText(selectedBox.value?.price) : tenTimesText(selectedBox.value?.price))

  return {
    boxList,
    carousel,
    highlight,
    selectedBox,
    picture,
    onePrice,
    tenPrice,
    ...contents,
    ...show,
    purchaseOpen,
    resultsOpen,
    results,
    ticked,
    chooseBox,
    openPurchase,
    tick,
    buy,
    purchasePrice,
    openPrize,
  }
}
