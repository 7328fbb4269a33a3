/*
 * Checks that a console operator of one campus can neither change nor read another campus's data,
 * and that an audited write is undone when its audit line fails. The routes are collected while
 * the app is being built and matched by key with hand-written tables of calls. The suite then
 * creates a second campus, sends those calls as administrator or campus operator, and compares
 * snapshots of the database taken before and after. The tests share one app and one set of
 * objects, so those that should change nothing run before the one whose changes stay.
 */
import type { RouteOptions } from 'fastify'
import sharp from 'sharp'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { dialects, testApp, type TestContext } from './helpers.js'
import { con, PASSWORD, signedIn } from './consoleHelpers.js'
import { recordMissingOddsVersions } from '../src/domain/odds.js'
import { newId } from '../src/core/ids.js'
import { DEMO_TENANT_ID } from '../src/db/seed/core.js'
import { stringifyJson } from '../src/core/json.js'
import type { Db } from '../src/db/connect.js'
import { otherCampus } from './otherCampus.js'

// Every console write route comes from the routes the server declares, so a new one cannot be left out:
// the table below says how to call it with another campus's objects, or why it names none.

/** The demo campus's own objects, to pair with another campus's in one request. */
async function ownCampus(db: Db) {
  // The cast only satisfies the query types, as the table name is chosen at run time. Ordering by
  // id picks the same row on every call, and a demo campus without such a row throws here instead
  // of passing undefined into a request.
  const of = async (table: 'boxes' | 'products' | 'points_goods') =>
    (await db.selectFrom(table as 'boxes').select('id').where('tenant_id', '=', DEMO_TENANT_ID).orderBy('id').executeTakeFirstOrThrow()).id
  return { boxId: await of('boxes'), productId: await of('products'), goodsId: await of('points_goods') }
}

/**
 * Derived from what the helper returns, so an id added there can be used in the tables without a
 * second declaration.
 */
type Other = Awaited<ReturnType<typeof otherCampus>>
type Own = Awaited<ReturnType<typeof ownCampus>>
/**
 * One request without its method and route, which come from the table key. `params` fills the
 * placeholders of the url, and with `as` left out the token given to `send` is used.
 */
interface Call {
  params?: Record<string, bigint | string>
  body?: unknown
  /** Sent with a spare operator's session (sign-in and session routes), or none. */
  as?: 'spare' | 'nobody'
}
/**
 * `other` must be consistent in itself, as the administrator's call has to get through. `mixed`
 * must be inconsistent, as it has to be refused to the administrator as well.
 */
interface Walls {
  /** Names another campus's objects only: an administrator gets through, a campus operator does not reach them. */
  other: (o: Other) => Call
  /** The operator's own objects paired with another campus's: refused to everyone. */
  mixed?: Array<(o: Other, own: Own) => Call>
  /** Tables the route writes before its transaction by design. */
  writtenFirst?: string[]
}

/**
 * With no id the key is left out entirely, which is not the same as sending it undefined:
 * spreading an empty object adds nothing to the row.
 */
const prizeRow = (id?: bigint) => ({ ...(id === undefined ? {} : { id }), name: '奖品', cover: '', price: '9.90', qualityId: 1, integral: 10, busiType: 1, chanceBp: 10000 })
/**
 * The three weights add up to 10000 (7000 + 2500 + 500), and the integral values come out as 10,
 * 20 and 30.
 */
const levels = [7000, 2500, 500].map((weight, i) => ({ name: `奖励${i}`, weight, integral: 10 * (i + 1) }))

/**
 * Keys are the method, a space and the declared url, spelled exactly as `onRoute` builds them; a
 * key that differs by one character is reported both as a missing route and as a leftover row.
 */
