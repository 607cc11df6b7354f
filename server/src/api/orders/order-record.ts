import type { Db } from '../../db/handle'
import type { OrderLineRow, OrderRow } from '../../db/schema'
import { fenToYuan } from '../../domain/money'
import { ONLINE_SOURCE, isOnOrderStatus } from '../../domain/order-transitions'
import { orderDetailRows, orderRefundTotals } from './queries'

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
  /** Yuan refunded on the order; only on an order with refunds. */
  refunded?: number
}

type OrderListRow = Pick<OrderRow, 'id' | 'code' | 'source' | 'trade_date' | 'price' | 'on_order_status'>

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
  db: Db,
  companyId: string,
  id: string,
): Promise<OrderDetailRecord | undefined> {
  const found = await orderDetailRows(db, companyId, id)
  if (!found) return undefined
  const record = orderDetailRecord(found.row, found.lines)
  const refunds = await orderRefundTotals(db, companyId, id)
  if (refunds.count > 0) record.refunded = fenToYuan(refunds.amount)
  return record
}
