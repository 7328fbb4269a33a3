/*
 * Kysely row types for tenants, their users and login sessions; an insert may leave out the
 * Generated columns.
 */
import type { Generated, Selectable } from 'kysely'

// Every integer column is BIGINT and reads back as bigint on both dialects; times are epoch milliseconds (UTC).

export interface TenantTable {
  id: bigint
  name: string
  contact_name: string
  contact_phone: string
  contact_wechat: string
  status: Generated<bigint>
  created_at: bigint
}

/**
 * The profile tables merge own_code and closed_at into this interface, so selected user rows carry
 * them too.
 */
export interface UserTable {
  id: bigint
  tenant_id: bigint
  /**
   * Unique across tenants, since sign-in looks the account up by phone alone and its insert does
   * nothing on a conflict here.
   */
  phone: string
  name: string
  avatar: string
  /**
   * Sign-in replaces it only with a school of the user's own tenant.
   */
  school_id: bigint | null
  grade: string
  integral: Generated<bigint>
  /** 1 active, 2 disabled. */
  status: Generated<bigint>
  user_type: Generated<bigint>
  invite_code: Generated<string>
  pid: Generated<bigint>
  wx_openid: Generated<string>
  alipay_openid: Generated<string>
  free_lottery_num: Generated<bigint>
  created_at: bigint
}

export interface SessionTable {
  token_hash: string
  user_id: bigint
  tenant_id: bigint
  expires_at: bigint
  created_at: bigint
}

export interface SecretTable {
  name: string
  value: string
}

export interface CoreTables {
  tenants: TenantTable
  users: UserTable
  sessions: SessionTable
}

export type TenantRow = Selectable<TenantTable>
export type UserRow = Selectable<UserTable>
