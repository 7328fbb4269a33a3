// npm run bench: app size and speed, long lists, server reads against bare Fastify, draws, growth and memory,
// measured in one run so that ratios hold on a noisy machine. Traffic goes to loopback only.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import zlib from 'node:zlib'
import { fileURLToPath } from 'node:url'
import { Worker } from 'node:worker_threads'
import autocannon from 'autocannon'
import Database from 'better-sqlite3'
import { openDb, migrate, type Db } from '../server/src/db/connect.js'
import { seedDemo } from '../server/src/db/seed/index.js'
import { addDraws, addPosts, addStudents, makeHeavy, type BenchStudent } from './fixtures.js'
import { purchaseCommits } from './directCommits.js'
import { rawPurchases } from './rawCommits.js'
import { appSpeed } from './browser.js'
import { freePort, nginxBinary, startNginx } from '../server/faults/nginx.js'

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')
const quick = process.env.BENCH_QUICK === '1'
const SECONDS = quick ? 2 : 5
const GROWTH_SECONDS = quick ? 1 : 2
/**
 * Uncounted purchases before each measured run: a server just started is still doing its start-up work (the demo
 * seed, the picture sizes) and its code is not yet compiled hot, and the run measured the first seconds of that.
 */
const WARMUP_SECONDS = quick ? 1 : 3
/** Measured draw runs go in turns of this many slices (see sideBySide). */
const SLICES = quick ? 2 : 4
const SLICE_SECONDS = (SECONDS * 2) / SLICES
/** Threads sending the purchases. */
const LOADERS = 4
// BENCH_ONLY=reads,browser runs only those sections (reads, browser, draws, growth) for a try; sizes and memory always.
const only = new Set((process.env.BENCH_ONLY ?? '').split(',').map((s) => s.trim()).filter(Boolean))
const wanted = (section: string) => only.size === 0 || only.has(section)

type Row = { section: string; measure: string; value: string; target: string; met: boolean | null; note?: string }
const rows: Row[] = []
const results: Record<string, unknown> = { at: new Date().toISOString(), machine: { cpus: os.cpus().length, node: process.version } }
const children: ChildProcess[] = []

function row(section: string, measure: string, value: string, target = '', met: boolean | null = null, note?: string) {
  rows.push({ section, measure, value, target, met, note })
  process.stderr.write(`  ${section} · ${measure}: ${value}${target ? ` (target ${target})` : ''}\n`)
}

function run(cmd: string, args: string[], cwd = root) {
  const r = spawnSync(cmd, args, { cwd, stdio: ['ignore', 'ignore', 'inherit'] })
  if (r.status !== 0) throw new Error(`${cmd} ${args.join(' ')} failed`)
}

async function waitUp(url: string): Promise<void> {
  const deadline = Date.now() + 30_000
  while (Date.now() < deadline) {
    try {
      if ((await fetch(url)).ok) return
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 100))
  }
  throw new Error(`nothing answers at ${url}`)
}

function rssMb(pid: number): number {
  const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8')
  return Math.round(Number(/VmRSS:\s+(\d+)/.exec(status)![1]) / 1024)
}

async function startServer(env: Record<string, string>): Promise<{ base: string; child: ChildProcess }> {
  const port = await freePort()
  const child = spawn(process.execPath, ['dist/main.js'], {
    cwd: path.join(root, 'server'),
    env: { ...process.env, HOST: '127.0.0.1', PORT: String(port), LOG_LEVEL: 'info', LOG_FORMAT: 'json', ...env },
    stdio: ['ignore', 'ignore', 'inherit'],
  })
  children.push(child)
  const base = `http://127.0.0.1:${port}`
  await waitUp(`${base}/health`)
  return { base, child }
}

async function startBare(): Promise<string> {
  const port = await freePort()
  children.push(spawn(process.execPath, [path.join(root, 'bench/bare.mjs')], { env: { ...process.env, PORT: String(port) }, stdio: 'ignore' }))
  const base = `http://127.0.0.1:${port}`
  await waitUp(base)
  return base
}

interface Read {
  name: string
  method: 'GET' | 'POST'
  path: string
  body?: string
}

