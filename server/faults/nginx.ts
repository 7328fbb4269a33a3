import { spawn, spawnSync, type ChildProcess } from 'node:child_process'
import fs from 'node:fs'
import net from 'node:net'
import os from 'node:os'
import path from 'node:path'

/** Debian's nginx in front of server processes on loopback, with its own prefix, config and logs in a temp folder. */
export interface Nginx {
  url: string
  /** The error log so far (upstream failures show here). */
  errors(): string
  /** Takes an upstream out of rotation (or puts it back) by a graceful reload, as a rolling restart does. */
  setDown(port: number, down: boolean): Promise<void>
  stop(): Promise<void>
}

/** nginx on PATH or in /usr/sbin; null when it is not installed. */
export function nginxBinary(): string | null {
  for (const p of [...(process.env.PATH ?? '').split(':'), '/usr/sbin']) {
    const f = path.join(p, 'nginx')
    if (p && fs.existsSync(f)) return f
  }
  return null
}

export async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = net.createServer().listen(0, '127.0.0.1', () => {
      const { port } = s.address() as net.AddressInfo
      s.close(() => resolve(port))
    })
    s.once('error', reject)
  })
}

/**
 * The proxy part of the production config (docs/deploy.md) for loopback: no TLS, the client's address passed on
 * as X-Forwarded-For, a refused or dead upstream retried on the next one (nginx never replays a POST it has
 * already sent). `keepalive` reuses upstream connections (the bench); off for fault runs, where a process closes
 * idle connections while stopping and a POST sent on one would be lost rather than retried.
 */
export function nginxConfig(o: { prefix: string; port: number; upstreams: number[]; keepalive: boolean; workers?: number; down?: Set<number> }): string {
  const tmp = (name: string) => `${name}_temp_path ${path.join(o.prefix, 'tmp', name)};`
  // Started by root, nginx hands its workers to an unprivileged user; as anyone else it runs as that user.
  const user = process.getuid?.() === 0 ? 'user nobody nogroup;\n' : ''
  return `${user}worker_processes ${o.workers ?? 2};
daemon off;
pid ${path.join(o.prefix, 'nginx.pid')};
error_log ${path.join(o.prefix, 'error.log')} warn;
events { worker_connections 4096; }
http {
  access_log off;
  ${tmp('client_body')} ${tmp('proxy')} ${tmp('fastcgi')} ${tmp('uwsgi')} ${tmp('scgi')}
  client_max_body_size 8m;
  upstream tavorin {
${o.upstreams.map((p) => `    server 127.0.0.1:${p} max_fails=1 fail_timeout=2s${o.down?.has(p) ? ' down' : ''};`).join('\n')}
${o.keepalive ? '    keepalive 64;' : ''}
  }
  server {
    listen 127.0.0.1:${o.port};
    location / {
      proxy_pass http://tavorin;
      proxy_http_version 1.1;
      proxy_set_header Connection "";
      proxy_set_header Host $host;
      proxy_set_header X-Forwarded-For $remote_addr;
      proxy_set_header X-Forwarded-Proto $scheme;
      proxy_next_upstream error timeout;
      proxy_next_upstream_tries 3;
      proxy_read_timeout 60s;
    }
  }
}
`
}

/** Starts nginx over the upstream ports; resolves once it answers. */
export async function startNginx(o: { dir: string; upstreams: number[]; keepalive?: boolean; workers?: number }): Promise<Nginx> {
  const bin = nginxBinary()
  if (!bin) throw new Error('nginx is not installed (apt-get install nginx)')
  const prefix = fs.mkdtempSync(path.join(o.dir || os.tmpdir(), 'nginx-'))
  // The workers (nobody, when started by root) create their temp files under the prefix.
  fs.chmodSync(prefix, 0o755)
  fs.mkdirSync(path.join(prefix, 'tmp'))
  const port = await freePort()
  const conf = path.join(prefix, 'nginx.conf')
  const down = new Set<number>()
  const write = () => fs.writeFileSync(conf, nginxConfig({ prefix, port, upstreams: o.upstreams, keepalive: o.keepalive ?? false, workers: o.workers, down }))
  write()
  const test = spawnSync(bin, ['-p', prefix, '-c', conf, '-t', '-q'], { encoding: 'utf8' })
  if (test.status !== 0) throw new Error(`nginx refused its config: ${test.stderr}`)
  const child: ChildProcess = spawn(bin, ['-p', prefix, '-c', conf], { stdio: ['ignore', 'ignore', 'pipe'] })
  let stderr = ''
  child.stderr!.on('data', (c: Buffer) => (stderr += c.toString()))
  const ended = new Promise<void>((resolve) => child.once('exit', () => resolve()))
  const url = `http://127.0.0.1:${port}`
  const deadline = Date.now() + 10_000
  for (;;) {
    const up = await new Promise<boolean>((resolve) => {
      const s = net.connect(port, '127.0.0.1', () => (s.destroy(), resolve(true)))
      s.once('error', () => resolve(false))
    })
    if (up) break
    if (child.exitCode !== null || Date.now() > deadline) throw new Error(`nginx did not start: ${stderr}`)
    await new Promise((r) => setTimeout(r, 50))
  }
  const errorLog = path.join(prefix, 'error.log')
  return {
    url,
    errors: () => (fs.existsSync(errorLog) ? fs.readFileSync(errorLog, 'utf8') : ''),
    async setDown(upstream, isDown) {
      if (isDown) down.add(upstream)
      else down.delete(upstream)
      write()
      // SIGHUP: new workers on the new config; the old ones finish the requests they hold, then leave.
      child.kill('SIGHUP')
      await new Promise((r) => setTimeout(r, 300))
    },
    async stop() {
      // SIGQUIT: graceful stop of the master and its workers.
      if (child.exitCode === null) child.kill('SIGQUIT')
      await Promise.race([ended, new Promise((r) => setTimeout(r, 5000))])
      if (child.exitCode === null) child.kill('SIGKILL')
      fs.rmSync(prefix, { recursive: true, force: true })
    },
  }
}
