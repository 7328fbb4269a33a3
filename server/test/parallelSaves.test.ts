/*
 * Sends ten saves of the same console table at once and checks that the result looks as if they
 * had run one after another, for each dialect. The saves alternate between two signed-in
 * operators, an administrator and a campus operator. The reward table must end up as one save in
 * full, and the prize table must leave one odds version for each save, with no number skipped or
 * used twice.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { dialects, testApp, type TestContext } from './helpers.js'
import { con, signedIn } from './consoleHelpers.js'
import { DEMO_TENANT_ID } from '../src/db/seed/core.js'

const SAVES = 10

for (const dialect of dialects) {
  describe(`${dialect}: operators saving the same table at once`, () => {
    let t: TestContext
    let tokens: string[]
    beforeAll(async () => {
      t = await testApp(dialect)
      tokens = [await signedIn(t, 'first-op', 'admin', null), await signedIn(t, 'second-op', 'operator', DEMO_TENANT_ID)]
    })
    afterAll(() => t.close())

    // Save `i` goes out under token `i % 2`, five for each operator, and all ten are started
    // before an answer is awaited.
    const inParallel = (save: (token: string, i: number) => ReturnType<typeof con>) =>
      Promise.all(Array.from({ length: SAVES }, (_, i) => save(tokens[i % tokens.length], i)))

    it(`keeps ${SAVES} parallel saves of the purchase reward table to one clean table`, async () => {
      // All three levels of save `i` carry `i` as their `integral`: save 4 writes 4, 4, 4. Rows
      // left over from two saves would therefore show two different values.
      const answers = await inParallel((token, i) =>
        con(t, 'POST', '/console-api/mall/rewards', { token, body: { tenantId: DEMO_TENANT_ID, levels: [5000, 3000, 2000].map((weight, l) => ({ name: `第${i}次${l}`, weight, integral: i })) } }),
      )
      expect(answers.map((a) => [a.status, a.body.code])).toEqual(answers.map(() => [200, 200]))
      const rows = await t.db.selectFrom('mall_rewards').selectAll().where('tenant_id', '=', DEMO_TENANT_ID).orderBy('level').execute()
      expect(rows.map((r) => r.level)).toEqual([0n, 1n, 2n])
      // One save's table whole, not a mix of several.
      expect(new Set(rows.map((r) => r.integral)).size).toBe(1)
    })

    it(`numbers ${SAVES} parallel saves of one box's prize table as consecutive odds versions`, async () => {
      // A new box: no prize row is shared between the saves, so nothing but the box orders them.
      const demo = await t.db.selectFrom('boxes').select(['id', 'group_id']).where('tenant_id', '=', DEMO_TENANT_ID).executeTakeFirstOrThrow()
      const created = await con<{ id: string }>(t, 'POST', '/console-api/boxes', { token: tokens[0], body: { tenantId: DEMO_TENANT_ID, groupId: demo.group_id, name: '新盒', price: '9.90' } })
      const box = { id: created.body.data.id }
      const detail = (await con<{ prizes: Array<Record<string, unknown>> }>(t, 'GET', `/console-api/boxes/${demo.id}`, { token: tokens[0] })).body.data
      // Copies just these fields, so nothing else that came with the demo box's prizes, such as an
      // id, is sent to the new box.
      const prizes = detail.prizes.map(({ name, cover, price, qualityId, integral, busiType, chanceBp }) => ({ name, cover, price, qualityId, integral, busiType, chanceBp }))
      // Counted first, so the check holds whether or not creating the box already made a version.
      const before = await t.db.selectFrom('odds_versions').select('version').where('box_id', '=', BigInt(box.id)).execute()
      const answers = await inParallel((token) => con(t, 'POST', `/console-api/boxes/${box.id}/prizes`, { token, body: { prizes } }))
      expect(answers.map((a) => [a.status, a.body.code])).toEqual(answers.map(() => [200, 200]))
      const versions = (await t.db.selectFrom('odds_versions').select('version').where('box_id', '=', BigInt(box.id)).orderBy('version').execute()).map((v) => v.version)
      expect(versions.length).toBe(before.length + SAVES)
      // Counts up from the first version found: starting at 1, ten saves must read 1 to 10, and a
      // gap or a repeat breaks the match.
      expect(versions).toEqual(versions.map((_, i) => versions[0] + BigInt(i)))
    })
  })
}
