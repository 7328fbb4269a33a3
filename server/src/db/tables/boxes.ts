import type { Generated, Selectable } from 'kysely'

// Box groups and boxes: the shelf every box screen reads.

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
  group_id: bigint | null
  name: string
  cover: string
  /** Price of one draw. */
  price_fen: bigint
  sort: Generated<bigint>
  /** 1 on sale, 0 withdrawn. */
  status: Generated<bigint>
  description: Generated<string>
  created_at: bigint
}

export interface BoxTables {
  box_groups: BoxGroupTable
  boxes: BoxTable
}

export type BoxRow = Selectable<BoxTable>
