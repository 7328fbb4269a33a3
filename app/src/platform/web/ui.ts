/*
 * Shows toasts, the loading indicator and confirm dialogs. Toast calls go through withToasts,
 * which runs them directly once the module is here and otherwise chains them on one promise, so
 * they appear in the order asked. Dialogs load separately, when one is asked for.
 */
import type { UiService } from '../types'
import { prefetchAtIdle } from '@/lib/idle'

type Toasts = typeof import('./toasts')

let loadingUp = false
let toasts: Toasts | null = null
let loading: Promise<Toasts> | null = null
let queued = Promise.resolve()
let waiting = 0

const loadToasts = () =>
  (loading ??= import('./toasts').then(
    (m) => (toasts = m),
    (err) => {
      // Forget the failed import, so the next call tries again instead of sharing this rejection.
      loading = null
      throw err
    },
  ))

/** Runs at once when the toast code is here; before that, in the order asked, once it has arrived. */
function withToasts(use: (t: Toasts) => void): void {
  // A loaded module is not enough: while earlier uses are still queued, a direct call would
  // overtake them.
  if (toasts && waiting === 0) return use(toasts)
  waiting += 1
  queued = queued
    .then(loadToasts)
    .then(use, () => undefined)
    .finally(() => (waiting -= 1))
}

prefetchAtIdle(loadToasts)

export const webUi: UiService = {
  toast({ title, icon = 'none', duration = 1500 }) {
    loadingUp = false
    withToasts(({ showToast }) =>
      showToast({
        message: title,
        icon: icon === 'success' ? 'success' : icon === 'error' ? 'fail' : undefined,
        type: icon === 'none' ? 'text' : icon === 'success' ? 'success' : 'fail',
        duration,
        forbidClick: false,
      }),
    )
  },
  hideToast() {
    withToasts(({ closeToast }) => closeToast())
  },
  showLoading({ title, mask = true }) {
    loadingUp = true
    withToasts(({ showLoadingToast }) => showLoadingToast({ message: title, forbidClick: mask, duration: 0 }))
  },
  hideLoading() {
    // Only take down our own indicator, not a toast shown after it.
    if (loadingUp) withToasts(({ closeToast }) => closeToast())
    loadingUp = false
  },
  async confirm({ title, content, confirmText = '确定', cancelText = '取消', showCancel = true }) {
    // Outside the try, so a failed load rejects to the caller instead of reading as a cancel.
    const { showConfirmDialog, showDialog } = await import('./dialogs')
    try {
      const open = showCancel ? showConfirmDialog : showDialog
      await open({ title, message: content, confirmButtonText: confirmText, cancelButtonText: cancelText })
      return true
    } catch {
      return false
    }
  },
}
