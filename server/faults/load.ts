import type { Db } from '../src/db/connect.js'
import { DEMO_TENANT_ID } from '../src/db/seed/core.js'
import type { ServerProcess, Student } from './context.js'

/** Runs `count` jobs with at most `width` at a time. */
export async function pool(count: number, width: number, job: (i: number) => Promise<void>): Promise<void> {
  let next = 0
  await Promise.all(
    Array.from({ length: Math.min(width, count) }, async () => {
      while (next < count) await job(next++)
    }),
  )
}

/** Prepays a draw order and pays it at the sandbox cashier; answers its order number. */
export async function paidBoxOrder(
  server: ServerProcess,
  s: Student,
  item: { id: bigint; price: unknown; num: number },
): Promise<string> {
  const pre = await server.request<{ orderNo: string; orderInfo: string }>('POST', '/apiv2/pay/prepay', {
    token: s.token,
    tenant: s.tenantId,
    body: { productType: 'BOX', payType: 'ALIPAY', payItems: [item] },
  })
  if (pre.body?.code !== 200) throw new Error(`prepay answered ${pre.status} ${pre.text.slice(0, 200)}`)
  const pay = await server.request('POST', '/sandbox/alipay/pay', { body: { orderInfo: pre.body.data.orderInfo } })
  if (pay.body?.code !== 200) throw new Error(`sandbox pay answered ${pay.status} ${pay.text.slice(0, 200)}`)
  return pre.body.data.orderNo
}

/** The demo campus's first box on sale. */
export function firstBox(db: Db) {
  return db
    .selectFrom('boxes')
    .select(['id', 'price_fen'])
    .where('tenant_id', '=', DEMO_TENANT_ID)
    .where('status', '=', 1n)
    .orderBy('id')
    .executeTakeFirstOrThrow()
}
