import type { Kysely, Transaction } from 'kysely'
import type { Database, OrderLineRow, OrderRow } from '../../db/schema'
import { fenToYuan } from '../../domain/money'
import { ONLINE_SOURCE, isOnOrderStatus } from '../../domain/order-transitions'

/** An order as the lists answer it. Offline orders carry no `onOrderStatus`. */
export interface OrderRecord {
  id: string
  code: string
  source: string
  tradeDate: string
  price: number
  onOrderStatus?: string
}

export interface OrderDetailRecord extends OrderRecord {
  orderDetailDTOList: Array<{ goods: { id: string; name: string }; price: number; count: number }>
  customerAddress?: { consignee: string; mobile: string; address: string }
}

type OrderListRow = Pick<OrderRow, 'id' | 'code' | 'source' | 'trade_date' | 'price' | 'on_order_status'>

export const orderListColumns = ['id', 'code', 'source', 'trade_date', 'price', 'on_order_status'] as const

export function orderRecord(row: OrderListRow): OrderRecord {
  const record: OrderRecord = {
    id: row.id,
    code: row.code,
    source: row.source,
    tradeDate: row.trade_date,
    price: fenToYuan(row.price),
  }
  if (row.source === ONLINE_SOURCE && isOnOrderStatus(row.on_order_status))
    record.onOrderStatus = row.on_order_status
  return record
}

export function orderDetailRecord(row: OrderRow, lines: OrderLineRow[]): OrderDetailRecord {
  const record: OrderDetailRecord = {
    ...orderRecord(row),
    orderDetailDTOList: lines.map((line) => ({
      goods: { id: line.goods_id, name: line.goods_name },
      price: fenToYuan(line.price),
      count: line.count,
    })),
  }
  // Only an order that was given somewhere to go has an address; a blank part shows as missing.
  if (row.address !== null || row.consignee !== null || row.mobile !== null)
    record.customerAddress = {
      consignee: row.consignee ?? '',
      mobile: row.mobile ?? '',
      address: row.address ?? '',
    }
  return record
}

/** The order and its lines when the store has it; another store's order is not there. */
export async function loadOrderDetail(
  db: Kysely<Database> | Transaction<Database>,
  companyId: string,
  id: string,
): Promise<OrderDetailRecord | undefined> {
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
  return orderDetailRecord(row, lines)
}

/** Source and state of a store's order, to say why a conditional change found nothing to change. */
export async function orderState(
  db: Kysely<Database> | Transaction<Database>,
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
