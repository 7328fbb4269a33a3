/*
 * Follows the web splash from a hand-built page until its element is gone. Removal needs two
 * things in turn: a screen marked `data-ready`, then one animation frame.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { hideSplashOnFirstScreen } from '@/platform/web/splash'

function page(screen: string) {
  document.body.innerHTML = `<div id="splash"></div><div id="app">${screen}</div>`
}
const splashShown = () => document.getElementById('splash') !== null

afterEach(() => {
  document.body.innerHTML = ''
})

describe('the web splash', () => {
  it('stays while the first screen has no content and goes with the frame after its content mounts', async () => {
    // Only animation frames are faked, so promises and mutation records keep their real timing
    // while the case decides when a frame passes.
    vi.useFakeTimers({ toFake: ['requestAnimationFrame'] })
    page('<div class="screen"></div>')
    hideSplashOnFirstScreen()
    vi.advanceTimersToNextFrame()
    expect(splashShown()).toBe(true)

    document.querySelector('.screen')!.setAttribute('data-ready', 'true')
    await Promise.resolve() // mutation records are delivered as a microtask
    expect(splashShown()).toBe(true)
    vi.advanceTimersToNextFrame()
    expect(splashShown()).toBe(false)
  })

  it('goes at the next frame when a screen is already there', () => {
    vi.useFakeTimers({ toFake: ['requestAnimationFrame'] })
    page('<div class="screen" data-ready="true"></div>')
    hideSplashOnFirstScreen()
    // Even with a ready screen the splash is not removed within the call itself; it waits for the
    // frame.
    expect(splashShown()).toBe(true)
    vi.advanceTimersToNextFrame()
    expect(splashShown()).toBe(false)
  })
})
