import { closeToast, showLoadingToast, showToast } from 'vant'
import type { UiService } from '../types'

let loadingUp = false

export const webUi: UiService = {
  toast({ title, icon = 'none', duration = 1500 }) {
    loadingUp = false
    showToast({
      message: title,
      icon: icon === 'success' ? 'success' : icon === 'error' ? 'fail' : undefined,
      type: icon === 'none' ? 'text' : icon === 'success' ? 'success' : 'fail',
      duration,
      forbidClick: false,
    })
  },
  hideToast() {
    closeToast()
  },
  showLoading({ title, mask = true }) {
    loadingUp = true
    showLoadingToast({ message: title, forbidClick: mask, duration: 0 })
  },
  hideLoading() {
    // Only take down our own indicator, not a toast shown after it.
    if (loadingUp) closeToast()
    loadingUp = false
  },
  async confirm({ title, content, confirmText = '确定', cancelText = '取消', showCancel = true }) {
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
