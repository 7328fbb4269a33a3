/*
 * Times ten-draw purchases written straight to the database and answers the rate reached.
 * `rawPurchases` picks a driver by dialect; both take their SQL from `statements` and their values
 * from `purchase`, then repeat one transaction per purchase until the time is up. The statements
 * must run in the same order in both drivers for the rates to compare, and the seed step has to
 * come before the draws because it returns the seed id, client seed and nonce they store.
 */
import { randomBytes } from 'node:crypto'
import Database from 'better-sqlite3'
import pg from 'pg'
import { newId } from '../server/src/core/ids.js'
import { salesMonth, salesShard } from '../server/src/domain/draws.js'
import { DEMO_TENANT_ID, type BenchStudent } from './fixtures.js'

/**
 * The anchor for a ten-draw purchase: the rows one purchase leaves (the order, its sandbox trade paid, the
 * student's seed taking a nonce, ten open-log rows, the bag lines, one row of the month counter) written with
 * prepared statements in one transaction, with the server's own PRAGMAs, no query builder, no HTTP. Purchases per
 * second.
 */
export interface RawTarget {
  dialect: 'sqlite' | 'postgres'
  /** The SQLite file, or the PostgreSQL URL. */
  where: string
}

/**
 * The fields copied into each draw row. Both drivers must deliver the integers as bigint, since
 * they are used beside `1n` style values and as keys of the bag count.
 */
interface Prize {
  id: bigint
  quality_id: bigint
  name: string
  cover: string
  price_fen: bigint
}

const COLS_ORDER = 'id, tenant_id, user_id, order_no, product_type, box_id, num, unit_price_fen, total_fen, subject, status, pay_method, provider, paid_at, created_at, updated_at'
const COLS_DRAW = 'id, tenant_id, user_id, order_id, share_id, seq, source, box_id, prize_id, quality_id, prize_name, prize_cover, price_fen, quantity, odds_version_id, seed_id, client_seed, nonce, created_at'
/**
 * Must equal the number of columns in COLS_DRAW and of values per row in `purchase().draws`. Row r
 * starts at 1 + r * 19, so the second row begins at $20 and ten rows end at $190.
 */
const DRAW_WIDTH = 19

/** The statements, with `$n` placeholders (SQLite takes them too, in order). */
function statements(draws: number) {
  // ph(20, 3) gives "$20, $21, $22".
  const ph = (from: number, n: number) => Array.from({ length: n }, (_, i) => `$${from + i}`).join(', ')
  // The seed upsert inserts next_nonce as 1 for a student without a current seed and adds 1
  // otherwise, so in both cases the returned value is one past the nonce this purchase takes.
  return {
    order: `insert into orders (${COLS_ORDER}) values (${ph(1, 16)})`,
    trade: `insert into sandbox_trades (out_trade_no, trade_no, total_fen, subject, status, created_at, paid_at) values ($1, $2, $3, $4, 'WAIT_BUYER_PAY', $5, null)`,
    tradePaid: `update sandbox_trades set status = 'TRADE_SUCCESS', paid_at = $1 where out_trade_no = $2 and status = 'WAIT_BUYER_PAY'`,
    orderPaid: `update orders set status = 'paid', paid_at = $1, updated_at = $1, trade_no = $2, next_check_at = null where id = $3 and status in ('unpaid', 'closed')`,
    seed: `insert into draw_seeds (id, tenant_id, user_id, server_seed, server_seed_hash, client_seed, next_nonce, draws, status, created_at, revealed_at)
           values ($1, $2, $3, $4, $5, $6, 1, $7, 'current', $8, null)
           on conflict (user_id) where status = 'current' do update set next_nonce = draw_seeds.next_nonce + 1, draws = draw_seeds.draws + $7
           returning id, client_seed, next_nonce`,
    draws: `insert into draw_records (${COLS_DRAW}) values ${Array.from({ length: draws }, (_, r) => `(${ph(1 + r * DRAW_WIDTH, DRAW_WIDTH)})`).join(', ')}`,
    bag: `insert into bag_items (id, tenant_id, user_id, prize_id, quantity, created_at, updated_at) values ($1, $2, $3, $4, $5, $6, $6)
          on conflict (user_id, prize_id) do update set quantity = bag_items.quantity + excluded.quantity, updated_at = $6`,
    month: `insert into box_month_sales (box_id, month, shard, quantity) values ($1, $2, $3, $4)
            on conflict (box_id, month, shard) do update set quantity = box_month_sales.quantity + excluded.quantity`,
  }
}

