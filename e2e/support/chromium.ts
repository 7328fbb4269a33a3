import { execFileSync } from 'node:child_process'
import fs from 'node:fs'

/** Debian's chromium on PATH, or CHROME_PATH; Playwright never downloads a browser of its own here. */
export function chromiumPath(): string | undefined {
  const set = process.env.CHROME_PATH
  if (set && fs.existsSync(set)) return set
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      const p = execFileSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' }).trim()
      if (p) return p
    } catch {
      // not on PATH
    }
  }
  return undefined
}
