/** Runs work once the browser has nothing else to do, at the latest after `timeout` ms. */
export function whenIdle(work: () => void, timeout = 3000): void {
  if (typeof requestIdleCallback === 'function') requestIdleCallback(() => work(), { timeout })
  else setTimeout(work, 200)
}

/** Fetches code at idle so that its first use is instant; a failed fetch is tried again on that use. */
export function prefetchAtIdle(load: () => Promise<unknown>): void {
  whenIdle(() => void load().catch(() => undefined))
}