const WALLS: Record<string, Walls> = {
  'POST /console-api/tenants': { other: () => ({ body: { name: '新校区' } }) },
  'POST /console-api/tenants/:id': { other: (o) => ({ params: { id: o.tenantId }, body: { name: '改名' } }) },
  'POST /console-api/operators': { other: (o) => ({ body: { login: `op-${newId()}`, role: 'operator', tenantId: o.tenantId } }) },
  'POST /console-api/operators/:id/status': { other: (o) => ({ params: { id: o.operatorId }, body: { status: 2 } }) },
  'POST /console-api/operators/:id/password': { other: (o) => ({ params: { id: o.operatorId } }) },
  'POST /console-api/operators/:id/sessions/end': { other: (o) => ({ params: { id: o.operatorId } }) },
  'POST /console-api/documents/:name': { other: () => ({ params: { name: 'user_policy' }, body: { title: '用户协议', bodyHtml: '<p>改</p>' } }) },
  'POST /console-api/box-groups': { other: (o) => ({ body: { tenantId: o.tenantId, name: '新组' } }) },
  'POST /console-api/boxes': {
    // Campus and group agree here, so the administrator may create the box. The mixed call keeps
    // the demo campus and swaps in the other's group, which leaves the group as the sole reason
    // for a refusal.
    other: (o) => ({ body: { tenantId: o.tenantId, groupId: o.groupId, name: '新盒', price: '1.00' } }),
    mixed: [(o) => ({ body: { tenantId: DEMO_TENANT_ID, groupId: o.groupId, name: '新盒', price: '1.00' } })],
  },
  'POST /console-api/boxes/:id': {
    // The path and the body each name an object, so they need separate trials: `other` takes both
    // from the other campus, while the mixed call keeps the operator's own box and changes just
    // the group.
    other: (o) => ({ params: { id: o.boxId }, body: { tenantId: o.tenantId, groupId: o.groupId, name: '改', price: '1.00' } }),
    mixed: [(o, own) => ({ params: { id: own.boxId }, body: { groupId: o.groupId, name: '改', price: '1.00' } })],
  },
  'POST /console-api/boxes/:id/prizes': {
    // The foreign id sits inside a list item, under a box that may be the operator's own. A check
    // of the box in the path alone would let the mixed call through.
    other: (o) => ({ params: { id: o.boxId }, body: { prizes: [prizeRow(o.prizeId)] } }),
    mixed: [(o, own) => ({ params: { id: own.boxId }, body: { prizes: [prizeRow(o.prizeId)] } })],
  },
  'POST /console-api/deliveries/:id/ship': { other: (o) => ({ params: { id: o.deliveryId }, body: { expNo: 'SF123456', company: '顺丰' } }) },
  'POST /console-api/deliveries/:id/events': { other: (o) => ({ params: { id: o.deliveryId }, body: { status: '运输中', context: '到达' } }) },
  'POST /console-api/deliveries/:id/delivered': { other: (o) => ({ params: { id: o.shippedId } }) },
  // The pending refund is written before the provider is asked, on purpose: it is the refund's idempotency key.
  'POST /console-api/orders/:id/refund': { other: (o) => ({ params: { id: o.orderId }, body: { reason: '误购' } }), writtenFirst: ['refunds'] },
  'POST /console-api/users/:id/status': { other: (o) => ({ params: { id: o.userId }, body: { status: 2 } }) },
  'POST /console-api/users/:id/points': { other: (o) => ({ params: { id: o.userId }, body: { delta: 100, reason: '补偿' } }) },
  'POST /console-api/banners': { other: (o) => ({ body: { tenantId: o.tenantId, name: 'x', imageUrl: '/y.png' } }) },
  'POST /console-api/banners/:id': { other: (o) => ({ params: { id: o.bannerId }, body: { tenantId: o.tenantId, name: 'x', imageUrl: '/y.png' } }) },
  'POST /console-api/activities/:id/status': { other: (o) => ({ params: { id: o.activityId }, body: { status: 0 } }) },
  'POST /console-api/mall/categories': { other: (o) => ({ body: { tenantId: o.tenantId, id: o.categoryId, name: '改' } }) },
  'POST /console-api/mall/products': {
    other: (o) => ({ body: { tenantId: o.tenantId, categoryId: o.categoryId, name: '新品', price: '1.00' } }),
    mixed: [(o) => ({ body: { tenantId: DEMO_TENANT_ID, categoryId: o.categoryId, name: '新品', price: '1.00' } })],
  },
  'POST /console-api/mall/products/:id': {
    // Same split as for boxes: the mixed call edits a product the operator does own, so a refusal
    // can come only from the foreign category in the body.
    other: (o) => ({ params: { id: o.productId }, body: { tenantId: o.tenantId, categoryId: o.categoryId, name: '改', price: '1.00' } }),
    mixed: [(o, own) => ({ params: { id: own.productId }, body: { categoryId: o.categoryId, name: '改', price: '1.00' } })],
  },
  'POST /console-api/mall/rewards': { other: (o) => ({ body: { tenantId: o.tenantId, levels } }) },
  'POST /console-api/mall/coupons': { other: (o) => ({ body: { tenantId: o.tenantId, phones: [o.phone], factor: '0.85', quantity: 1, days: 7 } }) },
  'POST /console-api/points-goods': {
    // Two ids besides the campus are at stake, the goods row and the product it hands out. The
    // mixed calls cover the foreign product both when a row is created and when an own row is
    // edited.
    other: (o) => ({ body: { tenantId: o.tenantId, id: o.goodsId, name: '改', integralPrice: 5, productId: o.composeId } }),
    mixed: [
      (o) => ({ body: { tenantId: DEMO_TENANT_ID, name: '新', integralPrice: 5, productId: o.composeId } }),
      (o, own) => ({ body: { tenantId: DEMO_TENANT_ID, id: own.goodsId, name: '改', integralPrice: 5, productId: o.composeId } }),
    ],
  },
  'POST /console-api/reports/:id': { other: (o) => ({ params: { id: o.reportId }, body: { action: 'hide' } }) },
  'POST /console-api/posts/:id/hidden': { other: (o) => ({ params: { id: o.articleId }, body: { hidden: 1 } }) },
  'POST /console-api/comments/:id/delete': { other: (o) => ({ params: { id: o.commentId } }) },
  'POST /console-api/market/types': { other: (o) => ({ body: { tenantId: o.tenantId, id: o.typeId, typeName: '改' } }) },
  'POST /console-api/market/notice': { other: (o) => ({ body: { tenantId: o.tenantId, content: '改公告' } }) },
  'POST /console-api/feedback/:id/handled': { other: (o) => ({ params: { id: o.feedbackId } }) },
  'POST /console-api/signups/:id/handled': { other: (o) => ({ params: { id: o.signupId } }) },
  'POST /console-api/texts': { other: (o) => ({ body: { tenantId: o.tenantId, name: 'CAMPUS_GUIDE', value: '改' } }) },
  'POST /console-api/box-rules': { other: (o) => ({ body: { tenantId: o.tenantId, value: '改规则' } }) },
  'POST /console-api/spending-caps': { other: (o) => ({ body: { tenantId: o.tenantId, dailyCap: '100' } }) },
  'POST /console-api/codes': {
    other: (o) => ({ body: { tenantId: o.tenantId, count: 1, days: 7, productId: o.composeId, productNum: 1 } }),
    mixed: [(o) => ({ body: { tenantId: DEMO_TENANT_ID, count: 1, days: 7, productId: o.composeId, productNum: 1 } })],
  },
}

