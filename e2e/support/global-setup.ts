import { spawn, spawnSync } from 'node:child_process'
import { randomBytes } from 'node:crypto'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { DEMO_OPERATOR_PASSWORD } from './console'

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..')

async function waitUp(url: string, deadline: number): Promise<void> {
  while (Date.now() < deadline) {
    try {
      const res = await fetch(url)
      if (res.ok) return
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 200))
  }
  throw new Error(`server did not come up at ${url}`)
}

/** The newest modification time among the files under `p`. */
function newestChange(p: string): number {
  const st = fs.statSync(p, { throwIfNoEntry: false })
  if (!st) return 0
  if (!st.isDirectory()) return st.mtimeMs
  return Math.max(st.mtimeMs, ...fs.readdirSync(p).map((f) => newestChange(path.join(p, f))))
}

/** Whether a workspace's dist is missing or older than a file it is built from. */
function buildIsStale(workspace: 'app' | 'console'): boolean {
  const built = fs.statSync(path.join(root, workspace, 'dist/index.html'), { throwIfNoEntry: false })
  if (!built) return true
  // build/ holds the Vite plugins (styles, picture variants) and static/ the pictures the build copies.
  const sources = ['src', 'build', 'static', 'index.html', 'vite.config.ts', 'package.json', 'tsconfig.json', 'env.d.ts']
  return sources.some((f) => newestChange(path.join(root, workspace, f)) > built.mtimeMs)
}

/** The built app behind the real server, on a temporary SQLite database with the demo data. */
export default async function globalSetup(): Promise<() => Promise<void>> {
  // The phone app and the operator console, each rebuilt when its sources are newer.
  for (const workspace of ['app', 'console'] as const) {
    if (!buildIsStale(workspace)) continue
    const r = spawnSync('npm', ['run', 'build', '-w', workspace], { cwd: root, stdio: 'inherit' })
    if (r.status !== 0) throw new Error(`${workspace} build failed`)
  }
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavorin-e2e-'))
  const log = path.join(dataDir, 'server.log')
  const out = fs.openSync(log, 'a')
  const base = process.env.E2E_BASE_URL!
  const signingKey = randomBytes(32).toString('hex')
  const server = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: path.join(root, 'server'),
    env: {
      ...process.env,
      HOST: '127.0.0.1',
      PORT: new URL(base).port,
      TAVORIN_DATA_DIR: dataDir,
      TAVORIN_SIGNING_KEY: signingKey,
      DATABASE_URL: '',
      PAYMENT_PROVIDER: 'sandbox',
      TAVORIN_DEMO_OPERATOR_PASSWORD: DEMO_OPERATOR_PASSWORD,
      // Every spec signs in from this one address.
      RATE_LIMIT_SEND_CODE: '1000/60s',
      RATE_LIMIT_LOGIN: '1000/60s',
      RATE_LIMIT_CARRIER: '1000/60s',
    },
    stdio: ['ignore', out, out],
  })
  process.env.E2E_DATA_DIR = dataDir
  process.env.E2E_SERVER_LOG = log
  await waitUp(`${base}/health`, Date.now() + 30_000)
  return async () => {
    server.kill('SIGTERM')
    await new Promise((r) => server.once('exit', r))
    // After every flow the log must hold neither the key nor anything shaped like a session token
    // (32 random bytes in base64url).
    const written = fs.readFileSync(log, 'utf8')
    const leak = written.includes(signingKey) ? 'the signing key' : /(?<![\w-])[\w-]{43}(?![\w-])/.exec(written)?.[0]
    if (leak) {
      fs.rmSync(dataDir, { recursive: true, force: true })
      throw new Error(`the server log holds a secret: ${leak === 'the signing key' ? leak : 'a session token'}`)
    }
    fs.rmSync(dataDir, { recursive: true, force: true })
  }
}
