#!/usr/bin/env node
// A clean `npm ci` stays quiet on the Node we support: every locked package's `engines.node` takes the oldest
// Node we name (package.json engines) and the one running this, and every package with an install script is
// reviewed in allowScripts. Reads package-lock.json only, so it needs no network.
import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import semver from 'semver'

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')
const pkg = JSON.parse(fs.readFileSync(path.join(root, 'package.json'), 'utf8'))
const lock = JSON.parse(fs.readFileSync(path.join(root, 'package-lock.json'), 'utf8'))
const nodes = [semver.minVersion(pkg.engines.node).version, process.versions.node]
const reviewed = new Set(Object.keys(pkg.allowScripts ?? {}))
const problems = []
for (const [where, entry] of Object.entries(lock.packages)) {
  if (!where.includes('node_modules/')) continue
  const name = where.slice(where.lastIndexOf('node_modules/') + 'node_modules/'.length)
  const wanted = entry.engines?.node
  for (const node of nodes) {
    if (wanted && !semver.satisfies(node, wanted)) problems.push(`${name}@${entry.version} wants Node ${wanted}, not ${node}`)
  }
  if (entry.hasInstallScript && !reviewed.has(name)) problems.push(`${name}@${entry.version} has an install script not listed in allowScripts`)
}
for (const p of problems) console.log(p)
console.log(problems.length ? `${problems.length} install problems` : `package-lock.json: all ${Object.keys(lock.packages).length} entries install quietly on Node ${nodes.join(' and ')}`)
process.exit(problems.length ? 1 : 0)
