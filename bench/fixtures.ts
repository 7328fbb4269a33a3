/*
 * Fills the benchmark database with students, draws, bags, orders and posts through prepared
 * statements, bypassing the server. Every row belongs to the demo tenant, which must already have
 * prizes, boxes and post types, since the functions read those and build on them. Students come
 * first: the ids returned by addStudents are what the other functions take as owners. Ids come
 * from one shared counter in this module, so they stay unique across calls within a process.
 */
import { createHash, randomBytes } from 'node:crypto'
import type Database from 'better-sqlite3'
import { salesMonth, salesShard } from '../server/src/domain/draws.js'

// Rows written straight into the server's SQLite file, laid out as the server writes them.

export const DEMO_TENANT_ID = 1921857525662720001n
const EPOCH = 1577836800000n
let serial = 0
/** Time-ordered 64-bit ids like the server's, from a process slot of their own. */
export function benchId(ms = BigInt(Date.now())): bigint {
  // The serial fills 12 bits. When it wraps to 0 the millisecond is pushed forward by one, so the
  // 4097th id within the same millisecond does not repeat an earlier one.
  serial = (serial + 1) % 4096
  if (serial === 0) lastMs += 1n
  // The time part never goes back: a time older than the last one used is raised to it, so ids
  // keep rising even when callers pass falling times.
  lastMs = ms - EPOCH > lastMs ? ms - EPOCH : lastMs
  // Milliseconds since EPOCH sit above bit 22, the fixed slot 1023 in bits 12 to 21, and the
  // serial in the lowest 12.
  return (lastMs << 22n) | (1023n << 12n) | BigInt(serial)
}
/**
 * Time part of the last id, shared by all callers of benchId.
 */
let lastMs = 0n

export interface BenchStudent {
  id: bigint
  token: string
}

// Numbers handed out in turn, so that students added in batches never share one.
let nextPhone = 0

/**
 * Creates each student together with a session, so the returned token can be used at once without
 * a login request.
 */
export function addStudents(db: Database.Database, count: number): BenchStudent[] {
  const user = db.prepare('insert into users (id, tenant_id, phone, name, avatar, grade, integral, created_at) values (?, ?, ?, ?, ?, ?, ?, ?)')
  const session = db.prepare('insert into sessions (token_hash, user_id, tenant_id, expires_at, created_at) values (?, ?, ?, ?, ?)')
  const out: BenchStudent[] = []
  const now = BigInt(Date.now())
  db.transaction(() => {
    for (let i = 0; i < count; i++) {
      const id = benchId()
      const token = randomBytes(24).toString('base64url')
      // The counter is padded to eight digits: the first student gets 13600000000, the next
      // 13600000001.
      user.run(id, DEMO_TENANT_ID, `136${String(nextPhone++).padStart(8, '0')}`, '压测同学', '', '大一', 0n, now)
      // Only the SHA-256 hash of the token is stored; the plain token exists just in the returned
      // list. The session lasts one day (86,400,000 ms).
      session.run(createHash('sha256').update(token).digest('hex'), id, DEMO_TENANT_ID, now + 86_400_000n, now)
      out.push({ id, token })
    }
  })()
  return out
}

/** `count` more open-log rows over the campus's prizes, this month, for the given students in turn, with the boxes'
 * month-sales counters raised as the grants raise them. */
export function addDraws(db: Database.Database, userIds: bigint[], count: number): void {
  // Prizes and users are picked by remainder, so with a count above zero both lists need at least
  // one entry.
  const prizes = db.prepare('select id, box_id, quality_id, name, cover, price_fen from prizes where tenant_id = ?').all(DEMO_TENANT_ID) as {
    id: bigint; box_id: bigint; quality_id: bigint; name: string; cover: string; price_fen: bigint
  }[]
  const insert = db.prepare(
    `insert into draw_records (id, tenant_id, user_id, order_id, share_id, seq, source, box_id, prize_id, quality_id, prize_name, prize_cover, price_fen, quantity, created_at)
     values (?, ?, ?, null, null, 0, 'BOX', ?, ?, ?, ?, ?, ?, 1, ?)`,
  )
  // The first draw for a box, month and shard inserts the row with 1, later ones add 1 to it. A
  // box's sales for the month are thus the sum over its shards.
  const counter = db.prepare(
    `insert into box_month_sales (box_id, month, shard, quantity) values (?, ?, ?, 1)
     on conflict (box_id, month, shard) do update set quantity = box_month_sales.quantity + 1`,
  )
  const now = Date.now()
  const batch = 20_000
  // Commits 20,000 draws at a time, so a large count does not build up one huge transaction:
  // 50,000 rows take three, the last with 10,000.
  for (let done = 0; done < count; done += batch) {
    db.transaction(() => {
      for (let i = done; i < Math.min(count, done + batch); i++) {
        const p = prizes[i % prizes.length]
        // Spreads the draws backwards over the last ten minutes, one millisecond apart, starting
        // again at now after 600,000.
        const at = BigInt(now - (i % 600_000))
        insert.run(benchId(at), DEMO_TENANT_ID, userIds[i % userIds.length], p.box_id, p.id, p.quality_id, p.name, p.cover, p.price_fen, at)
        counter.run(p.box_id, salesMonth(at), salesShard())
      }
    })()
  }
}

