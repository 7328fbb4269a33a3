/*
 * Sends every probe made from the declared routes' whole-number fields to a live server and counts
 * those not refused as bad parameters. The student and the operator are set up first, because each
 * probe carries the token of one of them. The server's output is then searched for unexpected
 * failures, so the second row can fail even when each probe was refused properly.
 */
import type { FaultCheck, FaultContext, FaultRow } from '../context.js'
import { declaredRoutes } from '../endpoints.js'
import { pool } from '../load.js'
import { NO_THROTTLE } from './badInput.js'
import { integerCases, numberProbes } from '../../test/routeSchemas.js'
import { createOperator, hashPassword, operatorLogin } from '../../src/domain/operators.js'

/** Infinity, NaN, fractions and numbers past 2^63 in every whole-number field of every route, student and console. */
async function numbers(ctx: FaultContext): Promise<FaultRow[]> {
  const database = await ctx.newDatabase()
  const server = await ctx.startServer(database, { env: NO_THROTTLE })
  const student = await database.student({ integral: 100n })
  await createOperator(database.db, { login: 'faults-numbers', role: 'admin', tenantId: null })
  // Clears the forced password change and sets a known password, which the login just below needs.
  await database.db
    .updateTable('operators')
    .set({ must_change_password: 0n, password_hash: await hashPassword('faults-numbers-password') })
    .where('login', '=', 'faults-numbers')
    .execute()
  const operator = (await operatorLogin(database.db, 'faults-numbers', 'faults-numbers-password')).token
  const cases = integerCases(await declaredRoutes(database))
  const probes = numberProbes(cases)
  const wrong: string[] = []
  await pool(probes.length, 8, async (i) => {
    const p = probes[i]
    const token = p.url.startsWith('/console-api/') ? `Bearer ${operator}` : student.token
    const res = await server.request(p.method, p.url, { token, body: p.payload })
    // Status and message must both match: a 400 with another text counts as wrong too.
    if (res.status !== 400 || res.body?.message !== '参数错误') wrong.push(`${p.label}: ${res.status}`)
  })
  // At most ten misses are noted, in the order their answers came; the figure counts them all.
  for (const w of wrong.slice(0, 10)) ctx.note(w)
  const errors = (server.output().match(/unexpected failure/g) ?? []).length
  await server.kill('SIGTERM')
  return [
    {
      section: 'Bad input',
      check: `non-finite, fractional and out-of-range numbers in ${cases.length} whole-number fields, not answered 400`,
      dialect: ctx.dialect,
      figure: `${wrong.length} of ${probes.length}`,
      ok: wrong.length === 0,
    },
    { section: 'Bad input', check: 'unexpected failures logged meanwhile', dialect: ctx.dialect, figure: String(errors), ok: errors === 0 },
  ]
}

const check: FaultCheck = { name: 'numbers', quick: numbers }
export default check
