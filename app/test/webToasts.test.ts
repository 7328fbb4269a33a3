import { describe, expect, it, vi } from 'vitest'

// Vant's toast, recorded: the web platform fetches it with the first toast.
const calls = vi.hoisted(() => [] as string[])
vi.mock('@/platform/web/toasts', () => ({
  showToast: (o: { message: string }) => calls.push(`show ${o.message}`),
  showLoadingToast: (o: { message: string }) => calls.push(`loading ${o.message}`),
  closeToast: () => calls.push('close'),
}))

describe('web toasts', () => {
  it('asked for before their code has arrived, run in the order asked; afterwards at once', async () => {
    // A module of its own: the one the test setup loaded may have fetched the real toast code at idle already.
    vi.resetModules()
    const { webUi } = await import('@/platform/web/ui')
    webUi.showLoading({ title: '加载中' })
    webUi.hideLoading()
    webUi.toast({ title: '网络异常', icon: 'error' })
    // A toast shown after the loading indicator is not taken down by it.
    webUi.hideLoading()
    expect(calls).toEqual([])
    await vi.waitFor(() => expect(calls).toHaveLength(3))
    expect(calls).toEqual(['loading 加载中', 'close', 'show 网络异常'])
    webUi.hideToast()
    expect(calls.at(-1)).toBe('close')
  })
})
