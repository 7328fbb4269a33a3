import fp from 'fastify-plugin'
import rateLimit from '@fastify/rate-limit'
import type { RouteOptions } from 'fastify'
import { sql } from 'kysely'
import type { Db } from '../db/connect.js'
import type { RateLimits } from '../settings.js'
import { nowMs } from '../core/time.js'

export type ThrottleName = keyof RateLimits

type Done = (err: Error | null, res?: { current: number; ttl: number }) => void

/** Counts one request of `key` in its current window, in one statement so concurrent processes agree. */
export async function countHit(db: Db, key: string, windowMs: number): Promise<{ current: number; ttl: number }> {
  const now = nowMs()
  const reset = now + BigInt(windowMs)
  const row = await db
    .insertInto('rate_limits')
    .values({ key, hits: 1n, reset_at: reset })
    .onConflict((oc) =>
      oc.column('key').doUpdateSet({
        hits: sql<bigint>`case when rate_limits.reset_at <= ${now} then 1 else rate_limits.hits + 1 end`,
        reset_at: sql<bigint>`case when rate_limits.reset_at <= ${now} then ${reset} else rate_limits.reset_at end`,
      }),
    )
    .returning(['hits', 'reset_at'])
    .executeTakeFirstOrThrow()
  // Now and then drop the windows that have ended, so the table holds only live counters.
  if (Math.random() < 0.01) await db.deleteFrom('rate_limits').where('reset_at', '<=', now).execute()
  return { current: Number(row.hits), ttl: Number(row.reset_at - now) }
}

/** A @fastify/rate-limit store over the database; each throttle name counts in its own buckets. */
function databaseStore(db: Db) {
  return class DatabaseStore {
    private readonly group: string
    // The plugin hands its merged route parameters, with the route's own options as routeInfo.
    constructor(params?: unknown) {
      const route = (params as { routeInfo?: Partial<RouteOptions> } | undefined)?.routeInfo
      this.group = String(route?.config?.throttle ?? 'global')
    }
    incr(key: string, done: Done, timeWindow: number) {
      countHit(db, `${this.group}|${key}`, timeWindow).then(
        (res) => done(null, res),
        (err: Error) => done(err),
      )
    }
    child(params: unknown) {
      return new DatabaseStore(params)
    }
  }
}

/**
 * Per-address limits from the settings. A route joins a group with `config: { throttle: 'upload' }`
 * (names: the keys of RateLimits); routes in one group share its counter. The address is the
 * connection's, or X-Forwarded-For's when TRUST_PROXY names the proxy it came through.
 */
export const throttlePlugin = fp(
  async (app) => {
    const limits = app.settings.rateLimits
    // Runs before the rate-limit plugin's own route hook, which reads `config.rateLimit`.
    app.addHook('onRoute', (route) => {
      const name = route.config?.throttle
      if (name === undefined) return
      if (!(name in limits)) throw new Error(`unknown throttle "${name}" on ${route.url}`)
      const limit = limits[name]
      route.config = { ...route.config, rateLimit: limit ? { max: limit.max, timeWindow: limit.windowMs } : false }
    })
    await app.register(rateLimit, {
      global: false,
      store: databaseStore(app.db),
      hook: 'onRequest',
      errorResponseBuilder: (_req, ctx) => Object.assign(new Error('rate limited'), { statusCode: ctx.statusCode }),
    })
  },
  { name: 'throttle', dependencies: ['session'] },
)
