// Developer diagnostics: two levels, tagged with their source. Never pass a token or a whole body.
export function logger(source: string) {
  return {
    log: (...args: unknown[]) => console.log(`[${source}]`, ...args),
    error: (...args: unknown[]) => console.error(`[${source}]`, ...args),
  }
}
