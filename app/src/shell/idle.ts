/** Code fetched ahead waits this long, so it does not compete with the first screen's own pictures and answers. */
export const PREFETCH_AFTER_MS = 2000

/** Runs work once the browser has nothing else to do, at the latest after `timeout` ms. */
export function whenIdle(work: () => void, timeout = 3000): void {
  if (typeof requestIdleCallback === 'function') requestIdleCallback(() => work(), { timeout })
  else setTimeout(work, 200)
}

/** Fetches code at idle once the first screen has settled; a failed fetch is tried again on first use. */
export function prefetchAtIdle(load: () => Promise<unknown>): void {
  setTimeout(() => whenIdle(() => void load().catch(() => undefined)), PREFETCH_AFTER_MS)
}
