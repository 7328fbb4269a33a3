// npm run move-to-postgres -- --from FILE [--to postgres://...]: copies an SQLite database into an empty
// PostgreSQL database (DATABASE_URL when --to is left out, which keeps the password off the command line).
// Stop the server first, or move a copy taken with npm run backup.
import { parseArgs } from 'node:util'
import { describeTarget, moveToPostgres, withoutPassword } from '../db/moveToPostgres.js'

const usage = 'usage: npm run move-to-postgres -- --from FILE.sqlite [--to postgres://USER:PASSWORD@HOST:5432/DB]\n'
let from: string | undefined
let to: string | undefined
try {
  const { values } = parseArgs({ options: { from: { type: 'string' }, to: { type: 'string' } } })
  from = values.from
  to = values.to ?? process.env.DATABASE_URL
} catch (e) {
  process.stderr.write(`${(e as Error).message}\n${usage}`)
  process.exit(2)
}
if (!from || !to) {
  process.stderr.write(usage)
  process.exit(2)
}

const target = describeTarget(to)
process.stdout.write(`moving ${from} into PostgreSQL at ${target}\n`)
try {
  // A large campus takes minutes: a line now and then shows it is moving.
  let shownAt = 0
  let shownTable = ''
  const onBatch = (table: string, copied: number) => {
    if (table !== shownTable) [shownTable, shownAt] = [table, 0]
    if (copied - shownAt < 50_000) return
    shownAt = copied
    process.stdout.write(`  ${table}: ${copied} rows so far\n`)
  }
  const result = await moveToPostgres({ from, to, onBatch })
  // Tables with rows, by name; mismatches whatever their count.
  const shown = [...result.tables].filter((t) => t.source > 0n || t.target > 0n).sort((a, b) => a.table.localeCompare(b.table))
  const width = Math.max(0, ...shown.map((t) => t.table.length))
  for (const t of shown) {
    const mark = t.source === t.target ? '' : `  MISMATCH: SQLite has ${t.source}`
    process.stdout.write(`  ${t.table.padEnd(width)}  ${t.target}${mark}\n`)
  }
  const rows = result.tables.reduce((n, t) => n + t.target, 0n)
  if (result.ok) {
    process.stdout.write(`moved ${rows} rows into ${result.tables.length} tables (${result.tables.length - shown.length} empty); every table's count matches SQLite's\n`)
  } else {
    process.stderr.write('row counts differ between SQLite and PostgreSQL (see above)\n')
    process.exitCode = 1
  }
} catch (e) {
  process.stderr.write(`move failed: ${withoutPassword((e as Error).message, to)}\n`)
  process.exitCode = 1
}
