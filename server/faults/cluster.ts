// npm run faults -- --cluster: nginx in front of three server processes on one private PostgreSQL and the storage
// fake, all on loopback. Students sign in, upload, buy and pay through nginx while a process is killed, another
// is stopped, PostgreSQL restarts and the bucket goes away; afterwards the shared state must agree.
import fs from 'node:fs'
import path from 'node:path'
import sharp from 'sharp'
import type { FaultContext, FaultRow, ServerProcess, Student, TestDatabase } from './context.js'
import { FAULTS_SIGNING_KEY } from './context.js'
import { firstBox, paidBoxOrder } from './load.js'
import { freePort, nginxBinary, startNginx, type Nginx } from './nginx.js'
import { startS3Fake } from '../test/s3Fake.js'
import { fenToYuan } from '../src/core/money.js'
import { reconcileOnce } from '../src/domain/reconcile.js'
import { sandboxPayment } from '../src/providers/payment.js'

const NODES = 3
const STUDENTS = 12
const KEY_ID = 'cluster-key-id'
const BUCKET = 'campus'
const UPLOAD_LIMIT = 60
/** Uploads a student makes before the storage goes down: most of the rest of the limit is left for that phase. */
const UPLOAD_BUDGET = 30
const STORAGE_DOWN = '图片服务暂时不可用,请稍后重试'

type Phase = 'warm-up' | 'kill -9' | 'SIGTERM' | 'SIGTERM in rotation' | 'PostgreSQL restart' | 'storage down' | 'after'

interface Tally {
  requests: number
  /** Answers other than 200 / envelope 200, by phase: "phase: what". */
  failures: Map<string, number>
  uploadsRefusedClearly: number
  uploadsDuringDown: number
}

/** A node of the cluster: its fixed port (nginx's upstream) and data folder survive restarts. */
interface Node {
  port: number
  dataDir: string
  proc: ServerProcess
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms))

export async function clusterRun(ctx: FaultContext): Promise<FaultRow[]> {
  const dialect = ctx.dialect
  if (!nginxBinary()) throw new Error('nginx is not installed (apt-get install nginx)')
  // PostgreSQL is restarted under load, so it runs as a server of this run's own (started as the postgres user).
  if (process.getuid?.() !== 0) throw new Error('the cluster run starts its own PostgreSQL server: run it as root')
  const database = await ctx.newDatabase({ restartable: true })
  const s3 = await startS3Fake({ accessKeyId: KEY_ID })
  const env = (port: number, dataDir: string): Record<string, string> => ({
    PORT: String(port),
    TAVORIN_DATA_DIR: dataDir,
    TRUST_PROXY: '127.0.0.1',
    UPLOAD_STORAGE: 's3',
    S3_ENDPOINT: s3.endpoint,
    S3_BUCKET: BUCKET,
    S3_REGION: 'us-east-1',
    S3_ACCESS_KEY_ID: KEY_ID,
    S3_SECRET_ACCESS_KEY: 'cluster-secret',
    S3_FORCE_PATH_STYLE: 'true',
    TAVORIN_SHUTDOWN_SECONDS: '20',
    // Every student comes through nginx from this machine: the address throttles would count them as one.
    RATE_LIMIT_SEND_CODE: '10000/60s',
    RATE_LIMIT_LOGIN: '10000/60s',
    RATE_LIMIT_UPLOAD: '10000/60s',
  })
  const started: ServerProcess[] = []
  const start = async (port: number, dataDir: string) => {
    const proc = await ctx.startServer(database, { env: env(port, dataDir) })
    started.push(proc)
    await waitReady(proc)
    return proc
  }
  const nodes: Node[] = []
  for (let i = 0; i < NODES; i++) {
    const port = await freePort()
    const dataDir = fs.mkdtempSync(path.join(ctx.tmpDir, `node${i}-`))
    nodes.push({ port, dataDir, proc: await start(port, dataDir) })
  }
  const restart = async (n: Node) => (n.proc = await start(n.port, n.dataDir))
  const nginx = await startNginx({ dir: ctx.tmpDir, upstreams: nodes.map((n) => n.port) })
  try {
    return await underLoad(ctx, { database, nodes, nginx, s3, started, restart, dialect })
  } finally {
    await nginx.stop()
    await s3.close()
  }
}