function hotReads(boxId: bigint): Read[] {
  return [
    { name: 'banner', method: 'POST', path: '/apiv2/common/banner', body: '{"type":1}' },
    { name: 'box list', method: 'POST', path: '/apiv2/box/boxList', body: '{}' },
    { name: 'hot boxes', method: 'POST', path: '/apiv2/box/hotBox', body: '{}' },
    { name: 'box contents', method: 'GET', path: `/apiv2/box/product?boxId=${boxId}` },
    { name: 'bag page', method: 'POST', path: '/apiv2/package/list', body: '{"pageIndex":1,"pageSize":20}' },
    { name: 'order list', method: 'POST', path: '/apiv2/order/list', body: '{"type":0,"pageIndex":1,"pageSize":20}' },
    { name: 'open log', method: 'POST', path: '/apiv2/box/open/log', body: '{"pageIndex":1,"pageSize":20}' },
  ]
}

async function cannon(url: string, read: Omit<Read, 'name' | 'path'>, token: string | null, opts: { seconds: number; connections?: number; rate?: number }) {
  const r = await autocannon({
    url,
    method: read.method,
    body: read.body,
    headers: { 'content-type': 'application/json', ...(token ? { authorization: token } : {}) },
    connections: opts.connections ?? 64,
    duration: opts.seconds,
    ...(opts.rate ? { overallRate: opts.rate } : {}),
  })
  const failed = r.non2xx + r.errors + r.timeouts
  if (failed > r.requests.total / 100) throw new Error(`${url}: ${failed} of ${r.requests.total} requests failed`)
  return { rps: Math.round(r.requests.average), p50: r.latency.p50, p99: r.latency.p99 }
}

function gzipSize(file: string): number {
  return fs.existsSync(file + '.gz') ? fs.statSync(file + '.gz').size : zlib.gzipSync(fs.readFileSync(file), { level: 9 }).length
}

/** The JS and CSS the page names itself: what the entry screen needs before anything shows. */
function entryFiles(dist: string): string[] {
  const html = fs.readFileSync(path.join(dist, 'index.html'), 'utf8')
  const refs = [...html.matchAll(/<(?:script[^>]*src|link[^>]*href)="(\/assets\/[^"]+\.(?:js|css))"/g)].map((m) => m[1])
  return [...new Set(refs)]
}

