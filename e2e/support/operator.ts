import { execFileSync } from 'node:child_process'
import path from 'node:path'
import { fileURLToPath } from 'node:url'

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..')

/** Runs an operator command of the repository against the e2e server's database; gives what it printed. */
export function operator(script: 'ship' | 'track' | 'orders' | 'console:admin', ...args: string[]): string {
  return execFileSync('npm', ['run', '-s', script, '--', ...args], {
    cwd: root,
    env: { ...process.env, TAVORIN_DATA_DIR: process.env.E2E_DATA_DIR!, DATABASE_URL: '' },
    encoding: 'utf8',
  })
}
