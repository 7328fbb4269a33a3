import type { Db } from '../db/connect.js'
import { listen } from '../db/pgListen.js'
import { hashToken } from '../core/hash.js'
import { nowMs } from '../core/time.js'
import { readSession, sessionChangesHere, SESSIONS_CHANNEL, type LiveSession } from './sessions.js'

interface Held {
  session: LiveSession
  /** What had been heard when it was read. */
  heard: number
  here: number
  until: bigint
}

/** Past this many sessions held, all are dropped at once and read again as they come. */
const MOST_HELD = 20_000

export interface SessionCache {
  find(db: Db, token: string): Promise<LiveSession | null>
  /** True while the change notices are heard, and so sessions are held. */
  readonly hearing: boolean
  close(): Promise<void>
}

/**
 * Sessions read in the last `ttlMs`, held on PostgreSQL so that a request needs no read of its own. Held only while
 * this process hears every change to sessions: the transactions that end sessions or change what they allow send a
 * notice (`sessionsChanged`), and each notice makes every process forget what it holds. While the notices cannot
 * be heard (the listening connection is lost or silent), every request reads its session as before, and what was
 * held is forgotten both when hearing stops and when it starts again. `ttlMs` bounds what a notice lost in some way
 * not seen could cost.
 */
export function cachedSessions(databaseUrl: string, ttlMs: number): SessionCache {
  const held = new Map<string, Held>()
  let heard = 0
  const forget = () => {
    heard++
    held.clear()
  }
  const listening = listen(databaseUrl, SESSIONS_CHANNEL, { notice: forget, changed: forget })

  return {
    get hearing() {
      return listening.live
    },
    async find(db, token) {
      if (!token) return null
      const hash = hashToken(token)
      const now = nowMs()
      if (!listening.live) return (await readSession(db, hash, now))?.session ?? null
      const hit = held.get(hash)
      if (hit && hit.heard === heard && hit.here === sessionChangesHere() && now < hit.until) return hit.session
      // What was heard before the read: a change heard while it was under way leaves its answer unheld.
      const before = { heard, here: sessionChangesHere() }
      const read = await readSession(db, hash, now)
      if (!read) return null
      if (listening.live && before.heard === heard && before.here === sessionChangesHere()) {
        if (held.size >= MOST_HELD) held.clear()
        const until = now + BigInt(ttlMs)
        held.set(hash, { session: read.session, ...before, until: until < read.expiresAt ? until : read.expiresAt })
      }
      return read.session
    },
    close: () => listening.close(),
  }
}