/** Console writes that name no campus and no object of one: how to call them, for the audit check. */
const UNSCOPED: Record<string, { call: (png: string) => Call; audited: boolean; writtenFirst?: string[] }> = {
  // Each try is counted before the password is compared, on purpose: it is what the lock is made of.
  'POST /console-api/login': { call: () => ({ as: 'nobody', body: { login: 'spare', password: PASSWORD } }), audited: true, writtenFirst: ['operators'] },
  'POST /console-api/logout': { call: () => ({ as: 'spare' }), audited: false },
  'POST /console-api/password': { call: () => ({ as: 'spare', body: { current: PASSWORD, next: 'another-long-password' } }), audited: true },
  'POST /console-api/upload': { call: (png) => ({ body: { file: png } }), audited: true },
}

/**
 * How to read another campus's data through each console read route: a campus operator sees none of it
 * (lists answer their own campus whatever `tenantId` says, objects are "not found"); the administrator sees it
 * with the same request, which shows the request does reach it. `shows: false` where the answer holds nothing
 * to recognise a campus by.
 */
const READS: Record<string, { read: (o: Other) => { params?: Record<string, bigint | string>; query?: Record<string, string> }; shows?: false; adminOnly?: true }> = {
  'GET /console-api/me': { read: () => ({}), shows: false },
  'GET /console-api/tenants': { read: () => ({}) },
  'GET /console-api/operators': { read: () => ({}), adminOnly: true },
  'GET /console-api/documents': { read: () => ({}), adminOnly: true, shows: false },
  'GET /console-api/audit': { read: (o) => ({ query: { tenantId: String(o.tenantId) } }) },
  'GET /console-api/dashboard': { read: (o) => ({ query: { tenantId: String(o.tenantId) } }), shows: false },
  'GET /console-api/box-groups': { read: (o) => ({ query: { tenantId: String(o.tenantId) } }) },
  'GET /console-api/boxes': { read: (o) => ({ query: { tenantId: String(o.tenantId) } }) },
  'GET /console-api/boxes/:id': { read: (o) => ({ params: { id: o.boxId } }) },
  'GET /console-api/banners': { read: (o) => ({ query: { tenantId: String(o.tenantId) } }) },
  'GET /console-api/activities': { read: (o) => ({ query: { tenantId: String(o.tenantId) } }) },
  'GET /console-api/mall/categories': { read: (o) => ({ query: { tenantId: String(o.tenantId) } }) },
  'GET /console-api/mall/products': { read: (o) => ({ query: { tenantId: String(o.tenantId) } }) },
  'GET /console-api/mall/rewards': { read: (o) => ({ query: { tenantId: String(o.tenantId) } }), shows: false },
  'GET /console-api/points-goods': { read: (o) => ({ query: { tenantId: String(o.tenantId) } }) },
  'GET /console-api/reports': { read: (o) => ({ query: { tenantId: String(o.tenantId) } }) },
  'GET /console-api/posts': { read: (o) => ({ query: { tenantId: String(o.tenantId) } }) },
  'GET /console-api/posts/:id/comments': { read: (o) => ({ params: { id: o.articleId } }) },
  'GET /console-api/market/types': { read: (o) => ({ query: { tenantId: String(o.tenantId) } }) },
  'GET /console-api/market/notice': { read: (o) => ({ query: { tenantId: String(o.tenantId) } }) },
  'GET /console-api/orders': { read: (o) => ({ query: { tenantId: String(o.tenantId) } }) },
  'GET /console-api/deliveries': { read: (o) => ({ query: { tenantId: String(o.tenantId) } }) },
  'GET /console-api/feedback': { read: (o) => ({ query: { tenantId: String(o.tenantId) } }) },
  'GET /console-api/signups': { read: (o) => ({ query: { tenantId: String(o.tenantId) } }) },
  'GET /console-api/texts': { read: (o) => ({ query: { tenantId: String(o.tenantId) } }), shows: false },
  'GET /console-api/box-rules': { read: (o) => ({ query: { tenantId: String(o.tenantId) } }), shows: false },
  'GET /console-api/spending-caps': { read: (o) => ({ query: { tenantId: String(o.tenantId) } }), shows: false },
  'GET /console-api/codes/batches': { read: (o) => ({ query: { tenantId: String(o.tenantId) } }) },
  'GET /console-api/codes/:batch/csv': { read: (o) => ({ params: { batch: o.batch } }) },
  'GET /console-api/users': { read: (o) => ({ query: { tenantId: String(o.tenantId) } }) },
  'GET /console-api/users/:id': { read: (o) => ({ params: { id: o.userId } }) },
}

