import { onUnmounted, ref } from 'vue'
import { platform } from '@/platform'
import { router } from '@/shell/router'

export const DRAW_SOUND = '/static/unpacking/drawMusic.wav'
export const DRAW_ANIMATION = '/static/unpacking/draw.gif'
export const ANIMATION_HIDE_MS = 2500
export const RESULTS_OPEN_MS = 2600

/** The side menu's switches and links, the draw sound and the animation overlay, shared by both box screens. */
export function useDrawShow() {
  const musicOn = ref(true)
  const animationOn = ref(true)
  const animationShown = ref(false)
  const animationSrc = ref(DRAW_ANIMATION)
  const drawSound = platform().sound.create(DRAW_SOUND)
  onUnmounted(() => drawSound.destroy())

  function toggleMusic() {
    musicOn.value = !musicOn.value
  }
  function toggleAnimation() {
    animationOn.value = !animationOn.value
    animationShown.value = false
  }
  function playDrawSound() {
    if (!musicOn.value) return
    drawSound.stop()
    drawSound.play()
  }

  /**
   * Shows the animation with the sound, hides it after 2500 ms and opens the results at `resultsAfterMs`.
   * The timers are not cancelled: the overlay covers the screen while they run.
   */
  function playAnimation(openResults: () => void, resultsAfterMs: number) {
    animationShown.value = true
    playDrawSound()
    setTimeout(() => (animationShown.value = false), ANIMATION_HIDE_MS)
    setTimeout(openResults, resultsAfterMs)
    // A new address makes the next showing load the picture again, from its first frame.
    animationSrc.value += '?'
  }

  return {
    musicOn,
    animationOn,
    animationShown,
    animationSrc,
    toggleMusic,
    toggleAnimation,
    playDrawSound,
    playAnimation,
    back: () => router.back(1),
    openHistory: () => router.push('/pages/Unpacking/History'),
  }
}
