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

if (!fs.existsSync(path.join(root, 'node_modules', '.package-lock.json'))) run('npm', ['install'])
// The phone app and the operator console are each built when their sources are newer than the build.
for (const workspace of ['app', 'console']) {
  const built = path.join(root, workspace, 'dist/index.html')
  const sources = Math.max(newest(path.join(root, workspace, 'src')), fs.statSync(path.join(root, workspace, 'index.html')).mtimeMs)
  if (!fs.existsSync(built) || fs.statSync(built).mtimeMs < sources) run('npm', ['run', 'build', '-w', workspace])
}

const server = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
  cwd: path.join(root, 'server'),
  stdio: 'inherit',
})
for (const s of ['SIGINT', 'SIGTERM']) process.on(s, () => server.kill(s))
server.on('exit', (code) => process.exit(code ?? 0))
