import { spawnSync } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'

/** A PostgreSQL server of our own, so a fault run may stop and start it without touching a shared one. */
export interface PrivatePostgres {
  /** Admin URL (user postgres, trust on 127.0.0.1). */
  url: string
  /** Stops it the way a crash would (immediate mode) and starts it again. */
  restart(): boolean
  stop(): void
}

function pgBin(): string | null {
  const base = '/usr/lib/postgresql'
  if (!fs.existsSync(base)) return null
  const versions = fs.readdirSync(base).sort((a, b) => Number(b) - Number(a))
  for (const v of versions) if (fs.existsSync(path.join(base, v, 'bin', 'pg_ctl'))) return path.join(base, v, 'bin')
  return null
}

/** Starts one when PostgreSQL's programs are installed and we may run them as the postgres user; else null. */
export function startPrivatePostgres(): PrivatePostgres | null {
  const bin = pgBin()
  if (!bin || process.getuid?.() !== 0) return null
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavorin-faults-pg-'))
  fs.chmodSync(dir, 0o755)
  const data = path.join(dir, 'data')
  const asPostgres = (args: string[]) => spawnSync('runuser', ['-u', 'postgres', '--', ...args], { encoding: 'utf8' })
  const own = spawnSync('chown', ['postgres', dir])
  if (own.status !== 0) return null
  if (asPostgres([path.join(bin, 'initdb'), '-D', data, '-A', 'trust', '-U', 'postgres', '--no-sync']).status !== 0) return null
  const port = 40000 + Math.floor(Math.random() * 20000)
  const options = `-p ${port} -k ${dir} -c listen_addresses=127.0.0.1 -c fsync=on`
  const ctl = (...args: string[]) => asPostgres([path.join(bin, 'pg_ctl'), '-D', data, '-l', path.join(dir, 'log'), ...args]).status === 0
  if (!ctl('-o', options, '-w', 'start')) return null
  return {
    url: `postgres://postgres@127.0.0.1:${port}/postgres`,
    restart: () => ctl('-m', 'immediate', '-w', 'stop') && ctl('-o', options, '-w', 'start'),
    stop() {
      ctl('-m', 'immediate', '-w', 'stop')
      fs.rmSync(dir, { recursive: true, force: true })
    },
  }
}
