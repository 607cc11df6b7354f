import type { Transaction } from 'kysely'
import type { Dialect } from '../../db/database'
import type { Db } from '../../db/handle'
import type {
  Database,
  NewOrder,
  NewOrderLine,
  NewRefundLine,
  NewStoreRefund,
  OrderLineRow,
  OrderRow,
} from '../../db/schema'
import { ONLINE_SOURCE, PAY_FROM, PAY_TO, type OnOrderStatus } from '../../domain/order-transitions'
import { creditPoints, orderPointsRow, takeBackPoints } from '../members/queries'
import { applyStockChange } from '../stock/queries'
import { recordOrderEvent, staffMoveEvents } from '../webhooks/queries'

export const orderListColumns = ['id', 'code', 'source', 'trade_date', 'price', 'on_order_status'] as const

function storeOrders(db: Db, companyId: string) {
  return db
    .selectFrom('store_order')
    .select(orderListColumns)
    .where('company_id', '=', companyId)
    .orderBy('trade_date', 'desc')
    .orderBy('seq', 'desc')
}

/**
 * The store's orders by group, newest first: the open ones whole, finished (with every till order)
 * and cancelled ones at most `closedCap`. The five queries run at once.
 */
export async function groupRows(db: Db, companyId: string, closedCap: number) {
  const online = (status: OnOrderStatus) =>
    storeOrders(db, companyId).where('source', '=', ONLINE_SOURCE).where('on_order_status', '=', status)
  const [waiting, paid, delivering, done, cancelled] = await Promise.all([
    online('1').execute(),
    online('2').execute(),
    online('3').execute(),
    storeOrders(db, companyId)
      .where((eb) => eb.or([eb('source', '<>', ONLINE_SOURCE), eb('on_order_status', '=', '4')]))
      .limit(closedCap)
      .execute(),
    online('0').limit(closedCap).execute(),
  ])
  return { waiting, paid, delivering, done, cancelled }
}

/** How many of the store's orders there are per source and state. */
export function countRows(db: Db, companyId: string) {
  // Read from the index on (company_id, source, on_order_status) alone.
  return db
    .selectFrom('store_order')
    .select(['source', 'on_order_status', (eb) => eb.fn.countAll<number>().as('count')])
    .where('company_id', '=', companyId)
    .groupBy(['source', 'on_order_status'])
    .execute()
}

/** A consumer's orders in the store, newest first, at most `limit`. */
export function consumerOrderRows(db: Db, companyId: string, customerId: string, limit: number) {
  return storeOrders(db, companyId).where('consumer_id', '=', customerId).limit(limit).execute()
}

/** The order and its lines when the store has it; another store's order is not there. */
export async function orderDetailRows(
  db: Db,
  companyId: string,
  id: string,
): Promise<{ row: OrderRow; lines: OrderLineRow[] } | undefined> {
  const row = await db
    .selectFrom('store_order')
    .selectAll()
    .where('id', '=', id)
    .where('company_id', '=', companyId)
    .executeTakeFirst()
  if (!row) return undefined
  const lines = await db
    .selectFrom('order_line')
    .selectAll()
    .where('order_id', '=', id)
    .where('company_id', '=', companyId)
    .orderBy('goods_name')
    .orderBy('id')
    .execute()
  return { row, lines }
}

/** Source and state of a store's order, to say why a conditional change found nothing to change. */
export async function orderState(
  db: Db,
  companyId: string,
  id: string,
): Promise<{ source: string; status: string | null } | undefined> {
  const row = await db
    .selectFrom('store_order')
    .select(['source', 'on_order_status'])
    .where('id', '=', id)
    .where('company_id', '=', companyId)
    .executeTakeFirst()
  return row && { source: row.source, status: row.on_order_status }
}

/** Thrown inside the move so that it rolls back: the order was not where the move starts. */
class MovedOn extends Error {}