/** One student holding `lines` bag lines (over prizes of a box taken off the shelf), and `orders` paid orders. */
export function makeHeavy(db: Database.Database, userId: bigint, lines: number, orders: number): void {
  const now = BigInt(Date.now())
  const boxId = benchId()
  const box = db.prepare('select * from boxes where tenant_id = ? limit 1').get(DEMO_TENANT_ID) as Record<string, unknown>
  const cols = Object.keys(box)
  // Copies an existing box column by column, taking the names from the row itself, so the insert
  // follows the table's columns. Only the id and the status differ.
  db.prepare(`insert into boxes (${cols.join(', ')}) values (${cols.map(() => '?').join(', ')})`).run(
    ...cols.map((c) => (c === 'id' ? boxId : c === 'status' ? 0n : box[c])),
  )
  const prize = db.prepare(
    'insert into prizes (id, tenant_id, box_id, quality_id, name, cover, price_fen, chance_bp, produced_at, created_at) values (?, ?, ?, 1, ?, ?, 100, 1, null, ?)',
  )
  const bag = db.prepare('insert into bag_items (id, tenant_id, user_id, prize_id, quantity, created_at, updated_at) values (?, ?, ?, ?, 1, ?, ?)')
  const order = db.prepare(
    `insert into orders (id, tenant_id, user_id, order_no, product_type, box_id, num, unit_price_fen, total_fen, subject, status, pay_method, provider, trade_no, paid_at, created_at, updated_at)
     values (?, ?, ?, ?, 'BOX', ?, 10, 100, 1000, '', 'paid', 'ALIPAY', 'sandbox', '', ?, ?, ?)`,
  )
  db.transaction(() => {
    for (let i = 0; i < lines; i++) {
      // Every bag line gets a prize of its own, so the lines stay distinct instead of being
      // several of one prize.
      const pid = benchId()
      prize.run(pid, DEMO_TENANT_ID, boxId, `奖品${i}`, '/static/demo/box-1.png', now)
      bag.run(benchId(), DEMO_TENANT_ID, userId, pid, now, now)
    }
    for (let i = 0; i < orders; i++) {
      const id = benchId()
      order.run(id, DEMO_TENANT_ID, userId, `BENCH${id}`, boxId, now, now, now)
    }
  })()
}

/** `count` Market posts by the given students over the campus's post types, newest first in id order, each with 0–3 pictures. */
export function addPosts(db: Database.Database, authors: bigint[], count: number): void {
  const types = (db.prepare('select id from article_types where tenant_id = ? order by sort, id').all(DEMO_TENANT_ID) as { id: bigint }[]).map((t) => t.id)
  const post = db.prepare(
    `insert into articles (id, tenant_id, user_id, article_type_id, content, contact, tags, image_url, visitor_num, official, created_at)
     values (?, ?, ?, ?, ?, '', ?, ?, ?, 0, ?)`,
  )
  const image = db.prepare('insert into article_images (id, article_id, image_url, image_name, sort) values (?, ?, ?, ?, ?)')
  const now = Date.now()
  db.transaction(() => {
    for (let i = 0; i < count; i++) {
      // Posts lie one minute apart: with a count of 500 the first is 500 minutes old and the last
      // one minute.
      const at = BigInt(now - (count - i) * 60_000)
      const id = benchId(at)
      // Post 7 gets 7 % 4 = 3 pictures: market-8, then market-1 and market-2 after the wrap.
      const pictures = Array.from({ length: i % 4 }, (_, k) => `/static/demo/market-${((i + k) % 8) + 1}.png`)
      post.run(id, DEMO_TENANT_ID, authors[i % authors.length], types[i % types.length], `压测帖子 ${i}：出一本二手教材，九成新，可小刀。`, i % 5 === 0 ? '教材' : '', pictures[0] ?? '', BigInt(i % 200), at)
      // The first picture is also stored on the post itself; here all of them are written, with
      // their position as the sort value.
      for (const [k, url] of pictures.entries()) image.run(benchId(at), id, url, url.split('/').pop()!, BigInt(k))
    }
  })()
}
