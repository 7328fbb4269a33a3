#!/usr/bin/env node
// npm test: typecheck, lint, the app, server and browser suites; ends with one line "N passed, N failed, N skipped"
// that also says when the PostgreSQL run did not happen.
import { spawnSync } from 'node:child_process'
import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')
const tmp = path.join(root, '.tmp')
fs.mkdirSync(tmp, { recursive: true })
let passed = 0
let failed = 0
let skipped = 0
const notes = []
/** Why the PostgreSQL run did not happen, when it did not. */
let postgresSkipped = ''

function run(cmd, args, opts = {}) {
  return spawnSync(cmd, args, { cwd: root, stdio: 'inherit', ...opts, env: { ...process.env, ...opts.env } })
}

function has(cmd) {
  return spawnSync('sh', ['-c', `command -v ${cmd}`], { encoding: 'utf8' }).stdout.trim()
}

/** A check without its own test count counts as one test. */
function check(name, cmd, args) {
  console.log(`\n== ${name}`)
  const ok = run(cmd, args).status === 0
  if (ok) passed++
  else failed++
  if (!ok) notes.push(`${name} failed`)
}

/**
 * Runs a Vitest suite and adds its counts. `onlyDescribe` counts just the tests under top-level describes
 * whose title starts with it: the PostgreSQL run repeats the database-independent tests, counted once already.
 */
function vitest(name, workspace, env = {}, onlyDescribe = '') {
  console.log(`\n== ${name}`)
  const out = path.join(tmp, `${name.replace(/\W+/g, '-')}.json`)
  fs.rmSync(out, { force: true })
  const r = run('npx', ['vitest', 'run', '--reporter=default', '--reporter=json', `--outputFile=${out}`], {
    cwd: path.join(root, workspace),
    env,
  })
  if (!fs.existsSync(out)) {
    failed++
    notes.push(`${name} did not run (exit ${r.status})`)
    return
  }
  const j = JSON.parse(fs.readFileSync(out, 'utf8'))
  let failedHere = 0
  for (const file of j.testResults) {
    for (const t of file.assertionResults) {
      if (onlyDescribe && !String(t.ancestorTitles?.[0] ?? '').startsWith(onlyDescribe)) continue
      if (t.status === 'passed') passed++
      else if (t.status === 'failed') failedHere++
      else skipped++
    }
  }
  failed += failedHere
  // A file that fails to load has no tests to count.
  if (r.status !== 0 && failedHere === 0) {
    failed++
    notes.push(`${name} exited ${r.status}`)
  }
}

async function postgresReachable(url) {
  const { default: pg } = await import('pg')
  const client = new pg.Client({ connectionString: url, connectionTimeoutMillis: 3000 })
  try {
    await client.connect()
    await client.end()
    return true
  } catch {
    return false
  }
}

function ensureChromium() {
  if (process.env.CHROME_PATH && fs.existsSync(process.env.CHROME_PATH)) return true
  if (has('chromium') || has('chromium-browser')) return true
  if (process.getuid?.() === 0 && has('apt-get')) {
    console.log('Chromium is missing: installing Debian\'s chromium package.')
    run('sh', ['-c', 'apt-get update -qq && DEBIAN_FRONTEND=noninteractive apt-get install -y -qq chromium'])
    if (has('chromium')) return true
  }
  console.log('Chromium not found. Install it (Debian: `sudo apt-get install chromium`) or set CHROME_PATH to a Chromium binary.')
  return false
}

if (!fs.existsSync(path.join(root, 'node_modules', '.package-lock.json'))) {
  if (run('npm', ['install', '--no-audit', '--no-fund']).status !== 0) process.exit(1)
}

check('install stays quiet (engines, install scripts)', 'node', ['scripts/install-check.mjs'])
check('typecheck', 'npm', ['run', 'typecheck'])
check('lint', 'npx', ['eslint', '.'])
check('layers run one way (dependency-cruiser)', 'node', ['scripts/layers.mjs'])
vitest('app', 'app')
vitest('server (SQLite)', 'server', { TEST_DATABASE_URL: '' })

const pgUrl = process.env.TEST_DATABASE_URL
if (!pgUrl) {
  postgresSkipped = 'TEST_DATABASE_URL is not set'
  console.log('\n== server (PostgreSQL): skipped, TEST_DATABASE_URL is not set (postgres://user:pass@host:5432/db)')
} else if (await postgresReachable(pgUrl)) {
  vitest('server (PostgreSQL)', 'server', { TEST_DIALECT: 'postgres' }, 'postgres:')
} else if (process.env.CI) {
  failed++
  notes.push(`PostgreSQL at TEST_DATABASE_URL is not reachable`)
} else {
  postgresSkipped = 'no PostgreSQL reachable at TEST_DATABASE_URL'
  console.log('\n== server (PostgreSQL): skipped, no PostgreSQL reachable at TEST_DATABASE_URL')
}

check('faults (quick)', 'npm', ['run', 'faults', '--silent'])
check('pictures render the same bytes twice', 'node', ['scripts/assets/check.mjs'])

console.log('\n== browser (Playwright, Chromium)')
if (run('npm', ['run', 'build']).status !== 0) {
  failed++
  notes.push('app or console build failed')
} else if (!ensureChromium()) {
  failed++
  notes.push('Chromium missing')
} else {
  const out = path.join(root, 'e2e/.tmp/results.json')
  fs.rmSync(out, { force: true })
  const r = run('npx', ['playwright', 'test'], { cwd: path.join(root, 'e2e') })
  if (fs.existsSync(out)) {
    const s = JSON.parse(fs.readFileSync(out, 'utf8')).stats
    passed += s.expected + (s.flaky ?? 0)
    failed += s.unexpected
    skipped += s.skipped ?? 0
    if (r.status !== 0 && s.unexpected === 0) {
      failed++
      notes.push(`playwright exited ${r.status}`)
    }
  } else {
    failed++
    notes.push(`playwright did not run (exit ${r.status})`)
  }
}

for (const n of notes) console.log(`! ${n}`)
const pgNote = postgresSkipped ? ` (PostgreSQL run skipped: ${postgresSkipped})` : ''
console.log(`${passed} passed, ${failed} failed, ${skipped} skipped${pgNote}`)
process.exit(failed === 0 ? 0 : 1)
