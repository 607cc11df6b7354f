/**
 * Which orders count as sales, for every figure and chart: offline orders (paid at the till), and
 * online orders that were paid and not cancelled (states "2" paid, "3" out for delivery, "4" done).
 * A cancelled ("0") or unpaid ("1") online order is no sale.
 *
 * The rule is SQL over one store_order row, named by `row` (a table alias, or new/old in a
 * trigger). The triggers that keep the daily totals carry their own copy in their migration, as
 * the rule stood when they were written: a change here needs a migration that recreates them.
 */
export function isSaleSql(row: string): string {
  return `(${row}.source = '1' or (${row}.source = '0' and ${row}.on_order_status in ('2', '3', '4')))`
}

/** The same rule on a row in memory (the demo seed and tests). */
export function isSale(order: { source: string; on_order_status: string | null }): boolean {
  return (
    order.source === '1' ||
    (order.source === '0' &&
      (order.on_order_status === '2' || order.on_order_status === '3' || order.on_order_status === '4'))
  )
}
