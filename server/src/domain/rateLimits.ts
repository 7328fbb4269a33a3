import type { Db } from '../db/connect.js'
import { nowMs } from '../core/time.js'

export interface RateRule {
  /** What is counted, e.g. 'upload'. */
  action: string
  limit: number
  windowMs: number
}

export const UPLOAD_RATE: RateRule = { action: 'upload', limit: 60, windowMs: 60 * 60 * 1000 }
export const POST_RATE: RateRule = { action: 'post', limit: 10, windowMs: 60 * 60 * 1000 }
export const COMMENT_RATE: RateRule = { action: 'comment', limit: 60, windowMs: 60 * 60 * 1000 }
export const REPORT_RATE: RateRule = { action: 'report', limit: 30, windowMs: 60 * 60 * 1000 }
export const FEEDBACK_RATE: RateRule = { action: 'feedback', limit: 10, windowMs: 60 * 60 * 1000 }

/** HTTP 429 through the error handler, like any other rate limit. */
export class RateLimitedError extends Error {
  readonly statusCode = 429
  constructor() {
    super('rate limited')
  }
}

/**
 * Counts one use of the action for the user in the current fixed window and refuses it beyond the limit.
 * The counter is one upserted row, so every server process over the same database agrees.
 */
export async function takeRate(db: Db, userId: bigint, rule: RateRule): Promise<void> {
  const window = BigInt(rule.windowMs)
  const windowStart = (nowMs() / window) * window
  const row = await db
    .insertInto('user_rate_counts')
    .values({ user_id: userId, action: rule.action, window_start: windowStart, count: 1n })
    .onConflict((oc) =>
      oc.columns(['user_id', 'action', 'window_start']).doUpdateSet((eb) => ({ count: eb('user_rate_counts.count', '+', 1n) })),
    )
    .returning('count')
    .executeTakeFirstOrThrow()
  if (row.count === 1n) {
    // A new window: the user's older windows are no longer needed.
    await db
      .deleteFrom('user_rate_counts')
      .where('user_id', '=', userId)
      .where('action', '=', rule.action)
      .where('window_start', '<', windowStart)
      .execute()
  }
  if (row.count > BigInt(rule.limit)) throw new RateLimitedError()
}
