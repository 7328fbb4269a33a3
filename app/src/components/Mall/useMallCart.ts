import { computed, ref, toRaw, type Ref } from 'vue'
import { store, isAbsent } from '@/store/LocalStore'
import { KEYS } from '@/store/keys'
import { sameId } from '@/lib/ids'
import { cartValue, type CartEntry, type Product } from '@/lib/mall'

const key = (p: { id: unknown }) => String(p.id)

/**
 * The cart kept with the goods list: entries in order of first adding, written to the store after every change
 * so it survives restarts. `onEmptied` runs when the last piece leaves (the bar and the sheet close).
 */
export function useMallCart(products: Ref<Product[]>, onEmptied: () => void) {
  const entries = ref<CartEntry[]>([])
  const barWanted = ref(false)
  const totalPieces = computed(() => entries.value.reduce((n, e) => n + e.count, 0))
  const value = computed(() => cartValue(entries.value))

  const entryOf = (p: { id: unknown }) => entries.value.find((e) => sameId(e.id, p.id))
  const productOf = (e: { id: unknown }) => products.value.find((p) => sameId(p.id, e.id))

  function storeEntries() {
    store.set(KEYS.goodsCarList, toRaw(entries.value).map((e) => ({ ...toRaw(e) })) as unknown as Record<string, unknown>[])
  }
  function storeCount(id: string, count: number) {
    const counts = store.get(KEYS.cartItemCounts)
    store.set(KEYS.cartItemCounts, { ...(isAbsent(counts) ? {} : (counts as Record<string, number>)), [id]: count })
  }
  /** The counts exactly as the entries hold them. */
  function storeAllCounts() {
    store.set(KEYS.cartItemCounts, Object.fromEntries(entries.value.map((e) => [key(e), e.count])))
  }

  /** The cart picture of a card; answers whether the product went in (so the card flies). */
  function add(p: Product): boolean {
    barWanted.value = true
    if (p.isAddedToCart) return false
    p.isAddedToCart = true
    p.count = 1
    const e = entryOf(p)
    if (e) e.count++
    else entries.value.push({ ...toRaw(p), isSelected: true, count: 1 })
    storeEntries()
    storeCount(key(p), p.count)
    return true
  }

  /** After a count changed: an entry at 0 leaves the cart, and an empty cart closes the bar. */
  function settle(e: CartEntry) {
    if (e.count === 0) {
      entries.value = entries.value.filter((x) => x !== e)
      const p = productOf(e)
      if (p) p.isAddedToCart = false
      if (totalPieces.value === 0) {
        barWanted.value = false
        onEmptied()
      }
    }
    storeEntries()
    storeCount(key(e), e.count)
  }

  /** The card's "+"; answers whether it counted (so the card flies). */
  function plus(p: Product): boolean {
    const e = entryOf(p)
    if (!e) return false
    e.count++
    p.count = (p.count ?? 0) + 1
    settle(e)
    return true
  }

  function minus(p: Product) {
    const e = entryOf(p)
    if (!e || e.count <= 0) return
    e.count--
    p.count = Math.max(0, (p.count ?? 0) - 1)
    settle(e)
  }

  /** The checkout's stepper sets the entry's count; the card follows when the sheet closes. */
  function setCount(e: CartEntry, count: number) {
    e.count = count
    settle(e)
  }

  /** A page's products take their cart state. */
  function decorate(page: Product[]): Product[] {
    return page.map((p) => {
      const e = entryOf(p)
      return { ...p, isAddedToCart: !!e, count: e ? e.count : 0 }
    })
  }

  /** Closing the sheet: the cards take the entries' counts and the stored counts match the entries. */
  function syncCards() {
    for (const p of products.value) {
      const e = entryOf(p)
      if (!e) continue
      p.count = e.count
      p.isAddedToCart = e.count > 0
    }
    storeAllCounts()
  }

  /** After a purchase only the unticked entries stay. */
  function removeBought() {
    const bought = entries.value.filter((e) => e.isSelected)
    entries.value = entries.value.filter((e) => !e.isSelected)
    for (const e of bought) {
      const p = productOf(e)
      if (p) {
        p.isAddedToCart = false
        p.count = 0
      }
    }
    if (totalPieces.value === 0) {
      barWanted.value = false
      onEmptied()
    }
    storeEntries()
    storeAllCounts()
  }

  /** At creation: the stored cart comes back, every entry ticked. Answers whether there was one. */
  function restore(): boolean {
    const stored = store.get(KEYS.goodsCarList)
    if (!Array.isArray(stored) || stored.length === 0) return false
    const counts = store.get(KEYS.cartItemCounts) as Record<string, number> | ''
    entries.value = (stored as unknown as CartEntry[]).map((e) => ({ ...e }))
    for (const e of entries.value) {
      const p = productOf(e)
      if (p) {
        const n = counts === '' || counts[key(e)] === undefined ? 1 : Number(counts[key(e)])
        p.isAddedToCart = true
        p.count = n
        e.count = n
      }
      e.isSelected = true
    }
    barWanted.value = true
    return true
  }

  return { entries, barWanted, totalPieces, value, add, plus, minus, setCount, decorate, syncCards, removeBought, restore }
}

export type MallCart = ReturnType<typeof useMallCart>