/** One purchase's values, in the order the statements take them. */
function purchase(s: BenchStudent, boxId: bigint, priceFen: bigint, prizes: Prize[], oddsVersionId: bigint | null) {
  const now = BigInt(Date.now())
  const id = newId()
  const orderNo = `R${id}`
  // Uniform picks with repeats, whatever the prizes' chances. `prizes` must not be empty: the
  // picks would be undefined and the next loop would throw.
  const won = Array.from({ length: 10 }, () => prizes[Math.floor(Math.random() * prizes.length)])
  const bag = new Map<bigint, bigint>()
  // Repeated prizes become one bag line: three of one and seven of another give two lines, with 3n
  // and 7n.
  for (const p of won) bag.set(p.id, (bag.get(p.id) ?? 0n) + 1n)
  // The arrays are positional and must follow the column lists. Bag lines are sorted by prize id
  // so that purchases touching the same bag rows lock them in one order.
  return {
    now,
    id,
    orderNo,
    order: [id, DEMO_TENANT_ID, s.id, orderNo, 'BOX', boxId, 10n, priceFen, priceFen * 10n, 'bench', 'unpaid', 'ALIPAY', 'sandbox', null, now, now],
    trade: [orderNo, `SBX${randomBytes(12).toString('hex')}`, priceFen * 10n, 'bench', now],
    seed: [newId(), DEMO_TENANT_ID, s.id, randomBytes(32).toString('hex'), randomBytes(32).toString('hex'), randomBytes(8).toString('hex'), 10n, now],
    // A function, because the seed values are known only once the seed statement has returned. All
    // ten rows share one nonce; `seq` 0 to 9 tells them apart.
    draws: (seedId: bigint, clientSeed: string, nonce: bigint) =>
      won.flatMap((p, i) => [newId(), DEMO_TENANT_ID, s.id, id, null, BigInt(i), 'BOX', boxId, p.id, p.quality_id, p.name, p.cover, p.price_fen, 1n, oddsVersionId, seedId, clientSeed, nonce, now]),
    bag: [...bag.entries()].sort(([a], [b]) => (a < b ? -1 : 1)).map(([prizeId, n]) => [newId(), DEMO_TENANT_ID, s.id, prizeId, n, now]),
    month: [boxId, salesMonth(now), salesShard(), 10n],
  }
}

/**
 * `students` must not be empty, as both drivers pick one by index modulo its length.
 */
export async function rawPurchases(target: RawTarget, students: BenchStudent[], boxId: bigint, priceFen: bigint, seconds: number): Promise<number> {
  return target.dialect === 'sqlite' ? rawSqlite(target.where, students, boxId, priceFen, seconds) : rawPostgres(target.where, students, boxId, priceFen, seconds)
}

async function rawSqlite(file: string, students: BenchStudent[], boxId: bigint, priceFen: bigint, seconds: number): Promise<number> {
  const db = new Database(file)
  // Integers come back as bigint; as plain numbers, `next_nonce - 1n` would throw and ids above
  // 2^53 would lose digits.
  db.defaultSafeIntegers(true)
  // The server's PRAGMAs (server/src/db/connect.ts).
  db.pragma('journal_mode = WAL')
  db.pragma('foreign_keys = ON')
  // In WAL mode FULL syncs the log at each commit, so the rate includes that disk wait.
  db.pragma('synchronous = FULL')
  // Waits up to 5 s for another connection's write lock instead of failing at once.
  db.pragma('busy_timeout = 5000')
  const prizes = db.prepare('select id, quality_id, name, cover, price_fen from prizes where box_id = ? and retired = 0 and chance_bp > 0').all(boxId) as Prize[]
  const version = (db.prepare('select odds_version_id from boxes where id = ?').get(boxId) as { odds_version_id: bigint | null }).odds_version_id
  // Must match the ten picks in `purchase`, or placeholders and values differ in number.
  const sqlOf = statements(10)
  // SQLite reads `$1` as a parameter named "1": values go in by name.
  const named = (values: unknown[]) => Object.fromEntries(values.map((v, i) => [String(i + 1), v]))
  // Each statement is prepared once, outside the timed loop. Binding by name also lets one value
  // fill a placeholder used twice, such as $1 in `orderPaid`.
  const st = Object.fromEntries(
    Object.entries(sqlOf).map(([k, text]) => {
      const stmt = db.prepare(text)
      return [k, { run: (...v: unknown[]) => stmt.run(named(v)), get: (...v: unknown[]) => stmt.get(named(v)) }]
    }),
  ) as Record<keyof typeof sqlOf, { run(...v: unknown[]): unknown; get(...v: unknown[]): unknown }>
  const one = db.transaction((s: BenchStudent) => {
    const p = purchase(s, boxId, priceFen, prizes, version)
    st.order.run(...p.order)
    st.trade.run(...p.trade)
    st.tradePaid.run(p.now, p.orderNo)
    // `trade[1]` is the trade number generated in `purchase`; the order must store the same one.
    st.orderPaid.run(p.now, p.trade[1], p.id)
    const seed = st.seed.get(...p.seed) as { id: bigint; client_seed: string; next_nonce: bigint }
    // A first purchase gets next_nonce 1 back and uses nonce 0; the next gets 2 and uses 1. The
    // client seed is the stored one, which an existing seed row keeps.
    st.draws.run(...p.draws(seed.id, seed.client_seed, seed.next_nonce - 1n))
    for (const b of p.bag) st.bag.run(...b)
    st.month.run(...p.month)
  })
  const until = Date.now() + seconds * 1000
  const started = Date.now()
  let done = 0
  // One writer, as SQLite takes one at a time; yielding now and then keeps the process's timers alive.
  while (Date.now() < until) {
    // `immediate` takes the write lock at BEGIN, so any wait for it comes before the first
    // statement.
    one.immediate(students[done % students.length])
    done++
    if (done % 50 === 0) await new Promise((r) => setImmediate(r))
  }
  // Divides by the time really spent, since the last purchase may end after `until`: 500 purchases
  // in 2.5 s are 200 per second.
  const rate = done / ((Date.now() - started) / 1000)
  db.close()
  return rate
}

