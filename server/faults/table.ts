import type { Dialect } from '../src/db/connect.js'
import type { FaultRow } from './context.js'

const SECTION_ORDER = ['Replays', 'Crashes', 'Bad input', 'Access', 'Login', 'Writes', 'Secrets']
const DIALECT_NAMES: Record<Dialect, string> = { sqlite: 'SQLite', postgres: 'PostgreSQL' }

/** One markdown table: a line per (section, check), a column per dialect; a failed figure is marked ✗. */
export function renderTable(rows: FaultRow[], dialects: Dialect[]): string {
  const keys: string[] = []
  const cells = new Map<string, Map<Dialect, FaultRow>>()
  for (const r of rows) {
    const key = `${r.section}\u0000${r.check}`
    if (!cells.has(key)) {
      cells.set(key, new Map())
      keys.push(key)
    }
    cells.get(key)!.set(r.dialect, r)
  }
  const rank = (s: string) => {
    const i = SECTION_ORDER.indexOf(s)
    return i < 0 ? SECTION_ORDER.length : i
  }
  keys.sort((a, b) => rank(a.split('\u0000')[0]) - rank(b.split('\u0000')[0]))
  const esc = (t: string) => t.replaceAll('|', '\\|')
  const lines = [
    `| Section | Check | ${dialects.map((d) => DIALECT_NAMES[d]).join(' | ')} |`,
    `|---|---|${dialects.map(() => '---').join('|')}|`,
  ]
  for (const key of keys) {
    const [section, check] = key.split('\u0000')
    const byDialect = cells.get(key)!
    const shown = dialects.map((d) => {
      const r = byDialect.get(d)
      if (!r) return '–'
      return r.ok ? esc(r.figure) : `✗ ${esc(r.figure)}`
    })
    lines.push(`| ${esc(section)} | ${esc(check)} | ${shown.join(' | ')} |`)
  }
  return lines.join('\n')
}
