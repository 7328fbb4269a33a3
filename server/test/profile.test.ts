/*
 * Exercises the student-facing HTTP endpoints for sign-in, tasks, gift codes, the points mall,
 * profile, account binding, log-off and feedback, repeating the whole suite for each configured
 * database dialect. One app per dialect is started up front and shared through `t`, so state is
 * kept apart by giving tests that act as a user a freshly created student. Requests go through the
 * app with that student's token, while results are often checked by reading the tables directly.
 * Seeded demo tenant data supplies the boxes, prizes, goods and some gift codes. Date-sensitive
 * tests freeze the clock, which is restored after every test.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import sharp from 'sharp'
import { call, dialects, student, testApp, type TestContext } from './helpers.js'
import { newId } from '../src/core/ids.js'
import { nowMs } from '../src/core/time.js'
import { DEMO_TENANT_ID } from '../src/db/seed/core.js'
import { sandboxAccountAuth } from '../src/providers/oauth.js'

/**
 * Derived from the helper's return value, so it follows any change there without a second
 * definition.
 */
type Student = Awaited<ReturnType<typeof student>>

// 2026-03-01 23:59:30 and 00:00:30 in China time (UTC+8).
const BEFORE_CST_MIDNIGHT = Date.UTC(2026, 2, 1, 15, 59, 30)
/**
 * Only a minute after the other constant and still 1 March in UTC (15:59:30 and 16:00:30; month 2
 * is March). A day boundary computed in UTC would put both on the same day and fail the streak
 * tests.
 */
const AFTER_CST_MIDNIGHT = Date.UTC(2026, 2, 1, 16, 0, 30)

