import { lockUser, transact } from '../db/transact.js'
import type { Db } from '../db/connect.js'
import type { AddressRow } from '../db/tables/bag.js'
import { InvalidError, NotFoundError } from '../core/errors.js'
import { newId } from '../core/ids.js'
import { nowMs } from '../core/time.js'
import { districtText } from './regions.js'
import type { SessionInfo } from './sessions.js'

/** Mainland mobile numbers: 11 digits, "1" then 3–9. */
export const PHONE_RULE = /^1[3-9]\d{9}$/

export interface AddressInput {
  name: string
  phone: string
  /** District code; '' when none is given. */
  area: string
  address: string
}

/** The record as the app shows it. */
export function addressRecord(row: AddressRow) {
  return {
    id: row.id,
    name: row.name,
    phone: row.phone,
    area: row.area === '' ? '' : Number(row.area),
    areaText: row.area === '' ? '' : (districtText(row.area) ?? ''),
    address: row.address,
    isSelected: row.is_default === 1n,
  }
}

/** Reads an area as the app sends it: a number, a digit text, or nothing. */
export function areaCode(value: unknown): string {
  if (value === undefined || value === null || value === '' || value === 0) return ''
  return String(value)
}

function check(input: AddressInput, full: boolean): void {
  if (!PHONE_RULE.test(input.phone)) throw new InvalidError('请输入有效的手机号码')
  if (input.area !== '' && districtText(input.area) === null) throw new InvalidError('请先选择省市区')
  if (full && input.area === '') throw new InvalidError('请先选择省市区')
  if (full && input.address.trim() === '') throw new InvalidError('请先填写详细地址')
}

const MAX_ADDRESSES = 50

export async function listAddresses(db: Db, s: SessionInfo) {
  const rows = await db
    .selectFrom('addresses')
    .selectAll()
    .where('user_id', '=', s.userId)
    .orderBy('is_default', 'desc')
    .orderBy('id', 'desc')
    .execute()
  return rows.map(addressRecord)
}

export async function saveAddress(db: Db, s: SessionInfo, input: AddressInput): Promise<bigint> {
  check(input, true)
  const id = newId()
  const now = nowMs()
  // The cap spans the user's rows: saves of one user count one after the other.
  await transact(db, async (trx) => {
    await lockUser(trx, s.userId)
    const count = await trx
      .selectFrom('addresses')
      .select((eb) => eb.fn.countAll<bigint>().as('n'))
      .where('user_id', '=', s.userId)
      .executeTakeFirstOrThrow()
    if (BigInt(count.n) >= MAX_ADDRESSES) throw new InvalidError('地址数量已达上限')
    await trx
      .insertInto('addresses')
      .values({ id, tenant_id: s.tenantId, user_id: s.userId, ...input, created_at: now, updated_at: now })
      .execute()
    await keepADefault(trx, s.userId)
  })
  return id
}

export async function editAddress(db: Db, s: SessionInfo, id: bigint, input: AddressInput): Promise<void> {
  check(input, false)
  const r = await db
    .updateTable('addresses')
    .set({ ...input, updated_at: nowMs() })
    .where('id', '=', id)
    .where('user_id', '=', s.userId)
    .executeTakeFirst()
  if (r.numUpdatedRows === 0n) throw new NotFoundError('地址不存在')
}

export async function deleteAddress(db: Db, s: SessionInfo, id: bigint): Promise<void> {
  await transact(db, async (trx) => {
    await lockUser(trx, s.userId)
    const r = await trx.deleteFrom('addresses').where('id', '=', id).where('user_id', '=', s.userId).executeTakeFirst()
    if (r.numDeletedRows === 0n) throw new NotFoundError('地址不存在')
    await keepADefault(trx, s.userId)
  })
}

/**
 * A user with addresses always has a default, so pick-up never asks for an address the student already
 * saved: the newest one is promoted when none is ticked. One conditional update; when a concurrent request
 * promoted another address first, the unique index refuses this one and the other stands.
 */
async function keepADefault(db: Db, userId: bigint): Promise<void> {
  const promote = () =>
    db
      .updateTable('addresses')
      .set({ is_default: 1n, updated_at: nowMs() })
      .where('id', '=', (eb) =>
        eb.selectFrom('addresses').select('id').where('user_id', '=', userId).orderBy('id', 'desc').limit(1),
      )
      .where((eb) =>
        eb.not(eb.exists(eb.selectFrom('addresses as d').select('d.id').where('d.user_id', '=', userId).where('d.is_default', '=', 1n))),
      )
      .execute()
  try {
    await promote()
  } catch (e) {
    if (!(await defaultAddress(db, userId))) throw e
  }
}

/** Makes one address the default; the user's row is locked so that parallel changes run one after the other. */
export async function enableAddress(db: Db, s: SessionInfo, id: bigint): Promise<void> {
  await transact(db, async (trx) => {
    await lockUser(trx, s.userId)
    const own = await trx.selectFrom('addresses').select('id').where('id', '=', id).where('user_id', '=', s.userId).executeTakeFirst()
    if (!own) throw new NotFoundError('地址不存在')
    const now = nowMs()
    // Cleared first: both dialects check the unique index row by row.
    await trx
      .updateTable('addresses')
      .set({ is_default: 0n, updated_at: now })
      .where('user_id', '=', s.userId)
      .where('is_default', '=', 1n)
      .where('id', '<>', id)
      .execute()
    await trx.updateTable('addresses').set({ is_default: 1n, updated_at: now }).where('id', '=', id).execute()
  })
}

export async function defaultAddress(db: Db, userId: bigint): Promise<AddressRow | undefined> {
  return db.selectFrom('addresses').selectAll().where('user_id', '=', userId).where('is_default', '=', 1n).executeTakeFirst()
}
