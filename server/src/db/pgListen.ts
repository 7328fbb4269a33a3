import type pg from 'pg'
import { loadPg } from './connect.js'

/**
 * One PostgreSQL connection of its own, held open to LISTEN on a channel: how a process hears what the others
 * changed. Notices sent while it is not listening are lost, so it says when it listens (`live`) and tells its
 * owner at each change of that, the way back included. A connection that stops answering its heartbeat is
 * taken as lost, since a dead one would otherwise only be found by the next notice that never comes.
 */
export interface Listening {
  readonly live: boolean
  close(): Promise<void>
}

export interface ListenEvents {
  notice(): void
  /** Listening started or stopped: whatever was heard before may be out of date. */
  changed(live: boolean): void
}

export interface ListenTiming {
  heartbeatMs: number
  retryMs: number
}

export const LISTENER_NAME = 'tavorin-listen'

const TIMING: ListenTiming = { heartbeatMs: 2000, retryMs: 1000 }

export function listen(url: string, channel: string, events: ListenEvents, timing: ListenTiming = TIMING): Listening {
  // Written into the statement: only a fixed name of our own.
  if (!/^[a-z_]+$/.test(channel)) throw new Error(`not a channel name: ${channel}`)
  let client: pg.Client | null = null
  let live = false
  let closed = false
  let timer: NodeJS.Timeout | undefined

  const setLive = (now: boolean) => {
    if (live === now) return
    live = now
    events.changed(now)
  }
  const after = (ms: number, then: () => void) => {
    clearTimeout(timer)
    if (closed) return
    timer = setTimeout(then, ms)
    timer.unref()
  }
  const lose = (c: pg.Client) => {
    if (client !== c) return
    client = null
    setLive(false)
    c.end().catch(() => {})
    after(timing.retryMs, connect)
  }

  async function connect() {
    // Named, so that an operator (or a test) can tell it in pg_stat_activity.
    const c = new (loadPg().Client)({ connectionString: url, keepAlive: true, application_name: LISTENER_NAME })
    client = c
    c.on('error', () => lose(c))
    c.on('end', () => lose(c))
    c.on('notification', (n) => {
      if (client === c && n.channel === channel) events.notice()
    })
    try {
      await c.connect()
      await c.query(`listen ${channel}`)
    } catch {
      return lose(c)
    }
    if (client !== c) return
    setLive(true)
    after(timing.heartbeatMs, () => void beat(c))
  }

  async function beat(c: pg.Client) {
    let late: NodeJS.Timeout | undefined
    const answered = await Promise.race([
      c.query('select 1').then(() => true, () => false),
      new Promise<boolean>((resolve) => (late = setTimeout(() => resolve(false), timing.heartbeatMs))),
    ])
    clearTimeout(late)
    if (client !== c) return
    if (!answered) return lose(c)
    after(timing.heartbeatMs, () => void beat(c))
  }

  void connect()
  return {
    get live() {
      return live
    },
    async close() {
      closed = true
      clearTimeout(timer)
      const c = client
      client = null
      setLive(false)
      await c?.end().catch(() => {})
    },
  }
}
