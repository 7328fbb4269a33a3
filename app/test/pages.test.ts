import { describe, expect, it } from 'vitest'
import { loadScreen, screenComponent } from '@/shell/pages'
import { findScreen } from '@/shell/screens'

describe('screen components', () => {
  it('finds a built screen by its path and falls back to an empty body for the others', async () => {
    const consent = (await loadScreen(findScreen('/pages/iosLogin/iosLogin')!)) as { name?: string; __name?: string }
    const unbuilt = screenComponent({ path: 'pages/Unbuilt/Unbuilt', title: '未建' }) as { name?: string }
    expect(consent.name ?? consent.__name).not.toBe('EmptyScreen')
    expect(unbuilt.name).toBe('EmptyScreen')
  })

})
