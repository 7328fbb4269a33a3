/*
 * Checks that draws can be recomputed from published data and that spending limits hold. The first
 * groups work without an app: rolls derived from seeds are compared with recorded vectors and
 * tested for bias, and rule texts are checked against the boxes they describe. The suite for each
 * dialect then buys through the HTTP routes, rotates the server seed so that it is revealed, and
 * recomputes each prize from its proof. These tests share one app and one box, so those that
 * change the odds, the guarantee, the rules or the campus cap set them back afterwards.
 */
import fs from 'node:fs'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { call, dialects, student, testApp, type TestContext } from './helpers.js'
import { drawRoll, recompute, serverSeedHash, type DrawProof } from '../src/domain/fairDraws.js'
import { pickWeighted } from '../src/domain/draws.js'
import { saveOddsVersion, checkPrizeTable } from '../src/domain/odds.js'
import { stringifyJson } from '../src/core/json.js'
import { DEMO_TENANT_ID } from '../src/db/seed/core.js'
import { DEFAULT_BOX_RULES, rulesWarnings } from '../src/domain/boxRules.js'
import { con, signedIn } from './consoleHelpers.js'

type Box = { id: bigint; price: number }
type Draw = { id: bigint; prizeId: bigint }
type S = Awaited<ReturnType<typeof student>>
/**
 * While a server seed is in use its text is null and just the hash is shown. After rotation it
 * appears under `revealed`, text and hash together.
 */
type Seed = { current: { serverSeedHash: string; serverSeed: string | null; clientSeed: string }; revealed: Array<{ serverSeedHash: string; serverSeed: string }> }

// The same table is checked by the app's own implementation, so browser and server agree draw for draw.
const vectors = JSON.parse(fs.readFileSync(new URL('./fixtures/fairDrawVectors.json', import.meta.url), 'utf8')) as {
  serverSeed: string
  serverSeedHash: string
  clientSeed: string
  /**
   * Each case pins one roll: the seeds above with this nonce, index and total must give exactly
   * `roll`.
   */
  cases: Array<{ nonce: number; index: number; total: number; roll: number }>
}

describe('draw outcome from seeds', () => {
  it('reproduces the recorded vectors and the seed hash', () => {
    expect(serverSeedHash(vectors.serverSeed)).toBe(vectors.serverSeedHash)
    // The fixture holds the nonce as a JSON number, while drawRoll takes a bigint.
    for (const c of vectors.cases) expect(drawRoll(vectors.serverSeed, vectors.clientSeed, BigInt(c.nonce), c.index, c.total)).toBe(c.roll)
  })

  it('maps onto the chances without bias (chi-square over 20000 seeded draws)', () => {
    // The chances add up to 10000 and run from one half down to one in ten thousand, so both very
    // common and very rare prizes are covered.
    const table = [
      { id: 'a', chanceBp: 5000n },
      { id: 'b', chanceBp: 3000n },
      { id: 'c', chanceBp: 1500n },
      { id: 'd', chanceBp: 499n },
      { id: 'e', chanceBp: 1n },
    ]
    const counts = new Map<string, number>()
    const n = 20000
    for (let i = 0; i < n; i++) {
      // The seeds stay fixed and the nonce counts up, so the 20000 rolls are the same on each run
      // and the result does not vary by luck.
      const won = pickWeighted(table, (total) => drawRoll(vectors.serverSeed, 'chi', BigInt(i), 0, total))
      counts.set(won.id, (counts.get(won.id) ?? 0) + 1)
    }
    // The two smallest cells are pooled so every expected count is at least 5, leaving 3 degrees of freedom.
    const cells = [
      [counts.get('a') ?? 0, 0.5],
      [counts.get('b') ?? 0, 0.3],
      [counts.get('c') ?? 0, 0.15],
      [(counts.get('d') ?? 0) + (counts.get('e') ?? 0), 0.05],
    ] as const
    // Adds up squared deviation divided by expected count. For 'a' 10000 wins are expected, so
    // 10100 seen would add 100 * 100 / 10000 = 1.
    const chi = cells.reduce((s, [seen, p]) => s + (seen - n * p) ** 2 / (n * p), 0)
    // 16.27 is the 0.999 quantile for 3 degrees of freedom.
    expect(chi).toBeLessThan(16.27)
  })

  it('skips the words that would favour low numbers (a total of 3 * 2^30)', () => {
    // A plain modulo would fold the top quarter of the words onto the lowest third: half the rolls below 2^30.
    const total = 3 * 2 ** 30
    // Counts the rolls in the lowest third of the range, where a bias from a plain modulo would
    // gather.
    let low = 0
    const n = 6000
    for (let i = 0; i < n; i++) if (drawRoll(vectors.serverSeed, 'bias', BigInt(i), 0, total) < 2 ** 30) low++
    // An even spread puts a third of the rolls there, and a plain modulo a half, which is off by
    // 0.167. With 6000 rolls the standard deviation is about 0.006, so 0.04 separates the two
    // clearly.
    expect(Math.abs(low / n - 1 / 3)).toBeLessThan(0.04)
  })
})

