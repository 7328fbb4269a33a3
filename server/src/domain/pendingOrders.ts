import type { CompiledQuery, Insertable } from 'kysely'
import type { Db } from '../db/connect.js'
import { compiledQuery } from '../db/compiledQuery.js'
import { runLater, together, type RowsOf } from '../db/pgPipeline.js'
import { lockUser, transact } from '../db/transact.js'
import type { OrderTable } from '../db/tables/draws.js'
import { TRADE_TIMEOUT_MINUTES, type PaymentProvider } from '../providers/payment.js'
import { DomainError, InvalidError } from '../core/errors.js'

// What every prepay (box draws, the Mall) shares: how it may pay, when its unpaid order is first asked about and
// times out, and the cap on open unpaid orders. Apart from payments.ts and reconcile.ts so both order kinds and
// the reconciliation read them without importing each other.

/** First check after prepay. */
export const FIRST_CHECK_MS = 15_000n
export const TRADE_TIMEOUT_MS = BigInt(TRADE_TIMEOUT_MINUTES) * 60_000n

export const PAY_METHODS = ['ALIPAY'] as const

export const PRICE_CHANGED = new InvalidError('价格已变动,请刷新后重试')
/** Unpaid orders a user may have open at once; more are refused until some are paid or closed. */
export const MAX_PENDING_ORDERS = 10
export const TOO_MANY_PENDING = new DomainError(4611, '待支付订单过多,请先完成支付或稍后再试')

/**
 * Writes a new unpaid order unless the user already has too many open; the user's row is locked so that
 * parallel prepays count one after the other.
 */
export async function insertPendingOrder(db: Db, order: Insertable<OrderTable>): Promise<void> {
  await transact(db, (trx) => insertPendingOrderIn(trx, order))
}

const pendingCount = compiledQuery((db, $: { userId: bigint; since: bigint }) =>
  db
    .selectFrom('orders')
    .select((eb) => eb.fn.countAll<bigint>().as('n'))
    .where('user_id', '=', $.userId)
    .where('status', '=', 'unpaid')
    .where('created_at', '>', $.since),
)

/**
 * Takes the user's lock and counts their open unpaid orders, inside the caller's transaction. `alongside`, reads
 * the caller needs under the same lock, go out with the count and are answered in `read`; `assertRoom` then
 * refuses when no further order may be opened (after the caller has vetted what it read).
 */
export async function pendingOrderRoom<T extends CompiledQuery<unknown>[]>(trx: Db, userId: bigint, now: bigint, ...alongside: T): Promise<{ read: RowsOf<T>; assertRoom(): void }> {
  // Two statements, not one: the count must be read after the lock is held, with a snapshot that sees the
  // orders of the transaction that held it before.
  await lockUser(trx, userId)
  const [[open], ...read] = await together(trx, pendingCount.statement(trx, { userId, since: now - TRADE_TIMEOUT_MS }), ...alongside)
  return {
    read: read as RowsOf<T>,
    assertRoom() {
      if (BigInt(open!.n) >= BigInt(MAX_PENDING_ORDERS)) throw TOO_MANY_PENDING
    },
  }
}

/** Writes the order once `pendingOrderRoom` has found room; its outcome goes out with the caller's next statement (db/pgPipeline.ts). */
export async function writePendingOrder(trx: Db, order: Insertable<OrderTable>): Promise<void> {
  await runLater(trx, trx.insertInto('orders').values(order).compile())
}

/** Both, inside the caller's transaction (an order written with rows of its own). */
export async function insertPendingOrderIn(trx: Db, order: Insertable<OrderTable>): Promise<void> {
  ;(await pendingOrderRoom(trx, order.user_id, order.created_at)).assertRoom()
  await writePendingOrder(trx, order)
}

export interface PayItemInput {
  id: unknown
  price: unknown
  num: unknown
}

export interface PaymentDeps {
  db: Db
  payment: PaymentProvider
}