async function main() {
  process.stderr.write('building the app and the server…\n')
  run('npm', ['run', 'build', '-w', 'app'])
  run('npm', ['run', 'build', '-w', 'server'])
  const dist = path.join(root, 'app/dist')

  // ---------- app size ----------
  const entry = entryFiles(dist)
  const sizeOf = (files: string[], ext: string) => files.filter((f) => f.endsWith(ext)).reduce((n, f) => n + gzipSize(path.join(dist, f)), 0)
  const entryJs = sizeOf(entry, '.js')
  const entryCss = sizeOf(entry, '.css')
  results.appSize = { entryJsGzip: entryJs, entryCssGzip: entryCss, entryFiles: entry }
  row('app size', 'entry JS (gzip)', `${(entryJs / 1000).toFixed(1)} kB`, '≤ 60 kB', entryJs <= 60_000)
  row('app size', 'entry CSS (gzip)', `${(entryCss / 1000).toFixed(1)} kB`, '≤ 20 kB', entryCss <= 20_000)

  // ---------- data ----------
  const { dataDir, raw } = await freshCampus()
  const [reader] = addStudents(raw, 1)
  const box = raw.prepare("select id from boxes where status = 1 order by sort, id limit 1").get() as { id: bigint }

  const signingKey = 'bench-signing-key-'.padEnd(64, '0')
  const { base, child: server } = await startServer({ TAVORIN_DATA_DIR: dataDir, TAVORIN_SIGNING_KEY: signingKey })
  await new Promise((r) => setTimeout(r, 2000))
  const startRss = rssMb(server.pid!)
  row('memory', 'server RSS 2 s after start', `${startRss} MB`)
  // V8 hands back the young generation that boot grew once the process has been quiet for a while (15–20 s).
  await new Promise((r) => setTimeout(r, 28_000))
  const idleRss = rssMb(server.pid!)
  row('memory', 'server RSS idle (30 s after start)', `${idleRss} MB`, '≤ 100 MB', idleRss <= 100)

  // ---------- server reads ----------
  if (wanted('reads')) {
    const bare = await startBare()
    const bareBefore = await cannon(bare, { method: 'GET' }, null, { seconds: SECONDS })
    const reads: Record<string, unknown> = {}
    const readRps: number[] = []
    for (const read of hotReads(box.id)) {
      const r = await cannon(base + read.path, read, reader.token, { seconds: SECONDS })
      readRps.push(r.rps)
      reads[read.name] = r
    }
    const bareAfter = await cannon(bare, { method: 'GET' }, null, { seconds: SECONDS })
    const bareRps = (bareBefore.rps + bareAfter.rps) / 2
    for (const [name, r] of Object.entries(reads) as [string, { rps: number }][]) {
      const ratio = r.rps / bareRps
      row('server reads', `${name} req/s (÷ bare ${Math.round(bareRps)})`, `${r.rps} (${ratio.toFixed(2)})`, '≥ 0.30', ratio >= 0.3)
      ;(r as Record<string, unknown>).ratio = Number(ratio.toFixed(3))
    }
    for (const read of hotReads(box.id)) {
      const r = await cannon(base + read.path, read, reader.token, { seconds: SECONDS, connections: 16, rate: 1000 })
      ;(reads[read.name] as Record<string, unknown>).at1000 = r
      row('server reads', `${read.name} p50 / p99 at 1000 req/s`, `${r.p50} / ${r.p99} ms`, 'p99 < 50 ms', r.p99 < 50)
    }
    results.reads = { bare: { before: bareBefore, after: bareAfter }, routes: reads }
  }

  // ---------- app speed and long lists (Chromium) ----------
  if (wanted('browser')) {
    const [viewer] = addStudents(raw, 1)
    const [collector] = addStudents(raw, 1)
    makeHeavy(raw, collector.id, 1000, 0)
    addPosts(raw, addStudents(raw, 5).map((s) => s.id), 500)
    results.browser = await appSpeed({ base, viewer, collector, dist, entryFiles: entry, row })
  }

  // ---------- draws ----------
  if (wanted('draws')) results.draws = { sqlite: await drawRun('sqlite', base, raw, null) }
  const afterRss = rssMb(server.pid!)
  results.memory = { startRssMb: startRss, idleRssMb: idleRss, afterDrawsRssMb: afterRss }
  row('memory', 'server RSS after the draw run', `${afterRss} MB`)

  if (!wanted('draws')) {
    // skipped
  } else if (process.env.BENCH_DATABASE_URL) {
    const pg = await startServer({ DATABASE_URL: process.env.BENCH_DATABASE_URL, TAVORIN_SIGNING_KEY: signingKey, TAVORIN_SEED_DEMO: 'true' })
    try {
      ;(results.draws as Record<string, unknown>).postgres = await drawRun('postgres', pg.base, null, process.env.BENCH_DATABASE_URL)
    } catch (err) {
      row('draws', 'PostgreSQL', 'failed', '', null, err instanceof Error ? err.message : String(err))
    } finally {
      pg.child.kill()
    }
  } else {
    row('draws', 'PostgreSQL', 'not run', '', null, 'set BENCH_DATABASE_URL to run it')
  }
  if (wanted('draws') && process.env.BENCH_DATABASE_URL) {
    if (!nginxBinary()) row('draws', 'postgres: three processes behind nginx', 'not run', '', null, 'nginx is not installed')
    else {
      try {
        ;(results.draws as Record<string, unknown>).postgresThreeBehindNginx = await clusterDraws(process.env.BENCH_DATABASE_URL, signingKey)
      } catch (err) {
        row('draws', 'postgres: three processes behind nginx', 'failed', '', null, err instanceof Error ? err.message : String(err))
      }
    }
  }

  // ---------- growth ----------
  if (wanted('growth')) results.growth = await growth(signingKey)

  server.kill()
  raw.close()
  for (const c of children) c.kill()
  fs.rmSync(dataDir, { recursive: true, force: true })
  // a partial run must not replace the figures the README quotes
  fs.writeFileSync(path.join(root, only.size ? 'bench/results.partial.json' : 'bench/results.json'), JSON.stringify(results, (_k, v) => (typeof v === 'bigint' ? String(v) : v), 2) + '\n')
  printTable()
}