/**
 * Moves an online order of the store from `from` to `to` in one transaction; cancelling ("0") takes
 * the order's points back off its card and gives its goods back to stock. False (nothing changed)
 * when the order was not in `from`.
 */
export async function moveOrderRows(
  db: Db,
  move: { companyId: string; id: string; from: string; to: string; userId: string; at: string; atMs: number },
): Promise<boolean> {
  const { companyId, id, from, to, userId, at, atMs } = move
  try {
    await db.transaction().execute(async (trx) => {
      const result = await trx
        .updateTable('store_order')
        .set({ on_order_status: to, ...(to === '4' || to === '0' ? { finish_date: at } : {}) })
        .where('id', '=', id)
        .where('company_id', '=', companyId)
        .where('source', '=', ONLINE_SOURCE)
        .where('on_order_status', '=', from)
        .executeTakeFirst()
      if (Number(result.numUpdatedRows) === 0) throw new MovedOn()
      const type = staffMoveEvents[to]
      if (type) await recordOrderEvent(trx, { companyId, orderId: id, type, atMs })
      if (to !== '0') return
      // A paid order cancelled is no sale any more: its points leave the card.
      const points = await orderPointsRow(trx, companyId, id)
      if (points?.store_member_id) await takeBackPoints(trx, companyId, points.store_member_id, points.point)
      const lines = await trx
        .selectFrom('order_line')
        .select(['goods_id'])
        .select((eb) => eb.fn.sum<number>('count').as('count'))
        .where('order_id', '=', id)
        .where('company_id', '=', companyId)
        .groupBy('goods_id')
        .orderBy('goods_id')
        .execute()
      for (const line of lines)
        await applyStockChange(trx, {
          companyId,
          goodsId: line.goods_id,
          userId,
          reason: 'returned',
          delta: Number(line.count),
          at,
        })
    })
  } catch (error) {
    if (error instanceof MovedOn) return false
    throw error
  }
  return true
}

/** Whether a consumer of that id exists (consumers are of no one store). */
export async function hasConsumer(db: Db, id: string): Promise<boolean> {
  const consumer = await db.selectFrom('consumer').select('id').where('id', '=', id).executeTakeFirst()
  return consumer !== undefined
}

/** A member card of the store with its holder, or undefined. */
export function storeCard(db: Db, companyId: string, id: string) {
  return db
    .selectFrom('store_member')
    .select(['id', 'consumer_id'])
    .where('id', '=', id)
    .where('company_id', '=', companyId)
    .executeTakeFirst()
}

/** The store's goods rows with these ids, then those with these barcodes. */
export async function goodsByIdsAndCodes(
  db: Db,
  companyId: string,
  ids: readonly string[],
  codes: readonly string[],
) {
  const store = db.selectFrom('goods').selectAll().where('company_id', '=', companyId)
  return [
    ...(ids.length ? await store.where('id', 'in', ids).execute() : []),
    ...(codes.length ? await store.where('product_code', 'in', codes).execute() : []),
  ]
}

/**
 * Inserts the order unless its code is taken in the store: the insert skips it (without failing
 * the transaction, which PostgreSQL would abort). Whether it went in.
 */
export async function insertOrderRow(db: Db, order: NewOrder): Promise<boolean> {
  const result = await db
    .insertInto('store_order')
    .values(order)
    .onConflict((oc) => oc.columns(['company_id', 'code']).doNothing())
    .executeTakeFirst()
  return Number(result.numInsertedOrUpdatedRows ?? 0) > 0
}

export async function insertOrderLines(db: Db, lines: NewOrderLine[]): Promise<void> {
  await db.insertInto('order_line').values(lines).execute()
}

/**
 * "1" to "2" for an online order of the store, with its points onto its card, in one transaction.
 * False (nothing changed) when the order was not waiting for payment.
 */