for (const dialect of dialects) {
  describe(`${dialect}: profile, sign-in, tasks, codes and the points mall`, () => {
    let t: TestContext
    beforeAll(async () => {
      t = await testApp(dialect)
    })
    afterAll(() => t.close())
    // Without this a frozen clock would leak into later tests, which stamp rows with the current
    // time.
    afterEach(() => vi.useRealTimers())

    // Freezes the date at the given instant until the next call. Only `Date` is replaced, so real
    // timers keep running and asynchronous work that waits on them does not hang.
    const at = (ms: number) => {
      vi.useFakeTimers({ toFake: ['Date'] })
      vi.setSystemTime(ms)
    }
    // The type argument only describes the expected `data` to the compiler; nothing checks the
    // shape at run time.
    const get = <T = unknown>(s: Student, url: string, query?: Record<string, string>) => call<T>(t.app, 'GET', url, { token: s.token, query })
    const post = <T = unknown>(s: Student, url: string, body: unknown = {}) => call<T>(t.app, 'POST', url, { token: s.token, body })
    // Reads the stored balance from the table rather than through an endpoint, so a wrong balance
    // cannot be hidden by how the API reports it.
    const points = async (s: Student) =>
      (await t.db.selectFrom('users').select('integral').where('id', '=', s.id).executeTakeFirstOrThrow()).integral
    // Adds up the ledger independently of the balance column; comparing the two reveals a credit
    // or debit that reached only one of them. An empty ledger gives 0n.
    const ledgerSum = async (s: Student) => {
      const rows = await t.db.selectFrom('points_ledger').select('delta').where('user_id', '=', s.id).execute()
      return rows.reduce((a, r) => a + BigInt(r.delta), 0n)
    }
    const phoneOf = async (s: Student) => (await t.db.selectFrom('users').select('phone').where('id', '=', s.id).executeTakeFirstOrThrow()).phone
    // Requests a new code, then searches a reversed copy of the captured SMS lines so that the
    // latest message for this phone wins over earlier ones. The line must end in a colon, a space
    // and six digits; if nothing matches, the result is an empty string, which shows up as a
    // failed request later.
    async function smsCode(phone: string): Promise<string> {
      await call(t.app, 'GET', '/apiv2/common/sendCode', { query: { phone } })
      const line = [...t.smsLines].reverse().find((l) => l.includes(phone))
      return /: (\d{6})$/.exec(line ?? '')?.[1] ?? ''
    }
    /** A student with points granted through the ledger, so balance and ledger agree from the start. */
    async function richStudent(integral: bigint): Promise<Student> {
      const s = await student(t.db)
      // Zero skips the grant, so no ledger row is written for it.
      if (integral > 0n) {
        const { changePoints } = await import('../src/domain/points.js')
        await changePoints(t.db, { userId: s.id, delta: integral, reason: 'operator' })
      }
      return s
    }
    // The id is taken from the first entry of the address list after saving, so this expects a
    // student who has no other address yet.
    async function addressOf(s: Student): Promise<bigint> {
      await post(s, '/apiv2/address/save', { name: '小王', phone: '13812345678', area: 110101, address: '东长安街1号' })
      const list = await get<Array<{ id: bigint }>>(s, '/apiv2/address/list')
      return BigInt(list.body.data[0].id)
    }
    // The listing is requested by a throwaway student, so callers can fetch goods without
    // preparing a user first.
    const goods = async (special = false) =>
      (await post<Array<{ id: bigint; name: string; integralPrice: bigint | number }>>(await student(t.db), '/apiv2/integral/shop/list', { pageIndex: 1, pageSize: 20, isSpecialIntegral: special })).body.data

    describe('daily sign-in', () => {
      it('credits once a day, counts consecutive days across China midnight, and refuses a second try', async () => {
        const s = await student(t.db)
        at(BEFORE_CST_MIDNIGHT)
        expect((await get<{ status: number; days: bigint }>(s, '/apiv2/task/sign/list')).body.data).toMatchObject({ status: 0 })
        expect((await get(s, '/apiv2/task/sign')).body.code).toBe(200)
        const second = await get(s, '/apiv2/task/sign')
        expect(second.body).toMatchObject({ code: 4901, message: '今天已签到' })
        expect(await points(s)).toBe(5n)

        // Sixty seconds later it is the next day in China, so signing in is open again.
        at(AFTER_CST_MIDNIGHT)
        const status = (await get<{ status: number; days: number | bigint; taskList: unknown[] }>(s, '/apiv2/task/sign/list')).body.data
        expect(status.status).toBe(0)
        // Before today's sign-in the count still shows yesterday's streak of 1; it becomes 2 only
        // once today is signed.
        expect(Number(status.days)).toBe(1)
        expect(status.taskList).toHaveLength(7)
        expect((await get(s, '/apiv2/task/sign')).body.code).toBe(200)
        expect(Number((await get<{ days: bigint }>(s, '/apiv2/task/sign/list')).body.data.days)).toBe(2)
        // Day two of the streak pays day two's reward.
        expect(await points(s)).toBe(10n)
        // 5 + 5 points. The refused second try must not have left a ledger row either.
        expect(await ledgerSum(s)).toBe(10n)
      })

      it('lets only one of two simultaneous sign-ins through', async () => {
        const s = await student(t.db)
        // Both requests are started before either is awaited, so a check for an existing sign-in
        // followed by a separate insert could let both pass.
        const answers = await Promise.all([get(s, '/apiv2/task/sign'), get(s, '/apiv2/task/sign')])
        // Which request wins is not fixed, hence the sort before comparing.
        expect(answers.map((a) => a.body.code).sort()).toEqual([200, 4901])
        expect(await points(s)).toBe(5n)
      })

      it('starts the streak again after a day missed, and pays day one’s reward again', async () => {
        const s = await student(t.db)
        // Three days in a row (5, 5 and 10 points), then a day missed.
        for (const day of [-2, -1, 0]) {
          // Offsets of -2, -1 and 0 days give 27 February, 28 February and 1 March, each at
          // 23:59:30 China time.
          at(BEFORE_CST_MIDNIGHT + day * 86400000)
          expect((await get(s, '/apiv2/task/sign')).body.code).toBe(200)
        }
        expect(await points(s)).toBe(20n)
        // This is 00:00:30 on 3 March in China. The last sign-in was on 1 March, so 2 March is the
        // missed day.
        at(AFTER_CST_MIDNIGHT + 86400000)
        // The streak already reads 0 before the new sign-in, so the listing works out the gap
        // itself instead of showing the last stored streak of 3.
        expect(Number((await get<{ days: bigint }>(s, '/apiv2/task/sign/list')).body.data.days)).toBe(0)
        expect((await get(s, '/apiv2/task/sign')).body.code).toBe(200)
        expect(Number((await get<{ days: bigint }>(s, '/apiv2/task/sign/list')).body.data.days)).toBe(1)
        // Day one's 5 points, not the fourth day's 10.
        expect(await points(s)).toBe(25n)
        // Earlier records keep their streak and points after the break; only the new row starts
        // again at 1. The points add up to 5 + 5 + 10 + 5 = 25.
        const records = await t.db.selectFrom('sign_records').select(['streak', 'points']).where('user_id', '=', s.id).orderBy('day_start').execute()
        expect(records.map((r) => [r.streak, r.points])).toEqual([
          [1n, 5n],
          [2n, 5n],
          [3n, 10n],
          [1n, 5n],
        ])
      })
    })

    describe('daily tasks', () => {
      // As the tests below show, `currStatus` is 3 while a task is not done, 2 when its reward can
      // be claimed and 1 once it has been claimed.
      type Task = { id: bigint; name: string; currStatus: number; getJson: string }
      // Writes a paid order and one matching draw straight into the tables, bypassing payment and
      // drawing, so a test can pick the exact amount spent. Amounts are in fen, 100 to the yuan,
      // and every timestamp is the current time so that the activity counts for today.
      async function drawToday(s: Student, fen: bigint) {
        const box = await t.db.selectFrom('boxes').select('id').where('tenant_id', '=', DEMO_TENANT_ID).executeTakeFirstOrThrow()
        const prize = await t.db.selectFrom('prizes').selectAll().where('box_id', '=', box.id).executeTakeFirstOrThrow()
        // The same id links the draw to its order and is built into the order number, which keeps
        // numbers distinct when a test adds several orders.
        const orderId = newId()
        await t.db
          .insertInto('orders')
          .values({ id: orderId, tenant_id: DEMO_TENANT_ID, user_id: s.id, order_no: `T${orderId}`, product_type: 'BOX', box_id: box.id, num: 1n, unit_price_fen: fen, total_fen: fen, subject: 'x', status: 'paid', pay_method: 'ALIPAY', provider: 'sandbox', paid_at: nowMs(), created_at: nowMs(), updated_at: nowMs() })
          .execute()
        await t.db
          .insertInto('draw_records')
          .values({ id: newId(), tenant_id: DEMO_TENANT_ID, user_id: s.id, order_id: orderId, share_id: null, seq: 0n, source: 'BOX', box_id: box.id, prize_id: prize.id, quality_id: prize.quality_id, prize_name: prize.name, prize_cover: prize.cover, price_fen: prize.price_fen, quantity: 1n, created_at: nowMs() })
          .execute()
      }

      // Each row gives the order amounts, the expected state of the four tasks and the points
      // paid. 19999 fen is ¥199.99, so only the first task pays, 10 points; 20000 fen also
      // completes the second, for 10 + 50 = 60. The last row reaches the threshold as 15000 +
      // 5000, so spending is summed over the day's orders.
      it.each([
        ['one fen short of', [19999n], [2, 3, 3, 3], 10n],
        ['exactly at', [20000n], [2, 2, 3, 3], 60n],
        ['two orders adding up to', [15000n, 5000n], [2, 2, 3, 3], 60n],
      ])('counts spending %s the ¥200 task', async (_n, orders, states, paid) => {
        const s = await student(t.db)
        for (const fen of orders) await drawToday(s, fen)
        const tasks = (await get<Task[]>(s, '/apiv2/task/list')).body.data
        expect(tasks.map((x) => x.currStatus)).toEqual(states)
        // The whole list is sent back, unfinished tasks included; the points checked next show
        // that those are not paid.
        expect((await post(s, '/apiv2/task/gain', { taskList: tasks })).body.code).toBe(200)
        expect(await points(s)).toBe(paid)
      })

      it('marks what was done today claimable, pays each reward once and refuses when nothing is claimable', async () => {
        const s = await student(t.db)
        const before = (await get<Task[]>(s, '/apiv2/task/list')).body.data
        expect(before.map((x) => x.currStatus)).toEqual([3, 3, 3, 3])
        expect((await post(s, '/apiv2/task/gain', { taskList: before })).body).toMatchObject({ code: 4902, message: '没有可领取奖励' })

        // ¥250 with one draw completes the first two tasks and leaves the other two open.
        await drawToday(s, 25000n)
        const after = (await get<Task[]>(s, '/apiv2/task/list')).body.data
        expect(after.map((x) => x.currStatus)).toEqual([2, 2, 3, 3])
        // Asking for every task claims only the completed ones.
        expect((await post(s, '/apiv2/task/gain', { taskList: after })).body.code).toBe(200)
        expect(await points(s)).toBe(60n)
        expect((await get<Task[]>(s, '/apiv2/task/list')).body.data.map((x) => x.currStatus)).toEqual([1, 1, 3, 3])
        // The list sent here was fetched before the claim and still says 2 for two tasks. The
        // refusal shows that the server goes by its own record of claims, not by the states the
        // client sends.
        expect((await post(s, '/apiv2/task/gain', { taskList: after })).body.code).toBe(4902)
        expect(await points(s)).toBe(60n)
      })
    })

    describe('gift codes', () => {
      it('grants a code once per user, points and bag products alike, and answers the nested code', async () => {
        const s = await student(t.db)
        // The surrounding spaces must be ignored. The outcome is in `data.code`, nested inside the
        // response, not in the outer code.
        const first = await post<{ code: number }>(s, '/apiv2/package/get/cdk', { content: '  TAVORIN100 ' })
        expect(first.body.data.code).toBe(200)
        // Both repeats run at once after the code has been used, and drop the spaces, so they must
        // be recognised as the same code: the balance stays at 100.
        const again = await Promise.all([post<{ code: number }>(s, '/apiv2/package/get/cdk', { content: 'TAVORIN100' }), post<{ code: number }>(s, '/apiv2/package/get/cdk', { content: 'TAVORIN100' })])
        expect(again.map((a) => a.body.data.code)).toEqual([4912, 4912])
        expect(await points(s)).toBe(100n)

        // A different code is still open to the same user. This one puts a single product in the
        // bag instead of paying points.
        expect((await post<{ code: number }>(s, '/apiv2/package/get/cdk', { content: 'HELLOBAG' })).body.data.code).toBe(200)
        const bag = await t.db.selectFrom('bag_products').select('quantity').where('user_id', '=', s.id).execute()
        expect(bag.map((b) => b.quantity)).toEqual([1n])
      })

      it.each([
        ['an unknown code', 'NOPE'],
        ['blanks', '   '],
      ])('refuses %s with 口令不存在', async (_, content) => {
        const s = await student(t.db)
        const res = await post<{ code: number }>(s, '/apiv2/package/get/cdk', { content })
        expect(res.body).toMatchObject({ message: '口令不存在', data: { code: 4911 } })
      })

      it('refuses a code outside its validity', async () => {
        const s = await student(t.db)
        // The code is active and its start lies at time zero, so the end, one second in the past,
        // is the only bound that rules it out. It gets the same answer as a code that does not
        // exist.
        await t.db
          .insertInto('gift_codes')
          .values({ id: newId(), tenant_id: DEMO_TENANT_ID, content: 'OLDCODE', points: 5n, product_id: null, product_num: 0n, starts_at: 0n, ends_at: nowMs() - 1000n, status: 1n, created_at: 0n })
          .execute()
        expect((await post<{ code: number }>(s, '/apiv2/package/get/cdk', { content: 'OLDCODE' })).body.data.code).toBe(4911)
        expect(await points(s)).toBe(0n)
      })
    })

    describe('points mall', () => {
      it('lists by mode and by a literal keyword', async () => {
        const normal = await goods(false)
        const special = await goods(true)
        expect(normal.map((g) => g.name)).toContain('蓝牙耳机')
        expect(special.every((g) => g.name.startsWith('限时特价'))).toBe(true)
        const s = await student(t.db)
        const hit = await post<Array<{ name: string }>>(s, '/apiv2/integral/shop/list', { pageIndex: 1, pageSize: 20, isSpecialIntegral: false, keyword: '耳机' })
        expect(hit.body.data.map((g) => g.name)).toEqual(['蓝牙耳机'])
        // In SQL `LIKE` a bare percent sign matches everything. An empty result shows that it is
        // searched for as an ordinary character.
        const wildcard = await post<unknown[]>(s, '/apiv2/integral/shop/list', { pageIndex: 1, pageSize: 20, isSpecialIntegral: false, keyword: '%' })
        expect(wildcard.body.data).toEqual([])
      })

      it('exchanges points for a good into the bag, and refuses short points, a wrong price or a foreign address unchanged', async () => {
        const [good] = await goods()
        const price = BigInt(good.integralPrice)
        const s = await richStudent(price * 2n)
        const addressId = await addressOf(s)
        // Builds a valid purchase of one unit that each case then spoils in one place. `items`
        // overrides fields inside `payItems` and `body` overrides the top level; both are spread
        // last so that they win.
        const pay = (body: Record<string, unknown> = {}, items: Record<string, unknown> = {}) =>
          post(s, '/apiv2/integral/shop/pay', { addressId, payType: 'INTEGRAL', productType: 'PRODUCT', payItems: { id: good.id, price: good.integralPrice, num: 1, ...items }, ...body })

        // Three units against a balance worth exactly two.
        expect((await pay({}, { num: 3 })).body).toMatchObject({ code: 4801, message: '积分不足' })
        // The price sent by the client has to match the good's price; being one point too low is
        // enough for a refusal.
        expect((await pay({}, { price: Number(price) - 1 })).body.code).toBe(4921)
        const stranger = await student(t.db)
        expect((await pay({ addressId: await addressOf(stranger) })).body.code).toBe(4922)
        // Checked after all three refusals, so none of them may have taken points, even in part.
        expect(await points(s)).toBe(price * 2n)

        expect((await pay({}, { num: 2 })).body.code).toBe(200)
        expect(await points(s)).toBe(0n)
        // The mall lists goods by their own id, while the bag stores product ids, so the join
        // through `points_goods` is needed to find the row for this good.
        const bag = await t.db.selectFrom('bag_products as b').innerJoin('points_goods as g', 'g.product_id', 'b.product_id').select('b.quantity').where('b.user_id', '=', s.id).where('g.id', '=', good.id).executeTakeFirstOrThrow()
        expect(bag.quantity).toBe(2n)
      })

      it('lets concurrent exchanges spend no more than the balance', async () => {
        const [good] = await goods()
        const price = BigInt(good.integralPrice)
        // Enough for three units, while six requests for one unit each compete for it. If the
        // balance were read and written back in separate unguarded steps, more than three could
        // succeed.
        const s = await richStudent(price * 3n)
        const addressId = await addressOf(s)
        const answers = await Promise.all(
          Array.from({ length: 6 }, () => post(s, '/apiv2/integral/shop/pay', { addressId, payType: 'INTEGRAL', productType: 'PRODUCT', payItems: { id: good.id, price: good.integralPrice, num: 1 } })),
        )
        expect(answers.filter((a) => a.body.code === 200)).toHaveLength(3)
        expect(answers.filter((a) => a.body.code === 4801)).toHaveLength(3)
        expect(await points(s)).toBe(0n)
        // Exactly one exchange row per successful purchase, so the refused requests left no record
        // behind.
        const exchanges = await t.db.selectFrom('points_exchanges').select('id').where('user_id', '=', s.id).execute()
        expect(exchanges).toHaveLength(3)
      })

      it('keeps the balance equal to the ledger after a mixed run', async () => {
        const s = await richStudent(500n)
        const addressId = await addressOf(s)
        const [good] = await goods()
        await get(s, '/apiv2/task/sign')
        await post(s, '/apiv2/package/get/cdk', { content: 'TAVORIN100' })
        await post(s, '/apiv2/integral/shop/pay', { addressId, payType: 'INTEGRAL', productType: 'PRODUCT', payItems: { id: good.id, price: good.integralPrice, num: 2 } })
        // Meant to be refused for lack of points, as is the repeated sign-in below; neither
        // appears in the expected total. At a price of 100, for example, 405 points would remain
        // after the first purchase, far below the 9900 for 99 units.
        await post(s, '/apiv2/integral/shop/pay', { addressId, payType: 'INTEGRAL', productType: 'PRODUCT', payItems: { id: good.id, price: good.integralPrice, num: 99 } })
        await get(s, '/apiv2/task/sign')
        expect(await points(s)).toBe(500n + 5n + 100n - 2n * BigInt(good.integralPrice))
        // Holds only because the starting 500 points were also granted through the ledger.
        expect(await ledgerSum(s)).toBe(await points(s))
      })
    })

    describe('nickname, avatar and invite code', () => {
      // The first name is only spaces and counts as empty after trimming. The second has nine
      // characters, one over the limit, and the third hides a control character between ordinary
      // letters.
      it.each([
        ['empty', '   ', '昵称不能为空'],
        ['over eight characters', '一二三四五六七八九', '昵称不能超过8个字'],
        ['a control character', 'ab\u0007c', '昵称含有不支持的字符'],
        ['a reserved word', '官方客服', '昵称不可使用'],
      ])('refuses a nickname that is %s and keeps the old one', async (_, name, message) => {
        const s = await student(t.db)
        const res = await post(s, '/apiv2/user/updateNick', { name })
        expect(res.body).toMatchObject({ code: 422, message })
        // The name a new student starts with, so the refused value was not stored.
        expect((await get<{ name: string }>(s, '/apiv2/user/userinfo')).body.data.name).toBe('同学')
      })

      it('saves a trimmed nickname of eight characters', async () => {
        const s = await student(t.db)
        // Ten characters as sent but eight after trimming, so the length limit must apply to the
        // trimmed name.
        expect((await post(s, '/apiv2/user/updateNick', { name: ' 一二三四五六七八 ' })).body.code).toBe(200)
        expect((await get<{ name: string }>(s, '/apiv2/user/userinfo')).body.data.name).toBe('一二三四五六七八')
      })

      it('stores an avatar through the picture checks', async () => {
        const s = await student(t.db)
        const png = (await sharp({ create: { width: 4, height: 4, channels: 3, background: '#63fcca' } }).png().toBuffer()).toString('base64')
        // The name ends in .png and the size matches the six bytes sent, which leaves the content
        // as the reason for refusal.
        expect((await post(s, '/apiv2/user/uploadAvatar', { file: Buffer.from('<svg/>').toString('base64'), fileName: 'a.svg.png', fileSize: 6 })).body.code).toBe(1702)
        const res = await post<{ fileGet: string }>(s, '/apiv2/user/uploadAvatar', { file: png, fileName: 'IMG_1.jpg.png', fileSize: 60 })
        expect(res.body.code).toBe(200)
        expect((await get<{ avater: string }>(s, '/apiv2/user/userinfo')).body.data.avater).toBe(res.body.data.fileGet)
      })

      it("binds another user's code once, never one's own or an unknown one", async () => {
        const inviter = await student(t.db)
        const s = await student(t.db)
        const code = (await get<{ myInviteCode: string }>(inviter, '/apiv2/user/userinfo')).body.data.myInviteCode
        const own = (await get<{ myInviteCode: string }>(s, '/apiv2/user/userinfo')).body.data.myInviteCode
        // Eight characters from the capital letters and the digits 2 to 9, so 0 and 1 do not
        // occur.
        expect(code).toMatch(/^[A-Z2-9]{8}$/)
        // Both refusals are tried before the successful binding, because afterwards the answer is
        // 4932 for a user who is already bound. The made-up code in the second one has the right
        // format, so it fails only because nobody owns it.
        expect((await post(s, '/apiv2/user/bindInviteCode', { inviteCode: own })).body.code).toBe(4934)
        expect((await post(s, '/apiv2/user/bindInviteCode', { inviteCode: 'ZZZZZZZZ' })).body.code).toBe(4933)
        // Lower case is accepted, and the profile below returns the code in its original upper
        // case.
        expect((await post(s, '/apiv2/user/bindInviteCode', { inviteCode: code.toLowerCase() })).body.code).toBe(200)
        expect((await post(s, '/apiv2/user/bindInviteCode', { inviteCode: code })).body.code).toBe(4932)
        const rec = (await get<{ inviteCode: string; pid: bigint }>(s, '/apiv2/user/userinfo')).body.data
        expect(rec.inviteCode).toBe(code)
        expect(BigInt(rec.pid)).toBe(inviter.id)
      })
    })

    describe('WeChat and Alipay binding', () => {
      // Issues sign-in codes without contacting a real provider. The account name passed to
      // `issue` reappears in the bound openid, as in `sandbox-wechat-wx-shared`.
      const sandbox = { wechat: sandboxAccountAuth('wechat', 'test-signing-key'), alipay: sandboxAccountAuth('alipay', 'test-signing-key') }

      it('binds an account to one user only and unbinds it with an SMS code of the own phone', async () => {
        const a = await student(t.db)
        const b = await student(t.db)
        const code = sandbox.wechat.issue('wx-shared')
        expect((await post(a, '/apiv2/common/getWXSessionKey', { code: 'forged.code', type: 3 })).body.code).toBe(4941)
        const bound = await post<{ userinfo: { wxOpenid: string } }>(a, '/apiv2/common/getWXSessionKey', { code, type: 3 })
        expect(bound.body.data.userinfo.wxOpenid).toBe('sandbox-wechat-wx-shared')
        // The same code is presented by another user while the account is still bound to the
        // first, which gives 4942 rather than the 4941 of an invalid code.
        expect((await post(b, '/apiv2/common/getWXSessionKey', { code, type: 3 })).body.code).toBe(4942)
        // Binds a second kind of account, so that the unbinding below can be shown to clear only
        // the WeChat one.
        expect((await post(a, '/apiv2/common/alipayBind', { code: sandbox.alipay.issue('ali-a') })).body.code).toBe(200)

        const phone = await phoneOf(a)
        const wrong = await get(a, '/apiv2/user/unBind', { phone, code: '000000', type: '1' })
        expect(wrong.body.code).toBe(4931)
        // The SMS code is genuine but belongs to the other user's phone. Holding a valid code is
        // not enough; the phone must be the caller's own.
        expect((await get(a, '/apiv2/user/unBind', { phone: await phoneOf(b), code: await smsCode(await phoneOf(b)), type: '1' })).body.code).toBe(422)
        expect((await get(a, '/apiv2/user/unBind', { phone, code: await smsCode(phone), type: '1' })).body.code).toBe(200)
        const rec = (await get<{ wxOpenid: string; alipayOpenid: string }>(a, '/apiv2/user/userinfo')).body.data
        expect(rec).toMatchObject({ wxOpenid: '', alipayOpenid: 'sandbox-alipay-ali-a' })
        // Now free, the account may go to the other user.
        expect((await post(b, '/apiv2/common/getWXSessionKey', { code, type: 3 })).body.code).toBe(200)
      })

      it('refuses binding when the provider is off', async () => {
        // The setting is passed when the app is created, so this test needs its own instance. The
        // `finally` block closes it even when an expectation fails.
        const off = await testApp(dialect, { settings: { bindingProvider: 'off' } })
        try {
          const s = await student(off.db)
          // Calls the helper directly because `post` is tied to the shared app.
          const res = await call(off.app, 'POST', '/apiv2/common/alipayBind', { token: s.token, body: { code: sandbox.alipay.issue('x') } })
          expect(res.body.code).toBe(4941)
          // With binding off, the sandbox authorisation page is not served at all.
          expect((await off.app.inject({ method: 'POST', url: '/sandbox/oauth/authorize', payload: { kind: 'wechat', account: 'x' } })).statusCode).toBe(404)
        } finally {
          await off.close()
        }
      })
    })

    describe('log-out and log-off', () => {
      it('revokes the session on log-out, so the old token gets 555', async () => {
        const s = await student(t.db)
        expect((await post(s, '/apiv2/common/logout')).body.code).toBe(200)
        expect((await get(s, '/apiv2/user/userinfo')).body.code).toBe(555)
      })

      it('closes the account: personal data gone, orders and ledger kept, the phone free again', async () => {
        const s = await richStudent(30n)
        const phone = await phoneOf(s)
        // This and the next two requests leave personal data in three tables: addresses, agent
        // sign-ups and feedback.
        await addressOf(s)
        await post(s, '/apiv2/common/sign', { nickName: '小王', phone: '13812345678', qqNumber: '10000' })
        await post(s, '/apiv2/common/feedback', { level: 5, content: '很好', phone: 'qq 10000' })
        const orderId = newId()
        await t.db
          .insertInto('orders')
          .values({ id: orderId, tenant_id: DEMO_TENANT_ID, user_id: s.id, order_no: `L${orderId}`, product_type: 'BOX', box_id: null, num: 1n, unit_price_fen: 100n, total_fen: 100n, subject: 'x', status: 'paid', pay_method: 'ALIPAY', provider: 'sandbox', paid_at: nowMs(), created_at: nowMs(), updated_at: nowMs() })
          .execute()

        // A wrong code must leave the account open; the next request depends on that, since it
        // uses the same session.
        expect((await post(s, '/apiv2/user/logoff', { phone, code: '123' })).body.code).toBe(4931)
        expect((await post(s, '/apiv2/user/logoff', { phone, code: await smsCode(phone) })).body.code).toBe(200)

        const user = await t.db.selectFrom('users').selectAll().where('id', '=', s.id).executeTakeFirstOrThrow()
        // The phone is replaced by a value containing the user id, which stays distinct between
        // closed accounts and releases the real number for the new sign-up below.
        expect(user).toMatchObject({ phone: `closed:${s.id}`, name: '已注销用户', avatar: '', wx_openid: '', alipay_openid: '', status: 3n })
        expect(await t.db.selectFrom('addresses').select('id').where('user_id', '=', s.id).execute()).toEqual([])
        expect(await t.db.selectFrom('agent_signups').select('id').where('user_id', '=', s.id).execute()).toEqual([])
        // The feedback entry itself stays and only its contact is blanked, whereas addresses and
        // agent sign-ups are deleted outright.
        expect((await t.db.selectFrom('feedback').select('contact').where('user_id', '=', s.id).execute()).map((f) => f.contact)).toEqual([''])
        expect(await t.db.selectFrom('orders').select('id').where('id', '=', orderId).execute()).toHaveLength(1)
        expect(await ledgerSum(s)).toBe(30n)
        expect((await get(s, '/apiv2/user/userinfo')).body.code).toBe(555)
        // The number can sign up again, as a new account.
        const code = await smsCode(phone)
        const school = await t.db.selectFrom('schools').select('id').executeTakeFirstOrThrow()
        const again = await call<{ id: bigint }>(t.app, 'POST', '/apiv2/common/login', { body: { phone, code, schoolId: school.id, grade: '大一', source: 'x' } })
        expect(again.body.code).toBe(200)
        // A new id means the closed account was not reopened, so its orders and ledger stay with
        // the old user.
        expect(BigInt(again.body.data.id)).not.toBe(s.id)
      })
    })

    describe('feedback, the agent poster and sign-up, the campus guide', () => {
      // The accepted row has a QQ number of five digits. The refused ones have a phone starting
      // with 10, then a QQ number with a leading zero, one with four digits and one with twelve.
      it.each([
        [{ phone: '13800000000', qqNumber: '10000' }, 200],
        [{ phone: '10000000000', qqNumber: '10000' }, 422],
        [{ phone: '13800000000', qqNumber: '01234' }, 422],
        [{ phone: '13800000000', qqNumber: '1000' }, 422],
        [{ phone: '13800000000', qqNumber: '100000000000' }, 422],
      ])('agent sign-up %j answers %i', async (fields, code) => {
        const s = await student(t.db)
        expect((await post(s, '/apiv2/common/sign', { nickName: '', ...fields })).body.code).toBe(code)
      })

      it('serves the poster texts of the tenant', async () => {
        const s = await student(t.db)
        const res = await get<Record<string, string>>(s, '/apiv2/common/poster')
        // Compares the exact set of keys, so an extra text slipping into this response fails as
        // well as a missing one.
        expect(Object.keys(res.body.data).sort()).toEqual(['POSTER_BOOTH_PRICE', 'POSTER_BOOTH_PRICE_NAME', 'POSTER_BOOTH_PRICE_NAME1', 'POSTER_PRICE', 'POSTER_PRICE_NAME'])
      })

      it("attaches only the user's own uploaded picture to feedback", async () => {
        const s = await student(t.db)
        const other = await student(t.db)
        const png = (await sharp({ create: { width: 2, height: 2, channels: 3, background: '#fff' } }).png().toBuffer()).toString('base64')
        const up = await post<{ fileGet: string; finalName: string }>(other, '/apiv2/common/upload', { file: png, fileName: 'a.png', fileSize: 1 })
        const theirs = { imageUrl: up.body.data.fileGet, imageName: up.body.data.finalName }
        // The picture exists but was uploaded by another student, so naming it correctly does not
        // help.
        expect((await post(s, '/apiv2/common/feedback', { level: 3, content: 'x', phone: 'y', images: [theirs] })).body.code).toBe(422)
        const mine = await post<{ fileGet: string; finalName: string }>(s, '/apiv2/common/upload', { file: png, fileName: 'a.png', fileSize: 1 })
        // The name is that of the user's own upload while the URL points elsewhere. The row read
        // below holds the upload's URL, so the picture is found by name and the URL sent is not
        // stored.
        const ok = await post(s, '/apiv2/common/feedback', { level: 3, content: 'x', phone: 'y', images: [{ imageUrl: 'https://evil.example/x.png', imageName: mine.body.data.finalName }] })
        expect(ok.body.code).toBe(200)
        const row = await t.db.selectFrom('feedback').select('image_url').where('user_id', '=', s.id).executeTakeFirstOrThrow()
        expect(row.image_url).toBe(mine.body.data.fileGet)
        // Levels 3 and 5 are accepted in this suite. A level of 6 is rejected with HTTP status
        // 400, unlike the refusals above, which are checked through the code in the body.
        expect((await post(s, '/apiv2/common/feedback', { level: 6, content: 'x', phone: 'y' })).status).toBe(400)
      })

      it('shows the campus guide of the tenant as text, never as markup', async () => {
        const { setTenantText } = await import('../src/domain/tenantTexts.js')
        // Changes the text for the shared demo tenant, so it stays in place for later tests of the
        // same dialect.
        await setTenantText(t.db, DEMO_TENANT_ID, 'CAMPUS_GUIDE', '<script>alert(1)</script>报到')
        const res = await t.app.inject({ method: 'GET', url: `/docs/map.html?tenantId=${DEMO_TENANT_ID}` })
        // The angle brackets must arrive escaped: the reader sees the tag as text and the browser
        // does not run it.
        expect(res.body).toContain('&lt;script&gt;')
        expect(res.body).not.toContain('<script>')
        // This page is requested without a tenant id or a token and must still be served.
        const doc = await t.app.inject({ method: 'GET', url: '/docs/about_us.html' })
        expect(doc.statusCode).toBe(200)
        expect(doc.body).toContain('关于我们')
      })
    })
  })
}
