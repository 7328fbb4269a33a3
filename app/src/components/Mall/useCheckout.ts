import { computed, nextTick, ref, watch } from 'vue'
import { platform } from '@/platform'
import * as addressApi from '@/request/address'
import { okData } from '@/request'
import { router } from '@/shell/router'
import { eventBus } from '@/shell/eventBus'
import { onShow } from '@/shell/hooks'
import { store, isAbsent } from '@/store/LocalStore'
import { KEYS } from '@/store/keys'
import { PAY_METHODS, finishReturnedPayment, PaymentFlow, type PrepayRequest } from '@/flows/paymentFlow'
import { amountToPay, couponApplies, type Coupon } from '@/lib/mall'
import type { Id } from '@/lib/ids'
import type { MallCart } from './useMallCart'
import type { useRewardRoll } from './useRewardRoll'

/** The mall's names for the one payment method. */
export const MALL_PAY_METHODS = PAY_METHODS.map((m) => ({ id: m.id, pay: m.type, payDetails: m.name, img: m.img }))
export type MallPayMethod = (typeof MALL_PAY_METHODS)[number]

export interface CheckoutAddress {
  id: Id
  name: string
  phone: string
  address: string
  /** Present on the default address the server sends; a picked one carries only the four fields above. */
  areaText?: string
}

interface RewardAnswer {
  num?: number
  cover?: string
  name?: string
}

/** The checkout sheet of the goods list: address, method, coupon, ticks, amount, and buying. */
export function useCheckout(cart: MallCart, roll: ReturnType<typeof useRewardRoll>) {
  const sheetOpen = ref(false)
  const ticks = ref<Record<number, boolean>>({ 1: false, 2: false })
  const method = ref<MallPayMethod | null>(null)
  const address = ref<CheckoutAddress | null>(null)
  const noAddress = ref(true)
  const coupon = ref<Coupon | null>(null)
  const couponPrompt = ref(true)
  const selectAll = ref(true)
  const reward = ref({ level: 0, cover: '', name: '' })

  const amount = computed(() => amountToPay(cart.entries.value, coupon.value))
  const selectedCount = computed(() => cart.entries.value.filter((e) => e.isSelected).length)

  // Subscribed with the list so it ends with it; chosen coupons count from the first show on.
  let listening = false
  eventBus.subscribe('cardInfo', (c) => {
    if (!listening || !c) return
    coupon.value = c as Coupon
    couponPrompt.value = false
  })
  onShow(() => {
    // A purchase that left for the provider's page ends here on the way back: the lines it bought go.
    void finishReturnedPayment('PRODUCT', (answer, request) => {
      const ids = new Set(request.payItems.map((i) => String(i.id)))
      for (const e of cart.entries.value) e.isSelected = ids.has(String(e.id))
      bought((answer.data ?? {}) as RewardAnswer)
    })
    const picked = store.get(KEYS.userAddress)
    address.value = isAbsent(picked) ? null : (picked as unknown as CheckoutAddress)
    noAddress.value = isAbsent(picked)
    listening = true
    void addressApi.getDefault<CheckoutAddress | null>().then((outcome) => {
      const found = okData(outcome)
      if (found && typeof found === 'object' && Object.keys(found).length > 0) {
        address.value = found
        noAddress.value = false
      }
    })
  })

  function tick(id: number) {
    ticks.value = Object.fromEntries(Object.keys(ticks.value).map((k) => [k, Number(k) === id]))
    method.value = MALL_PAY_METHODS.find((m) => m.id === id) ?? method.value
  }

  function defaults() {
    selectAll.value = true
    tick(1)
  }

  function open() {
    cart.barWanted.value = false
    sheetOpen.value = true
    for (const e of cart.entries.value) e.isSelected = true
    selectAll.value = true
    if (!coupon.value) couponPrompt.value = true
    tick(1)
    router.hideTabBar()
  }

  function close() {
    sheetOpen.value = false
    cart.barWanted.value = true
    cart.syncCards()
    router.showTabBar()
  }

  /** The cart emptied while the sheet was open. */
  function emptied() {
    sheetOpen.value = false
    router.showTabBar()
  }

  function tickEntry() {
    selectAll.value = cart.entries.value.every((e) => e.isSelected)
  }

  function toggleAll(value: boolean) {
    selectAll.value = value
    for (const e of cart.entries.value) e.isSelected = value
  }

  function request(): PrepayRequest {
    const body: PrepayRequest = {
      addressId: address.value!.id,
      payType: method.value!.pay,
      productType: 'PRODUCT',
      payItems: cart.entries.value.filter((e) => e.isSelected).map((e) => ({ id: e.id, price: e.price, num: e.count })),
    }
    if (coupon.value) body.vocherId = coupon.value.id
    return body
  }

  function bought(data: RewardAnswer) {
    cart.removeBought()
    coupon.value = null
    couponPrompt.value = true
    reward.value = { level: Number(data.num ?? 0), cover: String(data.cover ?? ''), name: String(data.name ?? '') }
    platform().ui.toast({ title: '购买成功,请到我的订单或背包查看', icon: 'none' })
    roll.rollShown.value = true
    void nextTick(() => roll.start(reward.value.level))
  }

  async function buy() {
    if (noAddress.value || !address.value) {
      platform().ui.toast({ title: '请先选择收货地址', icon: 'none' })
      return
    }
    if (!method.value) tick(1)
    await PaymentFlow(request(), (answer) => bought((answer.data ?? {}) as RewardAnswer), { beforePayment: () => router.showTabBar() })
  }

  // Each working-out of the amount with a coupon tells that the coupon is in use, also when the sum
  // comes out the same (a tick moved between two equal entries): the watcher follows the amount's inputs.
  watch(
    () => [coupon.value, cart.entries.value.map((e) => [e.isSelected, e.count, e.price])],
    () => {
      if (couponApplies(coupon.value)) eventBus.publish('useCoupon', coupon.value.id)
    },
  )

  return {
    sheetOpen,
    ticks,
    method,
    address,
    noAddress,
    coupon,
    couponPrompt,
    selectAll,
    reward,
    amount,
    selectedCount,
    tick,
    defaults,
    open,
    close,
    emptied,
    tickEntry,
    toggleAll,
    buy,
    openAddress: () => router.push('/pages/Address/Address'),
    openCoupons: () => router.push('/pages/CardHolder/CardHolders'),
  }
}
