#!/usr/bin/env node
// npm start: install if needed, build the app and the console when their sources are newer than the builds, start the server.
import { spawnSync, spawn } from 'node:child_process'
import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')
const run = (cmd, args) => {
  const r = spawnSync(cmd, args, { cwd: root, stdio: 'inherit' })
  if (r.status !== 0) process.exit(r.status ?? 1)
}

function newest(dir) {
  let t = 0
  for (const e of fs.readdirSync(dir, { withFileTypes: true })) {
    const p = path.join(dir, e.name)
    t = Math.max(t, e.isDirectory() ? newest(p) : fs.statSync(p).mtimeMs)
  }
  return t
}

if (!fs.existsSync(path.join(root, 'node_modules', '.package-lock.json'))) run('npm', ['ci', '--no-audit', '--no-fund'])
// The phone app and the operator console are each built when their sources are newer than the build, side by
// side: the app's build spends most of its time making picture sizes, which leaves cores for the console's.
const stale = ['app', 'console'].filter((workspace) => {
  const built = path.join(root, workspace, 'dist/index.html')
  const sources = Math.max(newest(path.join(root, workspace, 'src')), fs.statSync(path.join(root, workspace, 'index.html')).mtimeMs)
  return !fs.existsSync(built) || fs.statSync(built).mtimeMs < sources
})
const builds = stale.map(
  (workspace) =>
    new Promise((resolve) => spawn('npm', ['run', 'build', '-w', workspace], { cwd: root, stdio: 'inherit' }).on('exit', (code) => resolve(code ?? 1))),
)
for (const code of await Promise.all(builds)) if (code !== 0) process.exit(code)

const server = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
  cwd: path.join(root, 'server'),
  stdio: 'inherit',
})
for (const s of ['SIGINT', 'SIGTERM']) process.on(s, () => server.kill(s))
server.on('exit', (code) => process.exit(code ?? 0))
