/** A screen whose own content has mounted (set by the screen host). */
export const READY_SCREEN = '.screen[data-ready]'

/**
 * A browser tab has no native launch screen to hold: the page's splash goes with the first frame that
 * shows a screen's content. Start-up's closeSplash still removes it in any case.
 */
export function hideSplashOnFirstScreen(doc: Document = document): void {
  const splash = doc.getElementById('splash')
  const app = doc.getElementById('app')
  if (!splash || !app) return
  const hideWhenReady = () => {
    if (!app.querySelector(READY_SCREEN)) return false
    observer.disconnect()
    requestAnimationFrame(() => splash.remove())
    return true
  }
  const observer = new MutationObserver(hideWhenReady)
  if (!hideWhenReady()) observer.observe(app, { subtree: true, childList: true, attributes: true, attributeFilter: ['data-ready'] })
}
