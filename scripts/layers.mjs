#!/usr/bin/env node
// The one-way layers check: dependency-cruiser over the server and the app with the rules in
// .dependency-cruiser.cjs, each workspace resolved through its own tsconfig (NodeNext `.js` imports, the app's `@/`).
// Violations listed in .dependency-cruiser-known-violations.json are known and pass; `--baseline` rewrites that list.
import { spawnSync } from 'node:child_process'
import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')
const known = path.join(root, '.dependency-cruiser-known-violations.json')
const cruise = path.join(root, 'node_modules/.bin/depcruise')
const baseline = process.argv.includes('--baseline')
let ok = true
const list = []
for (const ws of ['server', 'app']) {
  const args = [`${ws}/src`, '--config', '.dependency-cruiser.cjs', '--ts-config', path.join(root, ws, 'tsconfig.json')]
  if (baseline) {
    const r = spawnSync(cruise, [...args, '--output-type', 'baseline'], { cwd: root, encoding: 'utf8' })
    if (r.status !== 0 && !r.stdout) throw new Error(r.stderr)
    list.push(...JSON.parse(r.stdout))
    continue
  }
  if (fs.existsSync(known)) args.push('--ignore-known', known)
  const r = spawnSync(cruise, [...args, '--output-type', 'err'], { cwd: root, stdio: 'inherit' })
  if (r.status !== 0) ok = false
}
if (baseline) {
  if (list.length) fs.writeFileSync(known, JSON.stringify(list, null, 2) + '\n')
  else fs.rmSync(known, { force: true })
  console.log(`${list.length} known violations in ${path.basename(known)}`)
}
process.exit(ok ? 0 : 1)