/** Ten-draw purchases (prepay, sandbox pay, confirmation) from 50 students at once, in turns with the same commits written directly and written raw. */
async function drawRun(dialect: 'sqlite' | 'postgres', base: string, raw: Database.Database | null, pgUrl: string | null) {
  let db: Db
  if (dialect === 'sqlite') db = openDb({ sqliteFile: raw!.name }).db
  else db = openDb({ databaseUrl: pgUrl! }).db
  // Students of its own for each run: the server counts a student's recent orders, and the baselines' must not
  // weigh on it when the runs take turns.
  const add = (n: number) => (dialect === 'sqlite' ? Promise.resolve(addStudents(raw!, n)) : addStudentsVia(db, n))
  const [students, directStudents, rawStudents] = [await add(50), await add(50), await add(50)]
  const box = await firstBoxOf(db)
  const rawTarget = { dialect, where: dialect === 'sqlite' ? raw!.name : pgUrl! }
  let confirmed = 0
  const loaders = purchaseLoaders(base, students, box)
  const [perSecond, direct, rawRate] = await sideBySide([
    (seconds) =>
      loaders.purchases(seconds).then((done) => {
        confirmed += done.count
        return done.count / done.seconds
      }),
    (seconds) => purchaseCommits(db, dialect, directStudents, box.id, box.price_fen, seconds),
    // The same rows written raw: prepared statements, one transaction per purchase, the server's PRAGMAs.
    (seconds) => rawPurchases(rawTarget, rawStudents, box.id, box.price_fen, seconds),
  ]).finally(() => loaders.close())
  const { paid, wrong } = await grantedOnce(db, students, confirmed)
  await db.destroy()
  const ratio = perSecond / direct
  const rawRatio = perSecond / rawRate
  row('draws', `${dialect}: ten-draw purchases/s at 50 students (÷ direct ${Math.round(direct)}/s)`, `${perSecond.toFixed(0)} (${ratio.toFixed(2)})`, '≥ 0.30', ratio >= 0.3)
  row('draws', `${dialect}: the same ÷ raw writes (${Math.round(rawRate)}/s; direct ÷ raw ${(direct / rawRate).toFixed(2)})`, `${(rawRatio).toFixed(2)}`, '≥ 0.30', rawRatio >= 0.3)
  row('draws', `${dialect}: paid orders granted exactly once`, `${paid.length - wrong} of ${paid.length}`, 'all', wrong === 0)
  return {
    purchasesPerSecond: Number(perSecond.toFixed(1)),
    directPerSecond: Number(direct.toFixed(1)),
    rawPerSecond: Number(rawRate.toFixed(1)),
    ratio: Number(ratio.toFixed(3)),
    rawRatio: Number(rawRatio.toFixed(3)),
    paidOrders: paid.length,
    misgranted: wrong,
  }
}

const firstBoxOf = (db: Db) => db.selectFrom('boxes').select(['id', 'price_fen']).where('status', '=', 1n).orderBy('sort').orderBy('id').executeTakeFirstOrThrow()

/**
 * Runs that share the machine, in turns: after a warm-up each, slices of each in turn, so that the machine's
 * swings (large on a shared virtual machine, within seconds) fall on all of them alike. Answers each one's
 * purchases per second over its slices.
 */
async function sideBySide(runs: ((seconds: number) => Promise<number>)[]): Promise<number[]> {
  for (const r of runs) await r(WARMUP_SECONDS)
  const totals = runs.map(() => 0)
  for (let slice = 0; slice < SLICES; slice++) for (const [i, r] of runs.entries()) totals[i] += await r(SLICE_SECONDS)
  return totals.map((t) => t / SLICES)
}

/**
 * Each student buys ten draws (prepay, sandbox pay, confirmation) over and over for `seconds` at each call, from a
 * few loader threads (one thread's requests would limit the rate before the server does). The threads stay for the
 * whole run, so that a slice counts purchases from its first moment: the raw and direct baselines have no threads
 * to start or connections to open either.
 */
function purchaseLoaders(base: string, students: BenchStudent[], box: { id: bigint; price_fen: bigint }) {
  const loaders = Array.from({ length: LOADERS }, (_, k) => {
    const workerData = { base, students: students.filter((_, i) => i % LOADERS === k).map((s) => s.token), boxId: String(box.id), price: Number(box.price_fen) / 100 }
    return new Worker(path.join(root, 'bench/purchaseLoad.mjs'), { workerData })
  })
  const ask = (loader: Worker, until: number) =>
    new Promise<number>((resolve, reject) => {
      const failed = (err: Error) => reject(err)
      loader.once('error', failed)
      loader.once('message', (answer: { count?: number; error?: string }) => {
        loader.off('error', failed)
        if (answer.error !== undefined) reject(new Error(answer.error))
        else resolve(answer.count ?? 0)
      })
      loader.postMessage({ until })
    })
  return {
    async purchases(seconds: number) {
      const started = Date.now()
      const counts = await Promise.all(loaders.map((l) => ask(l, started + seconds * 1000)))
      return { count: counts.reduce((a, b) => a + b, 0), seconds: (Date.now() - started) / 1000 }
    },
    close: () => Promise.all(loaders.map((l) => l.terminate())),
  }
}