async function underLoad(
  ctx: FaultContext,
  c: {
    database: TestDatabase
    nodes: Node[]
    nginx: Nginx
    s3: Awaited<ReturnType<typeof startS3Fake>>
    started: ServerProcess[]
    restart(n: Node): Promise<ServerProcess>
    dialect: FaultContext['dialect']
  },
): Promise<FaultRow[]> {
  const { database, nodes, nginx, s3, dialect } = c
  const { db } = database
  // Requests go through nginx; ServerProcess.request resolves paths against its own url, so borrow one pointed at nginx.
  const via: ServerProcess = { ...nodes[0].proc, url: nginx.url, request: (m, p, o) => nodes[0].proc.request(m, new URL(p, nginx.url).toString(), o) }
  const codeFor = (phone: string) => {
    for (const p of c.started) {
      const m = [...p.output().matchAll(new RegExp(`\\[sms\\] code for ${phone}: (\\d{6})`, 'g'))].pop()
      if (m) return m[1]
    }
    return null
  }

  // Students sign in through nginx: the code is sent by one process and checked by whichever nginx picks.
  const students: Student[] = []
  let signInFailures = 0
  for (let i = 0; i < STUDENTS; i++) {
    const s = await database.student()
    await via.request('GET', '/apiv2/common/sendCode', { query: { phone: s.phone } })
    const login = await via.request<{ token: string }>('POST', '/apiv2/common/login', { body: { phone: s.phone, code: codeFor(s.phone) ?? '', source: '小程序' } })
    if (login.body?.code === 200) students.push({ ...s, token: login.body.data.token })
    else signInFailures++
  }

  const box = await firstBox(db)
  const item = { id: box.id, price: fenToYuan(box.price_fen), num: 10 }
  const picture = await sharp({ create: { width: 120, height: 80, channels: 3, background: '#3a7' } }).png().toBuffer()
  const uploadBody = { file: picture.toString('base64'), fileName: 'a.png', fileSize: picture.length }

  const tally: Tally = { requests: 0, failures: new Map(), uploadsRefusedClearly: 0, uploadsDuringDown: 0 }
  let phase: Phase = 'warm-up'
  let running = true
  const fail = (what: string) => tally.failures.set(`${phase}: ${what}`, (tally.failures.get(`${phase}: ${what}`) ?? 0) + 1)
  const worker = async (s: Student, w: number) => {
    const opts = { token: s.token, tenant: s.tenantId }
    let uploads = 0
    for (let i = 0; running; i++) {
      tally.requests++
      try {
        // Every eighth step an upload, within a budget that keeps the per-user upload limit (60 an hour) out of
        // reach however fast the steps go; the last of it is kept for while the storage is down.
        const down = phase === 'storage down'
        if (i % 8 === w % 8 && uploads < (down ? UPLOAD_LIMIT - 5 : UPLOAD_BUDGET)) {
          uploads++
          const up = await via.request('POST', '/apiv2/common/upload', { ...opts, body: uploadBody })
          if (down) tally.uploadsDuringDown++
          if (up.body?.code === 503 && up.body.message === STORAGE_DOWN) tally.uploadsRefusedClearly += down ? 1 : 0
          else if (up.body?.code !== 200) fail(`upload ${up.status}/${up.body?.code ?? '-'}`)
        } else {
          const orderNo = await paidBoxOrder(via, s, item)
          tally.requests += 2
          if (i % 2 === 0) {
            const check = await via.request('POST', '/apiv2/order/checkPay', { ...opts, body: { platform: 'ALIPAY', orderNo } })
            if (check.body?.code !== 200) fail(`checkPay ${check.status}`)
          }
        }
      } catch (e) {
        // No HTTP answer at all: nginx closed the kept-alive connection from this client (its old workers do on a
        // reload); a browser sends again on a new connection, so it is told apart from an answer the process lost.
        fail((e as Error).message === 'fetch failed' ? 'client connection closed by nginx' : (e as Error).message.split(' ').slice(0, 3).join(' '))
        await sleep(50)
      }
    }
  }
  const workers = students.map((s, w) => worker(s, w))

  await sleep(1500)
  // (a) One process killed outright, and started again on its port.
  phase = 'kill -9'
  await nodes[0].proc.kill('SIGKILL')
  await sleep(1000)
  await c.restart(nodes[0])
  await sleep(1000)
  // (b) A rolling restart's stop: nginx takes the process out of rotation, then it gets SIGTERM at once and must
  // answer everything it had accepted, the requests nginx's old workers still send it included.
  phase = 'SIGTERM'
  const stopping = nodes[1].proc
  await nginx.setDown(nodes[1].port, true)
  await stopping.kill('SIGTERM')
  const cleanStop = stopping.exitCode() === 0
  await c.restart(nodes[1])
  await nginx.setDown(nodes[1].port, false)
  await sleep(1000)
  // (b') SIGTERM while still in rotation: connections waiting in the listen queue, never accepted by the
  // process, are reset when it stops listening; nginx does not resend a POST, so those answer 502 (measured).
  phase = 'SIGTERM in rotation'
  const inRotation = nodes[2].proc
  await inRotation.kill('SIGTERM')
  const cleanStopInRotation = inRotation.exitCode() === 0
  await c.restart(nodes[2])
  await sleep(1000)
  // (c) PostgreSQL itself goes down (immediate mode) and comes back.
  phase = 'PostgreSQL restart'
  const pgRestarted = await ctx.restartPostgres()
  const readyAgain = await Promise.all(nodes.map((n) => waitReady(n.proc, 20_000).then(() => true, () => false)))
  await sleep(1000)
  // (d) The bucket cannot be reached for a few seconds.
  phase = 'storage down'
  s3.state.down = true
  await sleep(3000)
  s3.state.down = false
  phase = 'after'
  await sleep(1500)
  running = false
  await Promise.all(workers)

  // The pass the reconciliation job runs for orders whose confirmation died with a process.
  const pass = await reconcileOnce(db, sandboxPayment(FAULTS_SIGNING_KEY), { now: BigInt(Date.now()) + 60_000n, limit: 100_000 })
  const grants = await grantFigures(database)

  // Every session answers on every process, asked directly.
  let sessionsOk = 0
  for (const s of students) {
    const answers = await Promise.all(nodes.map((n) => n.proc.request('GET', '/apiv2/user/userinfo', { token: s.token, tenant: s.tenantId })))
    if (answers.every((a) => a.body?.code === 200)) sessionsOk++
  }

  // The per-user upload limit is counted in the database: uploads spread over the processes stop at the limit.
  const limited = await database.student()
  const limitAnswers: number[] = []
  for (let i = 0; i < UPLOAD_LIMIT + NODES; i++) {
    const a = await nodes[i % NODES].proc.request('POST', '/apiv2/common/upload', { token: limited.token, tenant: limited.tenantId, body: uploadBody })
    limitAnswers.push(a.status === 429 || a.body?.code === 429 ? 429 : (a.body?.code ?? a.status))
  }
  const acceptedUnderLimit = limitAnswers.filter((x) => x === 200).length
  const refusedAfter = limitAnswers.slice(UPLOAD_LIMIT).every((x) => x === 429)

  // Every stored picture is served, byte for byte, by every process; every row has its object.
  const rows = await db.selectFrom('uploads').select(['name']).execute()
  const key = (name: string) => `/${BUCKET}/uploads/${name}`
  const withoutObject = rows.filter((r) => !s3.objects.has(key(r.name))).length
  const names = new Set(rows.map((r) => key(r.name)))
  const orphanObjects = [...s3.objects.keys()].filter((k) => !names.has(k)).length
  let served = 0
  for (const r of rows) {
    const want = s3.objects.get(key(r.name))?.body
    const got = await Promise.all(nodes.map((n) => fetch(`${n.proc.url}/uploads/${r.name}`).then(async (res) => (res.ok ? Buffer.from(await res.arrayBuffer()) : null))))
    if (want && got.every((b) => b?.equals(want))) served++
  }
  for (const n of nodes) await n.proc.kill('SIGTERM')

  const failures = [...tally.failures].map(([k, v]) => `${k} ×${v}`)
  const failedIn = (p: Phase) => [...tally.failures].filter(([k]) => k.startsWith(`${p}:`)).reduce((n, [, v]) => n + v, 0)
  const lostOnSigterm = failedIn('SIGTERM') - (tally.failures.get('SIGTERM: client connection closed by nginx') ?? 0)
  const reloadDrops = tally.failures.get('SIGTERM: client connection closed by nginx') ?? 0
  const upstreamErrors = (nginx.errors().match(/\[error\]/g) ?? []).length
  ctx.note(`${tally.requests} requests; failures: ${failures.join(', ') || 'none'}; nginx logged ${upstreamErrors} upstream errors`)
  const row = (check: string, figure: string, ok: boolean): FaultRow => ({ section: 'Cluster', check, dialect, figure, ok })
  return [
    row(`students signed in through nginx (code sent by one process, checked by another)`, `${students.length}/${STUDENTS}`, signInFailures === 0),
    row(
      'paid orders granted exactly once (kill -9, SIGTERM, PostgreSQL restart, storage down)',
      `${grants.granted}/${grants.paid} (${pass.granted} by reconciliation; ${tally.requests} requests)`,
      grants.granted === grants.paid && grants.paid > 0 && grants.bad === 0,
    ),
    row('grants without a paid order, or granted twice', String(grants.bad), grants.bad === 0),
    row('requests lost while a process taken out of nginx stopped on SIGTERM (exit 0)', `${lostOnSigterm}${cleanStop ? '' : ' (exit code not 0)'} (idle client connections nginx's reload closed: ${reloadDrops})`, lostOnSigterm === 0 && cleanStop),
    row(
      'SIGTERM while in rotation: requests reset in the listen queue (502; informational)',
      `${failedIn('SIGTERM in rotation')}${cleanStopInRotation ? '' : ' (exit code not 0)'}`,
      cleanStopInRotation,
    ),
    row(
      'PostgreSQL restarted under load; every process ready again',
      pgRestarted ? `${readyAgain.filter(Boolean).length}/${NODES} ready` : 'not run (needs root and PostgreSQL programs)',
      pgRestarted && readyAgain.every(Boolean),
    ),
    row(
      `uploads while the storage was down answered "${STORAGE_DOWN}"`,
      `${tally.uploadsRefusedClearly} of ${tally.uploadsDuringDown}`,
      tally.uploadsRefusedClearly > 0 && failedIn('storage down') === 0,
    ),
    row('upload rows without their object (half-stored)', `${withoutObject} (objects without a row: ${orphanObjects})`, withoutObject === 0),
    row('sessions valid on every process', `${sessionsOk}/${students.length}`, sessionsOk === students.length),
    row(
      `per-user upload limit counted across ${NODES} processes`,
      `${acceptedUnderLimit} accepted of ${limitAnswers.length}, the rest 429`,
      acceptedUnderLimit === UPLOAD_LIMIT && refusedAfter,
    ),
    row('stored pictures served byte for byte by every process', `${served}/${rows.length}`, served === rows.length && rows.length > 0),
    row('every failed answer, by fault', failures.join(', ') || 'none', true),
  ]
}

