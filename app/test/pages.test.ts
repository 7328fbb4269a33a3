/*
 * Checks that a screen's path leads to the very component built for it, and that a path nobody
 * built still yields something to render, the component named EmptyScreen.
 */
import { describe, expect, it } from 'vitest'
import { loadScreen, screenComponent } from '@/shell/pages'
import { findScreen } from '@/shell/screens'
import IosLogin from '@/pages/iosLogin/iosLogin.vue'
import Bag from '@/pages/Bag/Bag.vue'

describe('screen components', () => {
  it('finds a built screen by its path and falls back to an empty body for the others', async () => {
    expect(await loadScreen(findScreen('/pages/iosLogin/iosLogin')!)).toBe(IosLogin)
    expect(await loadScreen(findScreen('/pages/Bag/Bag')!)).toBe(Bag)
    const unbuilt = screenComponent({ path: 'pages/Unbuilt/Unbuilt', title: '未建' }) as { name?: string }
    expect(unbuilt.name).toBe('EmptyScreen')
  })
})