/** Every paid order of the students granted exactly once: ten open-log rows, no more, no fewer. */
async function grantedOnce(db: Db, students: BenchStudent[], confirmed: number) {
  const ids = students.map((s) => s.id)
  const paid = await db.selectFrom('orders').select(['id', 'num']).where('user_id', 'in', ids).where('status', '=', 'paid').execute()
  const counts = await db
    .selectFrom('draw_records')
    .select(['order_id', db.fn.countAll<bigint>().as('n')])
    .where('user_id', 'in', ids)
    .groupBy('order_id')
    .execute()
  const byOrder = new Map(counts.map((c) => [String(c.order_id), BigInt(c.n)]))
  const paidIds = new Set(paid.map((o) => String(o.id)))
  const wrong = paid.filter((o) => byOrder.get(String(o.id)) !== BigInt(o.num)).length + counts.filter((c) => !paidIds.has(String(c.order_id))).length
  if (paid.length < confirmed) throw new Error(`${confirmed} purchases confirmed but ${paid.length} orders paid`)
  return { paid, wrong }
}

/**
 * Ten-draw purchases on PostgreSQL by one process and by three behind nginx (keep-alive upstreams, the
 * production proxy settings) in turns, on one database; each with students of its own.
 */
async function clusterDraws(pgUrl: string, signingKey: string) {
  const db = openDb({ databaseUrl: pgUrl }).db
  const box = await firstBoxOf(db)
  const nodes = await Promise.all([0, 1, 2].map(() => startServer({ DATABASE_URL: pgUrl, TAVORIN_SIGNING_KEY: signingKey, TRUST_PROXY: '127.0.0.1' })))
  const nginx = await startNginx({ dir: os.tmpdir(), upstreams: nodes.map((n) => Number(new URL(n.base).port)), keepalive: true })
  try {
    // Each in turns with the other, with students of its own.
    const groups = [await addStudentsVia(db, 50), await addStudentsVia(db, 50)]
    const confirmed = [0, 0]
    const loaders = [nodes[0].base, nginx.url].map((base, i) => purchaseLoaders(base, groups[i], box))
    const rates = await sideBySide(
      loaders.map((l, i) => async (seconds: number) => {
        const done = await l.purchases(seconds)
        confirmed[i] += done.count
        return done.count / done.seconds
      }),
    ).finally(() => Promise.all(loaders.map((l) => l.close())))
    const [one, three] = await Promise.all([0, 1].map(async (i) => ({ perSecond: rates[i], ...(await grantedOnce(db, groups[i], confirmed[i])) })))
    // Three processes only scale on cores nobody else is using: the load says how many were free.
    const load = os.loadavg()[0]
    const times = three.perSecond / one.perSecond
    const wrong = one.wrong + three.wrong
    row('draws', `postgres: three processes behind nginx, ten-draw purchases/s at 50 students (÷ one process ${Math.round(one.perSecond)}/s)`, `${three.perSecond.toFixed(0)} (×${times.toFixed(2)})`, '≥ ×2', times >= 2, `load average ${load.toFixed(1)} on ${os.cpus().length} cores`)
    row('draws', 'postgres: one and three processes, paid orders granted exactly once', `${one.paid.length + three.paid.length - wrong} of ${one.paid.length + three.paid.length}`, 'all', wrong === 0)
    return { onePerSecond: Number(one.perSecond.toFixed(1)), threePerSecond: Number(three.perSecond.toFixed(1)), timesOneProcess: Number(times.toFixed(2)), misgranted: wrong, loadAverage: Number(load.toFixed(1)) }
  } finally {
    await nginx.stop()
    for (const n of nodes) n.child.kill()
    await db.destroy()
  }
}

async function addStudentsVia(db: Db, count: number): Promise<BenchStudent[]> {
  const { createSession } = await import('../server/src/domain/sessions.js')
  const { newId } = await import('../server/src/core/ids.js')
  const tenant = await db.selectFrom('tenants').select('id').orderBy('id').executeTakeFirstOrThrow()
  const out: BenchStudent[] = []
  for (let i = 0; i < count; i++) {
    const id = newId()
    await db
      .insertInto('users')
      .values({ id, tenant_id: tenant.id, phone: `135${String(Number(id % 100000000n)).padStart(8, '0')}`, name: '压测同学', avatar: '', school_id: null, grade: '大一', integral: 0n, created_at: BigInt(Date.now()) })
      .execute()
    out.push({ id, token: await createSession(db, { userId: id, tenantId: tenant.id }, 1) })
  }
  return out
}

