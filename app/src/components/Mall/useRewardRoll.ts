/*
 * Animates a strip to a given level with sound, then swaps it for a result. The caller sets
 * `rollShown` before `start`; the timers here clear it and raise `resultShown`.
 */
import { onScopeDispose, ref } from 'vue'
import { platform } from '@/platform'
import { ROLL_FRAME_MS, ROLL_MS, rollOffset } from '@/lib/mall'

export const ROLL_SOUND = '/static/mall/mall1.wav'
export const RESULT_DELAY_MS = 500

/** The reward roll: the strip spins for 6 s and stops on the level; then the result card opens. */
export function useRewardRoll() {
  const sound = platform().sound.create(ROLL_SOUND)
  const offset = ref(0)
  const rolling = ref(false)
  const rollShown = ref(false)
  const resultShown = ref(false)
  let frame: ReturnType<typeof setInterval> | null = null
  let reveal: ReturnType<typeof setTimeout> | null = null

  function start(level: number) {
    if (rolling.value) return
    sound.stop()
    sound.play()
    rolling.value = true
    offset.value = 0
    // Progress comes from the clock, not a tick count, so late ticks don't lengthen the roll.
    const began = Date.now()
    frame = setInterval(() => {
      const elapsed = Date.now() - began
      offset.value = rollOffset(level, elapsed)
      // Checked after the offset is written, so the last tick still draws with `elapsed` at or
      // past ROLL_MS.
      if (elapsed < ROLL_MS) return
      rolling.value = false
      if (frame) clearInterval(frame)
      frame = null
      reveal = setTimeout(() => {
        rollShown.value = false
        resultShown.value = true
      }, RESULT_DELAY_MS)
    }, ROLL_FRAME_MS)
  }

  /** "立即收下" or a tap on the dim area. */
  function closeResult() {
    // The roll's end leaves the sound playing, so closing stops it.
    sound.stop()
    resultShown.value = false
  }

  onScopeDispose(() => {
    if (frame) clearInterval(frame)
    if (reveal) clearTimeout(reveal)
    sound.destroy()
  })

  return { offset, rolling, rollShown, resultShown, start, closeResult }
}
