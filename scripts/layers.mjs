#!/usr/bin/env node
// The one-way layers check: dependency-cruiser over the server and the app with the rules in
// .dependency-cruiser.cjs, each workspace resolved through its own tsconfig (NodeNext `.js` imports, the app's `@/`).
import { spawnSync } from 'node:child_process'
import path from 'node:path'
import { fileURLToPath } from 'node:url'

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')
const cruise = path.join(root, 'node_modules/.bin/depcruise')
let ok = true
for (const ws of ['server', 'app']) {
  const args = [`${ws}/src`, '--config', '.dependency-cruiser.cjs', '--ts-config', path.join(root, ws, 'tsconfig.json')]
  const r = spawnSync(cruise, [...args, '--output-type', 'err'], { cwd: root, stdio: 'inherit' })
  if (r.status !== 0) ok = false
}
process.exit(ok ? 0 : 1)