async function rawPostgres(url: string, students: BenchStudent[], boxId: bigint, priceFen: bigint, seconds: number): Promise<number> {
  // As many connections as the server's pool, each writing purchases one after the other.
  const pool = new pg.Pool({ connectionString: url, max: 10 })
  // node-postgres returns bigint columns as strings.
  const parse = (v: unknown) => (typeof v === 'string' ? BigInt(v) : (v as bigint))
  const prizes = (await pool.query('select id, quality_id, name, cover, price_fen from prizes where box_id = $1 and retired = 0 and chance_bp > 0', [boxId])).rows.map(
    (r: Record<string, unknown>) => ({ id: parse(r.id), quality_id: parse(r.quality_id), name: String(r.name), cover: String(r.cover), price_fen: parse(r.price_fen) }),
  )
  const v = (await pool.query('select odds_version_id from boxes where id = $1', [boxId])).rows[0]?.odds_version_id
  const version = v === null || v === undefined ? null : parse(v)
  const sqlOf = statements(10)
  // Named statements are prepared once per connection and then only bound.
  const q = (client: pg.PoolClient, name: keyof typeof sqlOf, values: unknown[]) =>
    client.query({ name: `raw_${name}`, text: sqlOf[name], values: values.map((x) => (typeof x === 'bigint' ? x.toString() : x)) })
  const until = Date.now() + seconds * 1000
  const started = Date.now()
  let done = 0
  await Promise.all(
    Array.from({ length: 10 }, async (_, w) => {
      // One client for the worker's whole run: begin, the writes and commit must share a
      // connection. Ten workers match the pool's max, so none waits for another's.
      const client = await pool.connect()
      try {
        // With 50 students, worker 3 takes 3, 13, 23, 33, 43 and then 3 again, so no two workers
        // write for the same student.
        for (let i = w; Date.now() < until; i += 10) {
          const p = purchase(students[i % students.length], boxId, priceFen, prizes, version)
          await client.query('begin')
          await q(client, 'order', p.order)
          await q(client, 'trade', p.trade)
          await q(client, 'tradePaid', [p.now, p.orderNo])
          await q(client, 'orderPaid', [p.now, p.trade[1], p.id])
          const seed = (await q(client, 'seed', p.seed)).rows[0] as { id: string; client_seed: string; next_nonce: string }
          await q(client, 'draws', p.draws(BigInt(seed.id), seed.client_seed, BigInt(seed.next_nonce) - 1n))
          for (const b of p.bag) await q(client, 'bag', b)
          // Last before the commit, because students share the counter's rows and a locked one
          // stays locked until the transaction ends.
          await q(client, 'month', p.month)
          await client.query('commit')
          done++
        }
      } finally {
        // `pool.end()` waits for clients still checked out, so each must be given back.
        client.release()
      }
    }),
  )
  const rate = done / ((Date.now() - started) / 1000)
  await pool.end()
  return rate
}