describe('box rules against the boxes', () => {
  // A row gives the rules text, the qualities in the box and the number of warnings. Quality 2n is
  // the hidden level, so the second row loses one warning by leaving it out, and the third has the
  // same box as the first but a text that fits it.
  it.each([
    ['the fixed text beside a box with a hidden level', DEFAULT_BOX_RULES, [1n, 2n], 2],
    ['the fixed text beside boxes without one', DEFAULT_BOX_RULES, [1n, 3n], 1],
    ['a text that sells no refunds and names the hidden level', '1.隐藏款概率见概率按钮。\n2.盲盒一经开启后除商品质量问题外不支持退款。', [1n, 2n], 0],
  ])('%s: %i warnings', (_n, text, qualities, count) => {
    expect(rulesWarnings(text, [{ name: '数码盲盒', qualities }])).toHaveLength(count)
  })
})

for (const dialect of dialects) {
  describe(`${dialect}: verifiable draws and spending care`, () => {
    let t: TestContext
    let box: Box
    beforeAll(async () => {
      t = await testApp(dialect)
      const s = await student(t.db)
      const list = await call<Array<Box | Box[]>>(t.app, 'POST', '/apiv2/box/boxList', { token: s.token })
      // Takes the first box after flattening grouped entries. The tests below share it, so a
      // change to its prizes reaches the tests that follow.
      box = list.body.data.flatMap((e) => (Array.isArray(e) ? e : [e]))[0]
    })
    afterAll(() => t.close())

    const prepay = (s: S, num: number) =>
      call<{ orderNo: string; orderInfo: string }>(t.app, 'POST', '/apiv2/pay/prepay', {
        token: s.token,
        body: stringifyJson({ productType: 'BOX', payType: 'ALIPAY', payItems: [{ id: box.id, price: box.price, num }] }),
      })
    // Runs a whole purchase: prepay, sandbox payment, then the check that draws. It asserts
    // success at both ends, so a refused order fails here and not later as missing draws.
    const buy = async (s: S, num: number) => {
      const order = await prepay(s, num)
      expect(order.body.code).toBe(200)
      await call(t.app, 'POST', '/sandbox/alipay/pay', { body: { orderInfo: order.body.data.orderInfo } })
      const res = await call<{ data: Draw[] }>(t.app, 'POST', '/apiv2/order/checkPay', {
        token: s.token,
        body: stringifyJson({ platform: 'ALIPAY', orderNo: order.body.data.orderNo }),
      })
      expect(res.body.code).toBe(200)
      return res.body.data.data
    }
    const seed = async (s: S) => (await call<Seed>(t.app, 'GET', '/apiv2/box/fair/seed', { token: s.token })).body.data
    // Returns the whole body and not just its data, because one caller needs the code of a
    // refusal.
    const proof = async (s: S, drawId: bigint) =>
      (await call<DrawProof>(t.app, 'GET', '/apiv2/box/fair/draw', { token: s.token, query: { drawId: String(drawId) } })).body

    it('commits to a seed before the first purchase, reveals it on rotation, and every draw recomputes to its prize', async () => {
      const s = await student(t.db)
      // Read before anything is bought, so the hash kept here is one the student could have noted
      // down in advance.
      const before = await seed(s)
      expect(before.current.serverSeed).toBeNull()
      expect(before.current.serverSeedHash).toMatch(/^[0-9a-f]{64}$/)
      // Set before buying, because the proof must show the client seed that was in force when the
      // draw was made.
      await call(t.app, 'POST', '/apiv2/box/fair/clientSeed', { token: s.token, body: { clientSeed: 'my-lucky-seed' } })
      const draws = await buy(s, 10)

      // Before rotation the seed stays hidden from the student.
      const hidden = await proof(s, draws[0].id)
      expect(hidden.data.serverSeed).toBeNull()
      expect(hidden.data.serverSeedHash).toBe(before.current.serverSeedHash)
      expect(hidden.data.clientSeed).toBe('my-lucky-seed')

      const after = (await call<Seed>(t.app, 'POST', '/apiv2/box/fair/rotate', { token: s.token, body: {} })).body.data
      // Rotation brings in a new server seed but keeps the student's own client seed.
      expect(after.current.serverSeedHash).not.toBe(before.current.serverSeedHash)
      expect(after.current.clientSeed).toBe('my-lucky-seed')
      const old = after.revealed.find((r) => r.serverSeedHash === before.current.serverSeedHash)!
      // Hashing the revealed text must give the value shown before the purchase; that is what
      // proves the seed was not exchanged after the draws.
      expect(serverSeedHash(old.serverSeed)).toBe(before.current.serverSeedHash)

      for (const d of draws) {
        const p = (await proof(s, d.id)).data
        expect(p.serverSeed).toBe(old.serverSeed)
        // The proof arrives as JSON, so its numbers are turned into bigint first. This line
        // recomputes the prize named in the proof, and the next one ties it to the prize the
        // purchase answered.
        expect(recompute({ ...p, nonce: BigInt(p.nonce!), index: BigInt(p.index), entries: p.entries.map((e) => ({ ...e, prizeId: BigInt(e.prizeId), chanceBp: BigInt(e.chanceBp) })) })).toBe(BigInt(p.prizeId))
        expect(BigInt(p.prizeId)).toBe(BigInt(d.prizeId))
      }
      // Another student cannot read the proof.
      expect((await proof(await student(t.db), draws[0].id)).code).toBe(404)
    })

    it('a new odds version changes only the draws made after it', async () => {
      const s = await student(t.db)
      const first = await buy(s, 1)
      // Sorted by id so that index 0 means the same prize in the new table and in the assertion.
      // The rows also keep the old chances, which are needed to restore the box at the end.
      const prizes = await t.db.selectFrom('prizes').selectAll().where('box_id', '=', box.id).where('retired', '=', 0n).orderBy('id').execute()
      // Everything on the first prize, so a later draw can only give it.
      const table = checkPrizeTable(
        prizes.map((p, i) => ({ id: p.id, name: p.name, cover: p.cover, price: '1', qualityId: Number(p.quality_id), integral: 0, busiType: 1, chanceBp: i === 0 ? 10000 : 0 })),
      )
      // Saved between the two purchases, so the first draw belongs to the old odds version and the
      // next ten to the new one.
      await t.db.transaction().execute((trx) => saveOddsVersion(trx, DEMO_TENANT_ID, box.id, table, null))
      const later = await buy(s, 10)
      // The server seed is null in a proof until it is rotated out, and recomputing needs it.
      await call(t.app, 'POST', '/apiv2/box/fair/rotate', { token: s.token, body: {} })
      const early = (await proof(s, first[0].id)).data
      const late = (await proof(s, later[0].id)).data
      expect(BigInt(late.oddsVersion!)).toBe(BigInt(early.oddsVersion!) + 1n)
      expect(later.every((d) => BigInt(d.prizeId) === prizes[0].id)).toBe(true)
      // The early draw must still recompute although the box now has other chances, so a proof has
      // to carry the entries of its own version and not the current ones.
      for (const p of [early, late]) {
        const entries = p.entries.map((e) => ({ ...e, prizeId: BigInt(e.prizeId), chanceBp: BigInt(e.chanceBp) }))
        expect(recompute({ ...p, nonce: BigInt(p.nonce!), index: BigInt(p.index), entries })).toBe(BigInt(p.prizeId))
      }
      // Put the box back as the other tests expect it.
      await t.db.transaction().execute((trx) =>
        saveOddsVersion(
          trx,
          DEMO_TENANT_ID,
          box.id,
          checkPrizeTable(prizes.map((p) => ({ id: p.id, name: p.name, cover: p.cover, price: '1', qualityId: Number(p.quality_id), integral: 0, busiType: 1, chanceBp: Number(p.chance_bp) }))),
          null,
        ),
      )
    })

    it('a guarantee decides the draw after N - 1 misses among the guaranteed prizes, disclosed and recomputable', async () => {
      const token = await signedIn(t, `guarantee-${dialect}`, 'operator', DEMO_TENANT_ID)
      const detail = await con<{ prizes: Array<{ id: string; name: string; cover: string; price: string; qualityId: string; chanceBp: string }> }>(t, 'GET', `/console-api/boxes/${box.id}`, { token })
      // The console answers these fields as text; the table to save needs numbers for quality and
      // chance.
      const table = detail.body.data.prizes.map((p) => ({ id: p.id, name: p.name, cover: p.cover, price: p.price, qualityId: Number(p.qualityId), integral: 0, busiType: 1, chanceBp: Number(p.chanceBp) }))
      // Sends the same prizes on each call, so what changes between saves is the guarantee alone.
      const save = (guarantee: unknown) => con(t, 'POST', `/console-api/boxes/${box.id}/prizes`, { token, body: { prizes: table, guarantee } })
      expect((await save({ qualityId: 4, draws: 3 })).body.code).toBe(200)
      try {
        const s = await student(t.db)
        const shown = await call<{ guarantee: { label: string; draws: number } }>(t.app, 'GET', '/apiv2/box/product', { token: s.token, query: { boxId: String(box.id) } })
        // The product page must tell the student about the guarantee, with the label of quality 4
        // and the number of draws.
        expect(shown.body.data.guarantee).toMatchObject({ label: '至尊款', draws: 3 })
        const draws = [...(await buy(s, 10)), ...(await buy(s, 10))]
        // Order id first and then `seq` puts the records in the order they were drawn, which the
        // running count below depends on.
        const rows = await t.db.selectFrom('draw_records').select(['id', 'quality_id', 'guaranteed', 'pity']).where('user_id', '=', s.id).orderBy('order_id').orderBy('seq').execute()
        // Replays the count of draws without quality 4. Two misses followed by a guaranteed A give
        // pity 0, 1 and 2 on the three rows, and the count returns to 0 after an A, whether it
        // came by luck or by guarantee.
        let misses = 0n
        for (const r of rows) {
          // The count carries over from one purchase to the next; the third draw without an A is an A.
          expect(r.pity).toBe(misses)
          expect(r.guaranteed).toBe(misses === 2n ? 1n : 0n)
          if (r.guaranteed === 1n) expect(r.quality_id).toBe(4n)
          misses = r.quality_id === 4n ? 0n : misses + 1n
        }
        // If lucky draws had kept the count below 2 throughout, the loop would pass without
        // testing a guaranteed draw; this line rules that out.
        expect(rows.some((r) => r.guaranteed === 1n)).toBe(true)
        await call(t.app, 'POST', '/apiv2/box/fair/rotate', { token: s.token, body: {} })
        for (const d of draws) {
          const p = (await proof(s, d.id)).data
          // A null quality is kept as it is, because BigInt(null) throws.
          const entries = p.entries.map((e) => ({ ...e, prizeId: BigInt(e.prizeId), chanceBp: BigInt(e.chanceBp), qualityId: e.qualityId === null ? null : BigInt(e.qualityId) }))
          // `&&` hands an absent guarantee on unchanged and converts the two numbers when there is
          // one.
          const g = p.guarantee && { qualityId: BigInt(p.guarantee.qualityId), draws: BigInt(p.guarantee.draws) }
          expect(recompute({ ...p, nonce: BigInt(p.nonce!), index: BigInt(p.index), entries, guarantee: g })).toBe(BigInt(p.prizeId))
        }
        // A quality the table cannot give is refused.
        const noA = table.map((p) => (p.qualityId === 4 ? { ...p, qualityId: 3 } : p))
        // Prizes of quality 4 were relabelled as 3 with their chances untouched, so the table
        // still adds up and the guarantee alone is the reason for the refusal.
        expect((await con(t, 'POST', `/console-api/boxes/${box.id}/prizes`, { token, body: { prizes: noA, guarantee: { qualityId: 4, draws: 3 } } })).body.message).toBe('奖品中没有可保底的品质')
      } finally {
        // Saved even after a failed assertion, because the tests that follow buy from the same
        // box.
        await save({})
      }
    })

    it('box rules and spending caps are the campus operator\'s: warned of contradictions, caps held in prepay', async () => {
      const token = await signedIn(t, `care-${dialect}`, 'operator', DEMO_TENANT_ID)
      const demo = await con<{ warnings: string[] }>(t, 'GET', '/console-api/box-rules', { token })
      // The rules in place at the start give no warning, so the one found below comes from the
      // text saved next.
      expect(demo.body.data.warnings).toEqual([])
      const saved = await con<{ warnings: string[] }>(t, 'POST', '/console-api/box-rules', { token, body: { value: DEFAULT_BOX_RULES } })
      expect(saved.body.data.warnings.some((w) => w.includes('无隐藏款'))).toBe(true)
      const s = await student(t.db)
      const product = await call<{ rules: string[] }>(t.app, 'GET', '/apiv2/box/product', { token: s.token, query: { boxId: String(box.id) } })
      // The text is stored as one string and reaches the student as a list, split at the line
      // breaks.
      expect(product.body.data.rules).toEqual(DEFAULT_BOX_RULES.split('\n'))

      // Room for exactly two single draws: a price of 9.9 gives "19.80". Fixing two decimals keeps
      // floating-point remainders out of the amount.
      const cap = (box.price * 2).toFixed(2)
      expect((await con(t, 'POST', '/console-api/spending-caps', { token, body: { dailyCap: cap } })).body.code).toBe(200)
      try {
        // A student's own higher limit does not lift the campus cap.
        await call(t.app, 'POST', '/apiv2/user/spending', { token: s.token, body: { dailyLimit: 100000 } })
        // These orders are not paid, yet they use up the cap: two fit exactly and the third would
        // make three prices against a cap of two.
        expect((await prepay(s, 1)).body.code).toBe(200)
        expect((await prepay(s, 1)).body.code).toBe(200)
        expect((await prepay(s, 1)).body.code).toBe(4622)
        expect((await prepay(s, 10)).body.code).toBe(4622)
      } finally {
        // The cap and the rules belong to the campus and not to this student, so leaving them set
        // would affect the purchases in later tests.
        await con(t, 'POST', '/console-api/spending-caps', { token, body: { dailyCap: null } })
        await con(t, 'POST', '/console-api/box-rules', { token, body: { value: '' } })
      }
    })

    it('holds a daily limit under parallel prepays, counting open unpaid orders', async () => {
      const s = await student(t.db)
      const limit = (box.price * 3).toFixed(2)
      expect((await call(t.app, 'POST', '/apiv2/user/spending', { token: s.token, body: { dailyLimit: limit } })).body.code).toBe(200)
      // Eight requests compete for room for three. If the total were read and the order stored
      // without guarding against the others, several could see the same total and more than three
      // would pass.
      const answers = await Promise.all(Array.from({ length: 8 }, () => prepay(s, 1)))
      expect(answers.filter((a) => a.body.code === 200)).toHaveLength(3)
      const refused = answers.find((a) => a.body.code !== 200)!
      expect(refused.body.code).toBe(4622)
      expect(refused.body.message).toContain('每日抽盒消费限额')
      const orders = await t.db.selectFrom('orders').select('id').where('user_id', '=', s.id).execute()
      // Counts the stored rows as well, so a refused request that still left an order behind would
      // be noticed.
      expect(orders).toHaveLength(3)
    })

    it('lowers a limit at once, raises it only a day later, and a cooling-off stops purchases and free draws', async () => {
      const s = await student(t.db)
      const set = (body: unknown) => call<{ dailyLimit: number | null; pending: { dailyLimit?: number | null } | null }>(t.app, 'POST', '/apiv2/user/spending', { token: s.token, body })
      expect((await set({ dailyLimit: 10 })).body.data.dailyLimit).toBe(10)
      const raised = await set({ dailyLimit: 500 })
      // The raise is accepted but does not apply yet: the limit stays at 10 and 500 waits under
      // `pending`.
      expect(raised.body.data.dailyLimit).toBe(10)
      expect(raised.body.data.pending?.dailyLimit).toBe(500)
      // A lower limit applies at once and also drops the waiting raise to 500.
      expect((await set({ dailyLimit: 5, monthlyLimit: null })).body.data).toMatchObject({ dailyLimit: 5, monthlyLimit: null, pending: null })
      // Removing the limit is handled like a raise here: it is read back as null after the clock
      // has moved past one day.
      await set({ dailyLimit: null })
      // Just `Date` is faked, so real timers keep running and the request can finish. The clock
      // moves one day, 86400000 ms, plus one second to be past the border.
      vi.useFakeTimers({ toFake: ['Date'], now: Date.now() + 86_400_000 + 1000 })
      try {
        expect((await call<{ dailyLimit: null }>(t.app, 'GET', '/apiv2/user/spending', { token: s.token })).body.data.dailyLimit).toBeNull()
      } finally {
        // Back to real time even after a failure, because the later requests depend on the current
        // date.
        vi.useRealTimers()
      }

      expect((await call(t.app, 'POST', '/apiv2/user/spending/coolingOff', { token: s.token, body: { days: 1 } })).body.code).toBe(200)
      const refused = await prepay(s, 1)
      // Refused with 4621 and not with the 4622 of a spending limit, which shows that the
      // cooling-off is the reason.
      expect(refused.body.code).toBe(4621)
      // Without this the free draw would be refused for the missing invite code, and the
      // cooling-off would go untested.
      await t.db.updateTable('users').set({ pid: 1n }).where('id', '=', s.id).execute()
      const share = await call<bigint>(t.app, 'GET', '/apiv2/user/userShare', { token: s.token })
      const featured = await call<Box[]>(t.app, 'POST', '/apiv2/box/newsBox', { token: s.token })
      const free = await call(t.app, 'POST', '/apiv2/box/shareBox', { token: s.token, body: { shareId: share.body.data, boxId: featured.body.data[0].id } })
      expect(free.body.code).toBe(4621)
      // One day was accepted above, but three is not a valid length and is refused with an HTTP
      // status, not just with a code in the body.
      expect((await call(t.app, 'POST', '/apiv2/user/spending/coolingOff', { token: s.token, body: { days: 3 } })).status).toBe(400)
    })
  })
}