async function waitReady(p: ServerProcess, ms = 30_000): Promise<void> {
  const deadline = Date.now() + ms
  for (;;) {
    const ok = await p.request('GET', '/ready').then((a) => a.status === 200, () => false)
    if (ok) return
    if (!p.alive() || Date.now() > deadline) throw new Error(`${p.url} not ready`)
    await sleep(100)
  }
}

/** Paid trades against orders and their open-log rows: each paid order has exactly its draws, no other order any. */
async function grantFigures({ db }: TestDatabase) {
  const trades = await db.selectFrom('sandbox_trades').select(['out_trade_no']).where('status', '=', 'TRADE_SUCCESS').execute()
  const orders = await db.selectFrom('orders').select(['id', 'order_no', 'status', 'num']).where('product_type', '=', 'BOX').execute()
  const draws = await db.selectFrom('draw_records').select(['order_id', 'quantity']).where('source', '=', 'BOX').execute()
  const perOrder = new Map<bigint, bigint>()
  for (const d of draws) perOrder.set(d.order_id!, (perOrder.get(d.order_id!) ?? 0n) + d.quantity)
  const paidNos = new Set(trades.map((t) => t.out_trade_no))
  const byNo = new Map(orders.map((o) => [o.order_no, o]))
  const granted = trades.filter((t) => {
    const o = byNo.get(t.out_trade_no)
    return o?.status === 'paid' && perOrder.get(o.id) === o.num
  }).length
  let bad = 0
  for (const o of orders) {
    const n = perOrder.get(o.id) ?? 0n
    if (n > 0n && (o.status !== 'paid' || !paidNos.has(o.order_no) || n !== o.num)) bad++
  }
  return { paid: trades.length, granted, bad }
}
