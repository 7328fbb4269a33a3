/** One tracking event of order/selectWL. */
export interface LogisticsEntry {
  expTime: string
  expStatus: string
  expContext: string
}

/** Delivered parcels are done, problem parcels failed, everything else still under way. */
export function stepState(e: Pick<LogisticsEntry, 'expStatus'>): 'done' | 'failed' | 'process' {
  if (e.expStatus === '已签收') return 'done'
  if (e.expStatus === '疑难') return 'failed'
  return 'process'
}
