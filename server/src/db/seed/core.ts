import type { Db } from '../connect.js'
import { nowMs } from '../../core/time.js'

/** The demo campus operator; later seed modules hang their data on it. */
export const DEMO_TENANT_ID = 1921857525662720001n

export async function seedCore(db: Db): Promise<void> {
  await db
    .insertInto('tenants')
    .values({
      id: DEMO_TENANT_ID,
      name: 'Tavorin 重庆大学城校区',
      contact_name: '小塔',
      contact_phone: '023-65100000',
      contact_wechat: 'tavorin_cq',
      created_at: nowMs(),
    })
    .execute()
}
