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

/** Ends the current task so the browser can paint and handle input before the next piece of start-up. */
export function yieldToMain(): Promise<void> {
  const scheduler = (globalThis as { scheduler?: { yield?: () => Promise<void> } }).scheduler
  if (typeof scheduler?.yield === 'function') return scheduler.yield()
  return new Promise((resolve) => setTimeout(resolve, 0))
}
