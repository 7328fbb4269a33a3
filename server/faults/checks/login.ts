import type { FaultCheck, FaultContext, FaultRow, ServerProcess } from '../context.js'
import { MAX_WRONG_TRIES } from '../../src/domain/codes.js'
import { createOperator, MAX_FAILED_LOGINS } from '../../src/domain/operators.js'
import { pool } from '../load.js'

const SEND_LIMIT = 5
const LOGIN_LIMIT = 10

let phoneSeq = 0
const newPhone = () => `1350${String(process.pid % 1000).padStart(3, '0')}${String(++phoneSeq).padStart(4, '0')}`

/** Requests as if from `address`: the server trusts X-Forwarded-For from this machine only. */
const from = (address: string) => ({ 'x-forwarded-for': address })

const sendCode = (server: ServerProcess, phone: string, address: string) =>
  server.request('GET', '/apiv2/common/sendCode', { query: { phone }, headers: from(address) })

const login = (server: ServerProcess, phone: string, code: string, address: string) =>
  server.request('POST', '/apiv2/common/login', { body: { phone, code, source: '小程序' }, headers: from(address) })

/** The codes the console provider printed for the phone, oldest first. */
const codesSent = (server: ServerProcess, phone: string) =>
  [...server.output().matchAll(new RegExp(`\\[sms\\] code for ${phone}: (\\d{6})`, 'g'))].map((m) => m[1])

/** Sends `count` requests together, at most `width` under way at once (`pool`), and answers them in order. */
async function burstOf<T>(count: number, width: number, send: (i: number) => Promise<T>): Promise<T[]> {
  const answers = new Array<T>(count)
  await pool(count, width, async (i) => void (answers[i] = await send(i)))
  return answers
}
// Past the server's listen queue (511) the kernel resets connections: thousands opened at once measured that, not
// the lock.
const UNDER_WAY = 400

async function loginChecks(ctx: FaultContext, burst: number): Promise<FaultRow[]> {
  const database = await ctx.newDatabase()
  const server = await ctx.startServer(database, {
    env: { TRUST_PROXY: '127.0.0.1', RATE_LIMIT_SEND_CODE: `${SEND_LIMIT}/60s`, RATE_LIMIT_LOGIN: `${LOGIN_LIMIT}/60s` },
  })
  const dialect = ctx.dialect
  const rows: FaultRow[] = []

  // A burst of wrong guesses at one live code, each from its own address so no throttle hides it.
  const victim = await database.student()
  await sendCode(server, victim.phone, '198.18.0.1')
  const [right] = codesSent(server, victim.phone)
  const wrong = (i: number) => String((Number(right) + 1 + i) % 1_000_000).padStart(6, '0')
  const guesses = await burstOf(burst, UNDER_WAY, (i) => login(server, victim.phone, wrong(i), `198.19.${Math.floor(i / 250)}.${i % 250}`))
  const { attempts } = await database.db.selectFrom('sms_codes').select('attempts').where('phone', '=', victim.phone).executeTakeFirstOrThrow()
  const afterBurst = await login(server, victim.phone, right, '198.18.0.2')
  rows.push({
    section: 'Login',
    check: `codes compared in a burst of ${burst} wrong guesses (allowed ${MAX_WRONG_TRIES}); the code is burnt after`,
    dialect,
    figure: `${attempts} compared, right code then ${afterBurst.body?.code === 200 ? 'accepted' : 'refused'}`,
    ok: attempts <= BigInt(MAX_WRONG_TRIES) && guesses.every((g) => g.body?.code !== 200) && afterBurst.body?.code !== 200,
  })

  // A burst of wrong console passwords at one operator, each from its own address: the lock alone must hold.
  const { password } = await createOperator(database.db, { login: `faults-op-${process.pid}`, role: 'admin', tenantId: null })
  const consoleLogin = (pw: string, address: string) =>
    server.request('POST', '/console-api/login', { body: { login: `faults-op-${process.pid}`, password: pw }, headers: from(address) })
  const consoleAnswers = await burstOf(burst * 5, UNDER_WAY, (i) => consoleLogin(`wrong-password-${i}`, `198.20.${Math.floor(i / 250)}.${i % 250}`))
  const compared = consoleAnswers.filter((a) => a.body?.code === 4901).length
  const rightAfter = await consoleLogin(password, '198.18.0.3')
  rows.push({
    section: 'Login',
    check: `console passwords compared in a burst of ${consoleAnswers.length} wrong ones (lock after ${MAX_FAILED_LOGINS}); the right one is locked out after`,
    dialect,
    figure: `${compared} compared, right password then ${rightAfter.body?.code === 200 ? 'accepted' : 'refused'}`,
    ok: compared <= Number(MAX_FAILED_LOGINS) && consoleAnswers.every((a) => a.body?.code === 4901 || a.body?.code === 4902) && rightAfter.body?.code === 4902,
  })

  // One address sending codes to many phones.
  const phones = Array.from({ length: SEND_LIMIT * 4 }, newPhone)
  const sends = await Promise.all(phones.map((p) => sendCode(server, p, '198.18.1.1')))
  const sent = phones.filter((p) => codesSent(server, p).length > 0).length
  rows.push({
    section: 'Login',
    check: `SMS sent from one address to many phones (limit ${SEND_LIMIT} a minute)`,
    dialect,
    figure: `${sent} of ${phones.length}`,
    ok: sent <= SEND_LIMIT && sends.filter((s) => s.status === 429).length === phones.length - sent,
  })

  // One phone asked from many addresses: the phone's own gap holds.
  const target = newPhone()
  await Promise.all(Array.from({ length: 10 }, (_, i) => sendCode(server, target, `198.18.2.${i}`)))
  const toTarget = codesSent(server, target).length
  rows.push({ section: 'Login', check: 'SMS sent to one phone from 10 addresses within a minute', dialect, figure: `${toTarget} of 10`, ok: toTarget === 1 })

  // One address guessing codes across many phones.
  const tries = await Promise.all(Array.from({ length: LOGIN_LIMIT * 3 }, (_, i) => login(server, phones[i % phones.length], '000000', '198.18.3.1')))
  const evaluated = tries.filter((t) => t.status !== 429).length
  rows.push({
    section: 'Login',
    check: `logins evaluated from one address across many phones (limit ${LOGIN_LIMIT} a minute)`,
    dialect,
    figure: `${evaluated} of ${tries.length}`,
    ok: evaluated <= LOGIN_LIMIT,
  })

  // One address trying console passwords across many logins.
  const consoleTries = await Promise.all(
    Array.from({ length: LOGIN_LIMIT * 3 }, (_, i) => server.request('POST', '/console-api/login', { body: { login: `nobody-${i}`, password: 'x' }, headers: from('198.18.4.1') })),
  )
  const consoleEvaluated = consoleTries.filter((t) => t.status !== 429).length
  rows.push({
    section: 'Login',
    check: `console logins evaluated from one address (limit ${LOGIN_LIMIT} a minute)`,
    dialect,
    figure: `${consoleEvaluated} of ${consoleTries.length}`,
    ok: consoleEvaluated <= LOGIN_LIMIT,
  })

  // X-Forwarded-For from anyone but the named proxy changes nothing: covered by the server suite,
  // since every request here comes from this machine.
  await server.kill('SIGTERM')
  return rows
}

const check: FaultCheck = {
  name: 'login',
  quick: (ctx) => loginChecks(ctx, 200),
  long: (ctx) => loginChecks(ctx, 2000),
}
export default check