/**
 * The `key` ties a declared route to its row in the tables, and `idFields` is what the id-coverage
 * test walks through.
 */
interface DeclaredRoute {
  key: string
  url: string
  /** Where the request names an id: `id` of the path, `body.groupId`, `body.prizes[].id`. */
  idFields: string[]
}

// An id in a schema is a string of digits or an integer: idSchema and its optional forms.
const isIdSchema = (s: { pattern?: unknown }) => typeof s.pattern === 'string' && /^\^\[0-9\]\{[01],\d+\}\$$/.test(s.pattern)

/**
 * Walks a JSON schema and returns the path of each id in it. For a body with a `prizes` list whose
 * items have an `id`, the path grows from '' to `prizes`, `prizes[]` and `prizes[].id`; the caller
 * then puts `body.` in front. An absent schema yields an empty list.
 */
function idFieldsOf(schema: unknown, at: string): string[] {
  const s = (schema ?? {}) as { properties?: Record<string, unknown>; items?: unknown; pattern?: unknown }
  // Tested before items and properties because an id is a leaf: the walk ends here and reports the
  // path gathered so far.
  if (isIdSchema(s)) return [at]
  if (s.items) return idFieldsOf(s.items, `${at}[]`)
  return Object.entries(s.properties ?? {}).flatMap(([k, v]) => idFieldsOf(v, at ? `${at}.${k}` : k))
}

