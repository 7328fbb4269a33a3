/*
 * Runs the operator commands as child processes against a temporary SQLite database and reads the
 * audit log they leave. The setup migrates and seeds that database and adds one delivery waiting
 * to be shipped. The test then creates a console admin, ships the delivery and tracks it, in that
 * order, and finally repeats the shipping to see it refused.
 */
import { execFile } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { promisify } from 'node:util'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { migrate, openDb, type Db } from '../src/db/connect.js'
import { seedDemo } from '../src/db/seed/index.js'
import { DEMO_TENANT_ID } from '../src/db/seed/core.js'
import { newId } from '../src/core/ids.js'
import { nowMs } from '../src/core/time.js'
import { student } from './helpers.js'

/**
 * The promisified `execFile` rejects when a command exits with a failure, and its error message
 * includes what the command wrote to stderr. The refusal check at the end relies on that.
 */
const run = promisify(execFile)
const serverDir = path.resolve(import.meta.dirname, '..')
const tsx = path.resolve(serverDir, '../node_modules/.bin/tsx')

// The commands as an operator runs them, on the server's SQLite file: each change leaves its audit line.
describe('sqlite: operator commands', () => {
  let dataDir: string
  let db: Db
  let deliveryId: bigint
  // The data directory in the environment makes the child process open the same database file as
  // `db`.
  const command = (script: string, ...args: string[]) =>
    run(tsx, [`src/cli/${script}.ts`, ...args], { cwd: serverDir, env: { ...process.env, TAVORIN_DATA_DIR: dataDir, DATABASE_URL: '', NODE_ENV: '' } })

  beforeAll(async () => {
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavorin-cli-'))
    db = openDb({ sqliteFile: path.join(dataDir, 'tavorin.sqlite') }).db
    await migrate(db)
    await seedDemo(db)
    const s = await student(db)
    deliveryId = newId()
    const now = nowMs()
    await db
      .insertInto('delivery_orders')
      .values({
        id: deliveryId, tenant_id: DEMO_TENANT_ID, user_id: s.id, order_no: `TH${deliveryId}`, entry_id: 1n, goods_source: 'PRIZE', goods_id: 1n,
        busi_name: '物', busi_cover: '', busi_price_fen: 100n, busi_type: 1n, quantity: 1n, status: 1n, receiver_name: '收', receiver_phone: '13700000001',
        area: '', area_text: '', address: '地址', shipped_at: null, created_at: now, updated_at: now,
      })
      .execute()
  })
  afterAll(async () => {
    // The connection is closed before its directory is deleted, since some platforms refuse to
    // remove an open file.
    await db.destroy()
    fs.rmSync(dataDir, { recursive: true, force: true })
  })

  it('console:admin, ship and track each write an audit line naming the command and its user', async () => {
    const made = await command('consoleAdmin', 'night-admin')
    // The password is printed once on stdout, so it is taken from there: the first run of
    // non-space characters after the colon. It is kept to search the audit lines for it later.
    const password = /one-time password[^:]*: (\S+)/.exec(made.stdout)![1]
    await command('ship', String(deliveryId), 'SF1234567', '顺丰速运')
    await command('track', `TH${deliveryId}`, '运输中', '到达重庆转运中心')

    const lines = await db.selectFrom('audit_log').selectAll().orderBy('id').execute()
    expect(lines.map((l) => [l.action, l.entity, l.operator_id, l.operator_login])).toEqual([
      ['create', 'operator', 0n, `cli:${os.userInfo().username}`],
      ['ship', 'delivery', 0n, `cli:${os.userInfo().username}`],
      ['track', 'delivery', 0n, `cli:${os.userInfo().username}`],
    ])
    // Creating an admin belongs to no campus, hence null; the two delivery changes carry the
    // delivery's campus.
    expect(lines.map((l) => l.tenant_id)).toEqual([null, DEMO_TENANT_ID, DEMO_TENANT_ID])
    expect(JSON.parse(lines[0].after_json)).toMatchObject({ login: 'night-admin', role: 'admin' })
    expect(lines.map((l) => l.after_json + l.before_json).join('')).not.toContain(password)
    // A refused command changes nothing and writes nothing.
    await expect(command('ship', String(deliveryId), 'SF7654321')).rejects.toThrow('该订单不是待发货状态')
    expect(await db.selectFrom('audit_log').select('id').execute()).toHaveLength(3)
  }, 30_000)
})