/** A fresh campus database with the demo seed, and a raw connection to it for arranging rows. */
async function freshCampus() {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavorin-bench-'))
  const file = path.join(dataDir, 'tavorin.sqlite')
  const { db } = openDb({ sqliteFile: file })
  await migrate(db)
  await seedDemo(db)
  await db.destroy()
  const raw = new Database(file)
  raw.defaultSafeIntegers(true)
  raw.pragma('journal_mode = WAL')
  raw.pragma('busy_timeout = 5000')
  return { dataDir, raw }
}

/**
 * The hot reads for one heavy student (50k bag lines, 50k draws, 20k orders) on a campus of its own whose
 * other students' draws grow 1k → 1M.
 */
async function growth(signingKey: string) {
  const { dataDir, raw } = await freshCampus()
  const box = raw.prepare('select id from boxes where status = 1 order by sort, id limit 1').get() as { id: bigint }
  const heavyRows = quick ? { lines: 5000, orders: 2000, draws: 5000 } : { lines: 50_000, orders: 20_000, draws: 50_000 }
  const [heavy] = addStudents(raw, 1)
  const others = addStudents(raw, 200).map((s) => s.id)
  makeHeavy(raw, heavy.id, heavyRows.lines, heavyRows.orders)
  addDraws(raw, [heavy.id], heavyRows.draws)
  const { base, child } = await startServer({ TAVORIN_DATA_DIR: dataDir, TAVORIN_SIGNING_KEY: signingKey })
  const levels = quick ? [1_000, 10_000, 100_000] : [1_000, 10_000, 100_000, 1_000_000]
  let added = 0
  const table: Record<string, Record<string, number>> = {}
  for (const level of levels) {
    addDraws(raw, others, level - added)
    added = level
    raw.pragma('wal_checkpoint(TRUNCATE)')
    // The bulk insert's pages are still being written out by the kernel; measure the reads after, not during.
    spawnSync('sync')
    for (const read of hotReads(box.id)) {
      const r = await cannon(base + read.path, read, heavy.token, { seconds: GROWTH_SECONDS, connections: 32 })
      ;(table[read.name] ??= {})[String(level)] = r.rps
    }
  }
  child.kill()
  raw.close()
  fs.rmSync(dataDir, { recursive: true, force: true })
  for (const [name, byLevel] of Object.entries(table)) {
    const first = byLevel[String(levels[0])]
    const last = byLevel[String(levels.at(-1))]
    const slope = last / first
    row('growth', `${name} req/s, campus draws ${levels.map((l) => `${l / 1000}k`).join(' / ')}`, `${levels.map((l) => byLevel[String(l)]).join(' / ')} (×${slope.toFixed(2)})`, 'flat (×≥ 0.8)', slope >= 0.8)
  }
  return { levels, heavyStudent: heavyRows, rps: table }
}

function printTable() {
  const head = ['section', 'measure', 'value', 'target', '']
  const body = rows.map((r) => [r.section, r.measure, r.value, r.target, r.met === null ? (r.note ?? '') : `${r.met ? 'met' : 'MISSED'}${r.note ? ` (${r.note})` : ''}`])
  const widths = head.map((h, i) => Math.max(h.length, ...body.map((b) => b[i].length)))
  const line = (cells: string[]) => cells.map((c, i) => c.padEnd(widths[i])).join('  ')
  process.stdout.write([line(head), line(widths.map((w) => '-'.repeat(w))), ...body.map(line)].join('\n') + '\n')
  results.table = rows
  // a partial run must not replace the figures the README quotes
  fs.writeFileSync(path.join(root, only.size ? 'bench/results.partial.json' : 'bench/results.json'), JSON.stringify(results, (_k, v) => (typeof v === 'bigint' ? String(v) : v), 2) + '\n')
}

const stopAll = () => {
  for (const c of children) c.kill()
}
process.on('exit', stopAll)
main().catch((err) => {
  stopAll()
  process.stderr.write(`${err instanceof Error ? (err.stack ?? err.message) : String(err)}\n`)
  process.exit(1)
})