/**
 * Follows a path from `idFieldsOf` through a real value. For the path `prizes[]`, `id` and the
 * value { prizes: [{ id: 7 }, { id: 8 }] } it returns [7, 8]: the list is fanned out and the rest
 * of the path is applied to each item. A field that is absent gives an empty list, not an error.
 */
function valuesAt(value: unknown, path: string[]): unknown[] {
  if (path.length === 0) return [value]
  const [head, ...rest] = path
  if (head.endsWith('[]')) {
    const list = (value as Record<string, unknown> | undefined)?.[head.slice(0, -2)]
    return Array.isArray(list) ? list.flatMap((v) => valuesAt(v, rest)) : []
  }
  // The optional chaining lets a missing or null parent fall through to undefined, so a call
  // without a body simply names nothing.
  const next = (value as Record<string, unknown> | undefined)?.[head]
  return next === undefined ? [] : valuesAt(next, rest)
}

/** The ids a call names at a field of `idFieldsOf`. */
function namedAt(c: Call, field: string): string[] {
  // `body.prizes[].id` splits into the root `body` and the rest `prizes[]`, `id`.
  const [root, ...rest] = field.split('.')
  // The slice drops the root again, so both branches walk the same rest and differ only in where
  // they start. The values become strings because a call holds its ids as bigints, while the
  // caller looks them up in a set of strings.
  const found = root === 'params' ? valuesAt(c.params, rest) : valuesAt(c.body, [root, ...rest].slice(1))
  return found.map(String)
}

/**
 * With the id 12n, `/console-api/boxes/:id` becomes `/console-api/boxes/12`. A placeholder the
 * call gives no value for stays as `:name` in the url.
 */
function urlOf(route: DeclaredRoute, c: Call): string {
  return route.url.replace(/:(\w+)/g, (_m, name: string) => String(c.params?.[name] ?? `:${name}`))
}

