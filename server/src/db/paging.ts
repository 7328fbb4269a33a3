import type { SelectQueryBuilder } from 'kysely'

/** Rows before a page; pages count from 1. */
export function pageSkip(pageIndex: number, pageSize: number): number {
  return (pageIndex - 1) * pageSize
}

/** One page of a query, for Kysely's `$call`: `q.$call(onPage(pageIndex, pageSize))`. */
export function onPage(pageIndex: number, pageSize: number) {
  return <DB, TB extends keyof DB, O>(q: SelectQueryBuilder<DB, TB, O>) => q.limit(pageSize).offset(pageSkip(pageIndex, pageSize))
}