export async function payOrderRows(
  db: Db,
  payment: { companyId: string; id: string; method: string; at: string; atMs: number },
): Promise<boolean> {
  const { companyId, id, method, at, atMs } = payment
  return db.transaction().execute(async (trx) => {
    const result = await trx
      .updateTable('store_order')
      .set({ on_order_status: PAY_TO, pay_date: at, pay_method: method })
      .where('id', '=', id)
      .where('company_id', '=', companyId)
      .where('source', '=', ONLINE_SOURCE)
      .where('on_order_status', '=', PAY_FROM)
      .executeTakeFirst()
    if (Number(result.numUpdatedRows) === 0) return false
    // Paid, the order is a sale: its points go onto the card with the payment.
    const row = await orderPointsRow(trx, companyId, id)
    if (row?.store_member_id) await creditPoints(trx, companyId, row.store_member_id, row.point)
    await recordOrderEvent(trx, { companyId, orderId: id, type: 'order.paid', atMs })
    return true
  })
}

/** The price of an order of the store, which must exist. */
export async function orderPrice(db: Db, companyId: string, id: string): Promise<number> {
  const order = await db
    .selectFrom('store_order')
    .select('price')
    .where('id', '=', id)
    .where('company_id', '=', companyId)
    .executeTakeFirstOrThrow()
  return order.price
}

// --- refunds

/**
 * The order a refund is for, locked until the refund commits so that two refunds of one order take
 * turns (PostgreSQL locks the row; SQLite has one writer anyway). Undefined when the store has none.
 */
export async function lockOrderForRefund(
  trx: Transaction<Database>,
  dialect: Dialect,
  companyId: string,
  id: string,
) {
  const query = trx
    .selectFrom('store_order')
    .select(['id', 'source', 'on_order_status', 'store_member_id', 'point'])
    .where('id', '=', id)
    .where('company_id', '=', companyId)
  return (dialect === 'postgres' ? query.forUpdate() : query).executeTakeFirst()
}

/** The order's lines with what was already returned of each and whether its goods earn points. */
export async function refundableLines(trx: Transaction<Database>, companyId: string, orderId: string) {
  const rows = await trx
    .selectFrom('order_line as l')
    .innerJoin('goods as g', 'g.id', 'l.goods_id')
    .select(['l.id', 'l.goods_id', 'l.goods_name', 'l.unit_price', 'l.count', 'g.join_point'])
    .select((eb) =>
      eb
        .selectFrom('refund_line as r')
        .select((rb) => rb.fn.coalesce(rb.fn.sum<number>('r.count'), rb.lit(0)).as('returned'))
        .whereRef('r.order_line_id', '=', 'l.id')
        .as('returned'),
    )
    .where('l.order_id', '=', orderId)
    .where('l.company_id', '=', companyId)
    .orderBy('l.id')
    .execute()
  return rows.map((r) => ({
    id: r.id,
    goodsId: r.goods_id,
    goodsName: r.goods_name,
    unitPrice: Number(r.unit_price),
    count: Number(r.count),
    returned: Number(r.returned ?? 0),
    joinPoint: r.join_point,
  }))
}

/** Refunds of an order so far: their amount (fen) and the points they took back. */
export async function orderRefundTotals(db: Db, companyId: string, orderId: string) {
  const row = await db
    .selectFrom('store_refund')
    .select((eb) => [
      eb.fn.coalesce(eb.fn.sum<number>('amount'), eb.lit(0)).as('amount'),
      eb.fn.coalesce(eb.fn.sum<number>('point'), eb.lit(0)).as('point'),
      eb.fn.countAll<number>().as('count'),
    ])
    .where('order_id', '=', orderId)
    .where('company_id', '=', companyId)
    .executeTakeFirstOrThrow()
  return { amount: Number(row.amount), point: Number(row.point), count: Number(row.count) }
}

export async function insertRefund(
  trx: Transaction<Database>,
  refund: NewStoreRefund,
  lines: NewRefundLine[],
): Promise<void> {
  await trx.insertInto('store_refund').values(refund).execute()
  await trx.insertInto('refund_line').values(lines).execute()
}
