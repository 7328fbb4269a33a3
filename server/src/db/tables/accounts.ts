import type { Generated, Selectable } from 'kysely'

// Schools, sign-in codes and carrier tokens, and the home screen's content.

export interface SchoolTable {
  id: bigint
  tenant_id: bigint
  name: string
  city_name: string
  sort: Generated<bigint>
  created_at: bigint
}

/** One row per phone: the latest code (hashed) and the send counters. */
export interface SmsCodeTable {
  phone: string
  /** Empty once used or burnt. */
  code_hash: string
  attempts: bigint
  expires_at: bigint
  sent_at: bigint
  /** Start of the CST day the counter belongs to. */
  day_start: bigint
  day_count: bigint
}

/** Tokens the sandbox carrier hands out; each verifies once. */
export interface CarrierTokenTable {
  token_hash: string
  openid: string
  phone: string
  expires_at: bigint
  used: Generated<bigint>
  created_at: bigint
}

export interface BannerTable {
  id: bigint
  tenant_id: bigint
  /** 1 home, 2 and 3 other placements. */
  type: bigint
  name: string
  image_url: string
  sort: Generated<bigint>
  status: Generated<bigint>
  created_at: bigint
}

export interface ActivityTable {
  id: bigint
  tenant_id: bigint
  title: string
  img_url: string
  status: Generated<bigint>
  starts_at: bigint
  ends_at: bigint
  sort: Generated<bigint>
  created_at: bigint
}

export interface BoxGroupTable {
  id: bigint
  tenant_id: bigint
  name: string
  sort: Generated<bigint>
  created_at: bigint
}

export interface BoxTable {
  id: bigint
  tenant_id: bigint
  group_id: bigint
  name: string
  /** Picture address. */
  cover: string
  price_fen: bigint
  sort: Generated<bigint>
  /** 1 on sale, 0 off. */
  status: Generated<bigint>
  description: Generated<string>
  created_at: bigint
}

export interface AccountTables {
  schools: SchoolTable
  sms_codes: SmsCodeTable
  carrier_tokens: CarrierTokenTable
  banners: BannerTable
  activities: ActivityTable
  box_groups: BoxGroupTable
  boxes: BoxTable
}

export type SchoolRow = Selectable<SchoolTable>
export type BoxRow = Selectable<BoxTable>
