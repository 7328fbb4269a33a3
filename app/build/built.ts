import fs from 'node:fs'
import path from 'node:path'
import type { Plugin } from 'vite'

/** Every file below `dir` (none when it does not exist) whose name passes `test`. */
export function* filesUnder(dir: string, test: RegExp): Generator<string> {
  if (!fs.existsSync(dir)) return
  for (const e of fs.readdirSync(dir, { withFileTypes: true })) {
    const p = path.join(dir, e.name)
    if (e.isDirectory()) yield* filesUnder(p, test)
    else if (test.test(e.name)) yield p
  }
}

/** A plugin that works on the build's output folder once everything is written. */
export function afterBuild(name: string, run: (outDir: string) => void | Promise<void>): Plugin {
  let outDir = 'dist'
  return {
    name,
    apply: 'build',
    configResolved(config) {
      outDir = path.resolve(config.root, config.build.outDir)
    },
    closeBundle: () => run(outDir),
  }
}
