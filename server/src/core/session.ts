/** Who a request's session is: the student and the campus (tenant) they signed in to. */
export interface SessionInfo {
  userId: bigint
  tenantId: bigint
}
