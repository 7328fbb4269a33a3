// npm run faults [-- --long] [--only=NAME,...] [--dialect=sqlite|postgres] | [-- --cluster]
// Runs every check module in faults/checks against real server processes, on SQLite and, when
// TEST_DATABASE_URL (or FAULTS_DATABASE_URL) reaches PostgreSQL, on PostgreSQL; prints one table.
import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath, pathToFileURL } from 'node:url'
import type { Dialect } from '../src/db/connect.js'
import { createContext, postgresReachable, type FaultCheck, type FaultRow } from './context.js'
import { renderTable } from './table.js'

const args = process.argv.slice(2)
const long = args.includes('--long')
const flag = (name: string) => args.find((a) => a.startsWith(`--${name}=`))?.split('=')[1]
const only = flag('only')?.split(',')
const onlyDialect = flag('dialect') as Dialect | undefined

const checksDir = path.join(path.dirname(fileURLToPath(import.meta.url)), 'checks')
const files = fs
  .readdirSync(checksDir)
  .filter((f) => f.endsWith('.ts'))
  .sort()
const modules: FaultCheck[] = []
for (const f of files) {
  const mod = (await import(pathToFileURL(path.join(checksDir, f)).href)) as { default?: FaultCheck }
  if (!mod.default || typeof mod.default.quick !== 'function') throw new Error(`${f}: no default export { name, quick }`)
  if (!only || only.includes(mod.default.name)) modules.push(mod.default)
}

const adminUrl = process.env.FAULTS_DATABASE_URL || process.env.TEST_DATABASE_URL || ''
const dialects: Dialect[] = ['sqlite']
const cluster = args.includes('--cluster')
if (adminUrl && (await postgresReachable(adminUrl))) dialects.push('postgres')
// The cluster run brings its own PostgreSQL.
else if (!cluster) process.stderr.write('PostgreSQL not reachable (TEST_DATABASE_URL): SQLite only\n')

const rows: FaultRow[] = []
const started = Date.now()
// The cluster run is a section of its own: nginx, three processes, a private PostgreSQL (see faults/cluster.ts).
if (cluster) {
  const { clusterRun } = await import('./cluster.js')
  const { ctx, dispose } = createContext('postgres', { long, adminUrl, name: 'cluster' })
  try {
    rows.push(...(await clusterRun(ctx)))
  } catch (err) {
    rows.push({ section: 'Cluster', check: 'cluster run', dialect: 'postgres', figure: `threw: ${(err as Error).message.split('\n')[0]}`, ok: false })
    process.stderr.write(`cluster: ${(err as Error).stack}\n`)
  } finally {
    await dispose()
  }
  modules.length = 0
}
for (const m of modules) {
  for (const dialect of dialects) {
    if (onlyDialect && dialect !== onlyDialect) continue
    if (m.dialects && !m.dialects.includes(dialect)) continue
    const { ctx, dispose } = createContext(dialect, { long, adminUrl, name: m.name })
    const t0 = Date.now()
    try {
      rows.push(...(await (long && m.long ? m.long(ctx) : m.quick(ctx))))
    } catch (err) {
      rows.push({ section: m.name, check: 'module run', dialect, figure: `threw: ${(err as Error).message.split('\n')[0]}`, ok: false })
      process.stderr.write(`${m.name}/${dialect}: ${(err as Error).stack}\n`)
    } finally {
      await dispose()
    }
    ctx.note(`${((Date.now() - t0) / 1000).toFixed(1)} s`)
  }
}

process.stdout.write(`\n${renderTable(rows, cluster ? ['postgres'] : dialects)}\n`)
const failed = rows.filter((r) => !r.ok)
process.stdout.write(
  `\n${cluster ? 'cluster' : long ? 'long' : 'quick'} run, ${((Date.now() - started) / 1000).toFixed(0)} s: ${rows.length - failed.length} held, ${failed.length} failed\n`,
)
process.exit(failed.length === 0 ? 0 : 1)
