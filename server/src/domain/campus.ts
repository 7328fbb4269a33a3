import type { Db } from '../db/connect.js'

// A campus (tenant) the administrator has disabled is closed: its operators are out of the console, its students
// are told so and cannot buy, its public pages show nothing of it. Paid orders are still granted.

export const CAMPUS_OPEN = 1n
export const CAMPUS_CLOSED = 2n

/** What a student of a closed campus is told, on every call and at sign-in. */
export const CAMPUS_CLOSED_MESSAGE = '本校区已暂停服务,请稍后再来'

export async function campusIsOpen(db: Db, tenantId: bigint): Promise<boolean> {
  const row = await db.selectFrom('tenants').select('status').where('id', '=', tenantId).executeTakeFirst()
  return row?.status === CAMPUS_OPEN
}