for (const dialect of dialects) {
  describe(`${dialect}: console writes and other campuses`, () => {
    let t: TestContext
    // Filled by the `onRoute` callback while `testApp` builds the server, so both lists are still
    // empty when the test titles are being collected.
    const declared: DeclaredRoute[] = []
    const reads: DeclaredRoute[] = []
    let admin: string
    let campus: string
    let other: Other
    let own: Own
    let png: string
    beforeAll(async () => {
      // The callback is passed in at creation because Fastify reports a route at the moment it is
      // declared; a hook added afterwards would miss those already there.
      t = await testApp(dialect, {
        onRoute: (route: RouteOptions) => {
          if (!route.url.startsWith('/console-api/')) return
          const schema = (route.schema ?? {}) as { params?: unknown; body?: unknown }
          // Fastify allows one method or a list of them here, and `concat` turns either into a
          // list, so a route with two methods gets two entries.
          for (const method of ([] as string[]).concat(route.method)) {
            // Fastify can add a HEAD route beside a GET one; it would have no row in the tables,
            // so it is skipped.
            if (method === 'HEAD') continue
            if (method === 'GET') {
              reads.push({ key: `${method} ${route.url}`, url: route.url, idFields: [] })
              continue
            }
            // Ids are collected from path and body. The body is walked from an empty path so that
            // its own keys come out bare, and the prefix is added afterwards.
            const idFields = [...idFieldsOf(schema.params, 'params'), ...idFieldsOf(schema.body, '').map((f) => `body.${f}`)]
            declared.push({ key: `${method} ${route.url}`, url: route.url, idFields })
          }
        },
      })
      // The administrator belongs to no campus (null), the other two to the demo campus. The spare
      // operator exists so that signing out or changing a password cannot end the `campus` session
      // the other tests rely on.
      admin = await signedIn(t, 'root', 'admin', null)
      campus = await signedIn(t, 'campus-op', 'operator', DEMO_TENANT_ID)
      await signedIn(t, 'spare', 'operator', DEMO_TENANT_ID)
      other = await otherCampus(t.db)
      // Runs once the other campus has its rows and before any snapshot, so whatever it writes is
      // already part of each "before".
      await recordMissingOddsVersions(t.db)
      own = await ownCampus(t.db)
      // A real 4 by 4 picture encoded in memory, for the upload route.
      png = (await sharp({ create: { width: 4, height: 4, channels: 3, background: '#63fcca' } }).png().toBuffer()).toString('base64')
    })
    // A test that fails between setting a fault and clearing it would otherwise leave the fault
    // armed for the next one.
    afterEach(() => t.faults.clear())
    afterAll(() => t.close())

    const routeOf = (key: string) => declared.find((r) => r.key === key)!
    // Titles are needed before `beforeAll` has run, so they come from the table and not from
    // `declared`. The completeness test below is what keeps the two in step.
    const walled = () => Object.keys(WALLS).map((key) => [key] as [string])

    // `as` in the call wins over `token`: 'nobody' sends none, 'spare' uses the given session or
    // signs in for a new one. A caller that has set a fault on the audit log must pass the session
    // in, since signing in here would trip the fault first.
    async function send(key: string, c: Call, token: string, spareSession?: string) {
      const spare = c.as === 'spare' ? (spareSession ?? (await freshSpare())) : undefined
      const as = c.as === 'nobody' ? undefined : (spare ?? token)
      return con(t, 'POST', urlOf(routeOf(key), c), { token: as, body: c.body })
    }
    /** A session of the spare operator, made for the one call that may end it. */
    async function freshSpare() {
      // Depends on the spare operator still having the starting password, so a password change
      // that took hold would break each later sign-in.
      const res = await con<{ token: string }>(t, 'POST', '/console-api/login', { body: { login: 'spare', password: PASSWORD } })
      return res.body.data.token
    }

    /** Every row another campus owns, and every row of the tables no campus owns. */
    async function otherCampusRows(): Promise<string> {
      // `audit_log` is left out here because the test that uses this snapshot checks the new lines
      // by their campus instead.
      const kept = (await tablesOf()).filter((table) => !['rate_limits', 'audit_log', 'operator_sessions'].includes(table.name))
      const out = await Promise.all(
        kept.map(async (table) => {
          // Table names come from introspection, so the cast to one known table is there for the
          // types alone.
          let q = t.db.selectFrom(table.name as 'users').selectAll()
          // A table without the column is compared whole. A write to it therefore counts as a
          // change even when the operator made it for their own campus.
          if (table.columns.some((c) => c.name === 'tenant_id')) q = q.where('tenant_id', '=', other.tenantId)
          // The query sets no order, so the rows are sorted as text; otherwise the same data could
          // compare as different. Ids are bigints, which plain `JSON.stringify` throws on.
          return [table.name, (await q.execute()).map((r) => stringifyJson(r)).sort()]
        }),
      )
      return stringifyJson(out)
    }

    /** Every row of the database but throttle counters and the provider's own ledger (it stands for the provider). */
    async function everything(): Promise<Map<string, string>> {
      // Unlike the snapshot above, this one includes the audit log and the sessions, so a sign-in
      // between two snapshots shows up as a change.
      const kept = (await tablesOf()).filter((table) => table.name !== 'rate_limits' && !table.name.startsWith('sandbox_'))
      const rows = await Promise.all(kept.map((table) => t.db.selectFrom(table.name as 'users').selectAll().execute()))
      // Kept per table, not as one text, so that a failing test can name the tables that changed
      // and leave out those written first by design.
      return new Map(kept.map((table, i) => [table.name, rows[i].map((r) => stringifyJson(r)).sort().join('\n')]))
    }
    let tables: Awaited<ReturnType<typeof t.db.introspection.getTables>> | undefined
    // Read from the database once and then reused, which gives each snapshot the same list of
    // tables. Kysely's own migration tables are dropped.
    const tablesOf = async () => (tables ??= (await t.db.introspection.getTables()).filter((table) => !table.name.startsWith('kysely_')))
    // Looking at the keys of `a` is enough, because both snapshots are built from the same cached
    // list.
    const changedTables = (a: Map<string, string>, b: Map<string, string>) => [...a.keys()].filter((k) => a.get(k) !== b.get(k))

    it('has every console write route in its table: how to reach another campus with it, or why it names none', () => {
      // Were the callback never called, `declared` would be empty and the check for missing routes
      // would pass with nothing to look at.
      expect(declared.length).toBeGreaterThan(30)
      // The id detection itself, on routes known to take ids in the path, the body and a nested list.
      expect(declared.find((r) => r.key === 'POST /console-api/boxes/:id/prizes')?.idFields).toEqual(['params.id', 'body.prizes[].id'])
      expect(declared.find((r) => r.key === 'POST /console-api/points-goods')?.idFields).toEqual(['body.tenantId', 'body.id', 'body.productId'])
      // The check runs both ways: here declared routes without a row, further down rows without a
      // declared route.
      const missing = declared.filter((r) => !(r.key in WALLS) && !(r.key in UNSCOPED)).map((r) => r.key)
      expect(missing, 'console write routes missing from WALLS (or UNSCOPED if they name no campus object)').toEqual([])
      const unscopedWithIds = declared.filter((r) => r.key in UNSCOPED && r.idFields.length > 0).map((r) => r.key)
      expect(unscopedWithIds, 'a route that takes an id names a campus object').toEqual([])
      const gone = [...Object.keys(WALLS), ...Object.keys(UNSCOPED)].filter((k) => !declared.some((r) => r.key === k))
      expect(gone, 'table rows for routes the server no longer declares').toEqual([])
    })

    it.each(walled())('%s: every id it takes is tried with another campus’s', (key) => {
      // Holds each value the other campus's helper returned, as text, to match what `namedAt`
      // gives.
      const ids = new Set(Object.values(other).map(String))
      const w = WALLS[key]
      const calls = [w.other(other), ...(w.mixed ?? []).map((m) => m(other, own))]
      // A field counts as tried once a single call puts one of those values there; different calls
      // may cover different fields. A route that gains an id field fails here until its row sends
      // a foreign id in it.
      const untried = routeOf(key).idFields.filter((field) => !calls.some((c) => namedAt(c, field).some((v) => ids.has(v))))
      expect(untried).toEqual([])
    })

    it.each(walled())('%s: a campus operator changes nothing of another campus', async (key) => {
      const w = WALLS[key]
      const before = await otherCampusRows()
      // The newest line marks where this test starts. On an empty log there is none, and 0n below
      // then takes in every line.
      const auditFrom = await t.db.selectFrom('audit_log').select('id').orderBy('id', 'desc').limit(1).executeTakeFirst()
      for (const c of [w.other(other), ...(w.mixed ?? []).map((m) => m(other, own))]) {
        const res = await send(key, c, campus)
        // Refused, or done in the operator's own campus (a campus named in the body is not theirs to pick).
        expect(res.status).toBe(200)
      }
      expect(await otherCampusRows()).toBe(before)
      // Calls that were refused may have written no line at all, and `every` holds for an empty
      // list, so this asks only that the lines which do exist belong to the demo campus.
      const lines = await t.db.selectFrom('audit_log').select('tenant_id').where('id', '>', auditFrom?.id ?? 0n).execute()
      expect(lines.every((l) => l.tenant_id === DEMO_TENANT_ID)).toBe(true)
    })

    it.each(walled().filter(([key]) => WALLS[key].mixed))('%s: own objects paired with another campus’s are refused to the administrator too', async (key) => {
      const before = await everything()
      for (const m of WALLS[key].mixed!) {
        const res = await send(key, m(other, own), admin)
        // The refusal is in the body's code. An administrator may touch either campus, so it is
        // the pairing that is refused, with the same answer as for an object that does not exist.
        expect(res.body.code).toBe(404)
      }
      expect(changedTables(before, await everything())).toEqual([])
    })

    describe('a change whose audit line fails is not made', () => {
      // The administrator's call gets through every check, so the failing audit write is what stops it.
      it.each([...walled(), ...Object.keys(UNSCOPED).map((k) => [k] as [string])])('%s', async (key) => {
        const c = key in WALLS ? WALLS[key].other(other) : UNSCOPED[key].call(png)
        // The spare operator's sign-in is audited too: made before the audit write is set to fail.
        const spare = c.as === 'spare' ? await freshSpare() : undefined
        // Taken after the spare sign-in, so that its session and audit line are in the "before"
        // and do not look like changes made by the route.
        const before = await everything()
        const fault = t.faults.failOn('insert', 'audit_log')
        const res = await send(key, c, admin, spare)
        t.faults.clear()
        const audited = key in WALLS || UNSCOPED[key].audited
        // Compared in both directions: an audited route must reach the failing insert, and one
        // listed as unaudited must not.
        expect(fault.fired, audited ? 'the route writes its audit line' : 'the route writes no audit line').toBe(audited)
        // An unaudited route met no fault and has really done its work, so there is nothing undone
        // to compare.
        if (!audited) return
        expect(res.status).toBe(500)
        const first = (key in WALLS ? WALLS[key].writtenFirst : UNSCOPED[key].writtenFirst) ?? []
        // For the refund, a changed `refunds` table is accepted while a change to `orders` would
        // still fail; for the login the same holds for `operators`.
        expect(changedTables(before, await everything()).filter((table) => !first.includes(table))).toEqual([])
      })
    })

    describe('reads', () => {
      /** What would give another campus's data away: its ids, names and phone number. */
      const giveaways = () => [...Object.values(other).map(String), '外校', '另一校区', other.phone]
      async function read(key: string, token: string) {
        const r = READS[key].read(other)
        const route = reads.find((d) => d.key === key)!
        // The raw text is returned along with the code, because the check searches the whole
        // answer, whatever field a value might appear in.
        const res = await t.app.inject({ method: 'GET', url: urlOf(route, { params: r.params }), query: r.query, headers: { authorization: `Bearer ${token}` } })
        // A CSV answer has no envelope to take a code from, so 200 stands in for it; a refusal
        // sent as JSON still shows its own code.
        const code = String(res.headers['content-type'] ?? '').includes('json') ? (JSON.parse(res.body) as { code: number }).code : 200
        return { status: res.statusCode, code, text: res.body }
      }

      it('has every console read route in its table', () => {
        expect(reads.length).toBeGreaterThan(20)
        expect(reads.map((r) => r.key).filter((k) => !(k in READS))).toEqual([])
        expect(Object.keys(READS).filter((k) => !reads.some((r) => r.key === k))).toEqual([])
      })

      it.each(Object.keys(READS).map((k) => [k]))('%s shows a campus operator nothing of another campus', async (key) => {
        const mine = await read(key, campus)
        expect(mine.status).toBe(200)
        const params = READS[key].read(other).params
        // Administrator routes answer 403, a foreign object in the path 404, and lists 200 with
        // the operator's own rows. So `boxes/:id` expects 404 while `boxes` with a foreign
        // `tenantId` expects 200.
        expect(mine.code).toBe(READS[key].adminOnly ? 403 : params ? 404 : 200)
        for (const g of giveaways()) expect(mine.text, g).not.toContain(g)
        const theirs = await read(key, admin)
        expect(theirs.code).toBe(200)
        if (READS[key].shows !== false) expect(giveaways().some((g) => theirs.text.includes(g))).toBe(true)
      })
    })

    it('the administrator’s calls in the table are real changes', async () => {
      // One real call per kind of change, to show the table's calls are well formed beyond the audit write.
      for (const key of ['POST /console-api/boxes/:id', 'POST /console-api/comments/:id/delete', 'POST /console-api/points-goods']) {
        // Taken anew for each key, so one call's changes cannot pass for the next one's.
        const before = await everything()
        // These calls take hold. The deleted comment, for one, is an object the earlier tests
        // name, so this test has to stay after them.
        const res = await send(key, WALLS[key].other(other), admin)
        expect(res.body.code, key).toBe(200)
        expect(changedTables(before, await everything()), key).not.toEqual([])
      }
    })
  })
}
