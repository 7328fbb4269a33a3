import { createHash, randomBytes } from 'node:crypto'
import path from 'node:path'
import Database from 'better-sqlite3'
import type { Page } from '@playwright/test'

/** The demo campus of the seed. */
export const DEMO_TENANT_ID = 1921857525662720001n

export interface Student {
  id: bigint
  phone: string
  token: string
  tenantId: bigint
}

let serial = 0
let phoneSerial = 0
/** Playwright numbers its worker processes uniquely within a run. */
const worker = Number(process.env.TEST_WORKER_INDEX ?? 0)

/**
 * A phone number no other test of the run uses: each worker process has its own index, and counts its own
 * numbers. `prefix` keeps numbers typed into the app apart from those written straight into the database.
 */
export function newPhone(prefix: '135' | '137' = '135'): string {
  return `${prefix}${String(worker).padStart(3, '0')}${String(phoneSerial++).padStart(5, '0')}`
}

/** The e2e server's database, for arranging what a flow starts from. */
export function openTestDb(): Database.Database {
  const db = new Database(path.join(process.env.E2E_DATA_DIR!, 'tavorin.sqlite'))
  db.defaultSafeIntegers(true)
  db.pragma('busy_timeout = 5000')
  return db
}

/** The first box of the home tab that has prizes, as the seed made it. */
export function firstBoxWithPrizes(): { id: bigint; name: string; priceFen: bigint } {
  const db = openTestDb()
  try {
    return db
      .prepare(
        `select b.id as id, b.name as name, b.price_fen as priceFen from boxes b
         where exists (select 1 from prizes p where p.box_id = b.id) order by b.sort, b.created_at, b.id limit 1`,
      )
      .get() as { id: bigint; name: string; priceFen: bigint }
  } finally {
    db.close()
  }
}

/** Puts `quantity` pieces of a prize into a user's bag, as a win would (added to a line already there). */
export function putInBag(db: Database.Database, line: { id: bigint; tenantId: bigint; userId: bigint; prizeId: bigint; quantity: bigint }): void {
  const now = BigInt(Date.now())
  db.prepare(
    `insert into bag_items (id, tenant_id, user_id, prize_id, quantity, created_at, updated_at) values (?, ?, ?, ?, ?, ?, ?)
     on conflict (user_id, prize_id) do update set quantity = quantity + excluded.quantity`,
  ).run(line.id, line.tenantId, line.userId, line.prizeId, line.quantity, now, now)
}

/** A student of the demo campus with a live session, written straight into the server's database. */
export function newStudent(fields: { integral?: number; name?: string } = {}): Student {
  const db = openTestDb()
  try {
    // Laid out like the server's ids (milliseconds since 2020), so rows sort among the server's own.
    const n = serial++
    // Students of one worker lie 64 apart, so specs may number a student's own rows from its id + 1.
    const id = ((BigInt(Date.now()) - 1577836800000n) << 22n) + BigInt(worker % 1024) * 4096n + BigInt((n * 64) % 4096)
    const phone = newPhone('137')
    const token = randomBytes(24).toString('base64url')
    const now = BigInt(Date.now())
    db.prepare(
      'insert into users (id, tenant_id, phone, name, avatar, grade, integral, created_at) values (?, ?, ?, ?, ?, ?, ?, ?)',
    ).run(id, DEMO_TENANT_ID, phone, fields.name ?? '测试同学', '', '大一', BigInt(fields.integral ?? 0), now)
    db.prepare('insert into sessions (token_hash, user_id, tenant_id, expires_at, created_at) values (?, ?, ?, ?, ?)').run(
      createHash('sha256').update(token).digest('hex'),
      id,
      DEMO_TENANT_ID,
      now + 86400000n,
      now,
    )
    return { id, phone, token, tenantId: DEMO_TENANT_ID }
  } finally {
    db.close()
  }
}

/** Stores the student's session in the browser as a login does, before the app starts. */
export async function signIn(page: Page, s: Student): Promise<void> {
  await page.addInitScript(
    ({ token, tenant, user }) => {
      if (sessionStorage.getItem('e2e-signed-in')) return
      sessionStorage.setItem('e2e-signed-in', '1')
      localStorage.setItem('Authorization', JSON.stringify(token))
      localStorage.setItem('X-TENANT', tenant)
      localStorage.setItem('userInfo', user)
    },
    {
      token: s.token,
      tenant: String(s.tenantId),
      user: `{"id":${s.id},"token":${JSON.stringify(s.token)},"tenantId":${s.tenantId}}`,
    },
  )
}
