/** A server id as the codec hands it over: a number, or a bigint beyond 2^53. */
export type Id = number | bigint

/** Exact id comparison, also against a digit string. */
export function sameId(a: unknown, b: unknown): boolean {
  if (a === null || a === undefined || b === null || b === undefined || a === '' || b === '') return false
  return String(a) === String(b)
}
