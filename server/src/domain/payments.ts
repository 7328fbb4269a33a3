import type { Db } from '../db/connect.js'
import { compiledQuery } from '../db/compiledQuery.js'
import { transact } from '../db/transact.js'
import type { OrderRow } from '../db/tables/draws.js'
import { together } from '../db/pgPipeline.js'
import { isPaidStatus, type PaymentProvider } from '../providers/payment.js'
import { InvalidError, NotFoundError } from '../core/errors.js'
import { FIRST_CHECK_MS, PAY_METHODS, pendingOrderRoom, PRICE_CHANGED, writePendingOrder, type PayItemInput, type PaymentDeps } from './pendingOrders.js'
import { boxToSell, liveBoxStatement, orderResults, RESULT_COLUMNS, type DrawResultRow } from './draws.js'
import { checkOrder, NOT_PAID, noticeSettled, settleOrder, settlingNotice } from './fulfilment.js'
import { newId, toId } from '../core/ids.js'
import { yuanToFen } from '../core/money.js'
import { checkSpending, spendingRead } from './spendingCare.js'
import { nowMs } from '../core/time.js'
import type { SessionInfo } from './sessions.js'

export const DRAW_COUNTS = [1, 10] as const

export { NOT_PAID }

export interface PrepayInput {
  productType: string
  payType: string
  payItems: PayItemInput[]
}

/** Creates an unpaid draw order and its provider trade. */
export async function prepayBox({ db, payment }: PaymentDeps, who: SessionInfo, input: PrepayInput) {
  if (!(PAY_METHODS as readonly string[]).includes(input.payType)) throw new InvalidError('不支持的支付方式')
  if (input.payItems.length !== 1) throw new InvalidError('一次只能购买一个盲盒')
  const item = input.payItems[0]
  const boxId = toId(item.id)
  const num = Number(item.num)
  if (boxId === null) throw new InvalidError('盲盒不存在')
  if (!(DRAW_COUNTS as readonly number[]).includes(num)) throw new InvalidError('购买数量无效')
  const now = nowMs()
  const id = newId()
  const orderNo = `B${id}`
  const trade = await transact(db, async (trx) => {
    // The box and the spending limits are read with the count of open orders, under the user's lock: one round trip.
    const room = await pendingOrderRoom(trx, who.userId, now, liveBoxStatement(trx, who.tenantId, boxId), spendingRead(trx, who))
    const [[row], spending] = room.read
    const box = boxToSell(row)
    if (!box) throw new NotFoundError('盲盒不存在')
    // The app's price is only a claim: the order is priced from the database, and a disagreement is refused.
    const claimed = yuanToFen(item.price)
    if (claimed === null || claimed !== box.price_fen) throw PRICE_CHANGED
    if (!box.hasPrizes) throw new InvalidError('盲盒暂无商品')
    room.assertRoom()
    const total = box.price_fen * BigInt(num)
    const subject = `${box.name} * ${num}`
    await writePendingOrder(trx, {
      id,
      tenant_id: who.tenantId,
      user_id: who.userId,
      order_no: orderNo,
      product_type: 'BOX',
      box_id: box.id,
      num: BigInt(num),
      unit_price_fen: box.price_fen,
      total_fen: total,
      subject,
      status: 'unpaid',
      pay_method: input.payType,
      provider: payment.name,
      paid_at: null,
      created_at: now,
      updated_at: now,
      next_check_at: now + FIRST_CHECK_MS,
    })
    // Counted with the order just written, under the user's lock: parallel purchases cannot pass a limit together.
    await checkSpending(trx, who, 0n, now, spending)
    const opened = { outTradeNo: orderNo, totalFen: total, subject }
    await payment.openTrade(trx, opened)
    return opened
  })
  const orderInfo = await payment.createTrade(db, trade)
  return { orderNo, orderInfo }
}

const orderByNo = compiledQuery((db, $: { orderNo: string }) => db.selectFrom('orders').selectAll().where('order_no', '=', $.orderNo))

function owned(who: SessionInfo, order: OrderRow | undefined): OrderRow {
  // Someone else's order reads as unknown: the answer must not tell that it exists.
  if (!order || order.tenant_id !== who.tenantId || order.user_id !== who.userId) throw new NotFoundError('订单不存在')
  return order
}

const drawsOfOrderNo = compiledQuery((db, $: { orderNo: string }) =>
  db
    .selectFrom('draw_records')
    .select(RESULT_COLUMNS)
    .where('order_id', '=', db.selectFrom('orders').select('id').where('order_no', '=', $.orderNo))
    .orderBy('seq', 'asc'),
)

/**
 * The student's order and the draws written for it so far, read in one round trip: the app's check mostly finds
 * the order paid already, and then these are its answer. The check mostly arrives while the cashier's notice is
 * granting the order here: it waits for that first, rather than read the order unpaid and then again.
 */
export async function ownOrderAndDraws(db: Db, who: SessionInfo, orderNo: string): Promise<{ order: OrderRow; draws: DrawResultRow[] }> {
  await noticeSettled(db, orderNo)
  const [[order], draws] = await together(db, orderByNo.statement(db, { orderNo }), drawsOfOrderNo.statement(db, { orderNo }))
  return { order: owned(who, order), draws }
}

/**
 * Confirms a draw order and answers its draws; asking again answers the same draws and grants nothing. `drawn`,
 * the draws read with the order, stand when the order was already paid then (they were written with its payment).
 */
export async function checkBoxPayment({ db, payment }: PaymentDeps, order: OrderRow, drawn?: DrawResultRow[]): Promise<DrawResultRow[]> {
  if (order.product_type !== 'BOX') throw new InvalidError('订单类型不支持')
  if (order.status === 'paid' && drawn) return drawn
  await checkOrder(db, payment, order)
  return orderResults(db, order.id)
}

/**
 * The payer's return from the provider's page. A verified signature only makes us ask the provider: the
 * return's own fields (status, amount) never grant anything. Answers whether this call granted the order.
 */
export async function settleReturn(db: Db, payment: PaymentProvider, fields: Record<string, string>): Promise<boolean> {
  const back = payment.readReturn(fields)
  if (!back || back.appId !== payment.appId) return false
  const order = await orderByNo.first(db, { orderNo: back.outTradeNo })
  if (!order || order.provider !== payment.name || order.status === 'paid') return false
  try {
    return await settleOrder(db, payment, order)
  } catch (err) {
    if (err === NOT_PAID) return false
    throw err
  }
}

/**
 * The provider's asynchronous notification. Answers true once the order is settled (or there is nothing to
 * settle), so the provider stops sending; false makes it send again.
 */
export async function settleNotice(db: Db, payment: PaymentProvider, fields: Record<string, string>): Promise<boolean> {
  const notice = payment.readNotice(fields)
  if (!notice || notice.appId !== payment.appId) return false
  return settlingNotice(db, notice.outTradeNo, async () => {
    const order = await orderByNo.first(db, { orderNo: notice.outTradeNo })
    if (!order || order.provider !== payment.name) return false
    if (!isPaidStatus(notice.tradeStatus)) return true
    await settleOrder(db, payment, order, { paid: true, tradeNo: notice.tradeNo, totalFen: notice.totalFen })
    return true
  })
}
