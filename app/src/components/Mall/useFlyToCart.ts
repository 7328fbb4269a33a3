import { onScopeDispose, reactive, ref } from 'vue'

export const FLY_MS = 600
export const PULSE_AT_MS = 400

export interface Flight {
  /** Where the copy starts: the tap point, in px. */
  x: number
  y: number
  dx: number
  dy: number
  curve: string
  /** false while the motions are set back without animation. */
  moving: boolean
}

/**
 * The small copy of a card's picture that flies to the cart bar, and the badge pulse it triggers.
 * The window is measured once, when the list is created.
 */
export function useFlyToCart(win: { innerWidth: number; innerHeight: number } = window) {
  const W = win.innerWidth
  const H = win.innerHeight
  const flights = reactive(new Map<string, Flight>())
  const pulse = ref(false)
  const timers = new Set<ReturnType<typeof setTimeout>>()
  const later = (ms: number, fn: () => void) => {
    const t = setTimeout(() => {
      timers.delete(t)
      fn()
    }, ms)
    timers.add(t)
  }
  onScopeDispose(() => timers.forEach(clearTimeout))

  /** Starts the flight of one card; ignored while that card's flight runs. */
  function fly(id: string, x: number, y: number) {
    if (flights.has(id)) return
    const left = x < W / 2
    const upper = y - 200 < H / 2
    flights.set(id, {
      x,
      y,
      dx: left || upper ? -(x - 40) : -(x - 50),
      dy: H - y - 50,
      curve: left ? 'cubic-bezier(0.5, -0.5, 0.9, 0.8)' : 'cubic-bezier(0.5, -0.5, 0.8, 0.8)',
      moving: false,
    })
    // The copy appears at the tap point first, then moves on the next frame.
    later(0, () => {
      const f = flights.get(id)
      if (f) f.moving = true
    })
    later(PULSE_AT_MS, () => {
      pulse.value = true
      later(FLY_MS - PULSE_AT_MS, () => {
        pulse.value = false
        flights.delete(id)
      })
    })
  }

  return { flights, pulse, fly }
}
