import { sql, type Transaction } from 'kysely'
import type { Database } from '../../db/schema'

/**
 * The one way points reach a card from an order, inside the order's transaction: the remaining and
 * the accumulated totals move together, each one bounded statement.
 */
export async function creditPoints(
  trx: Transaction<Database>,
  companyId: string,
  cardId: string,
  points: number,
): Promise<void> {
  if (points <= 0) return
  await trx
    .updateTable('store_member')
    .set({
      lave_point: sql<number>`lave_point + ${points}`,
      sum_point: sql<number>`sum_point + ${points}`,
    })
    .where('id', '=', cardId)
    .where('company_id', '=', companyId)
    .execute()
}

/** A cancelled sale takes its points back; points already spent leave the card at 0, never below. */
export async function takeBackPoints(
  trx: Transaction<Database>,
  companyId: string,
  cardId: string,
  points: number,
): Promise<void> {
  if (points <= 0) return
  await trx
    .updateTable('store_member')
    .set({
      lave_point: sql<number>`case when lave_point >= ${points} then lave_point - ${points} else 0 end`,
      sum_point: sql<number>`case when sum_point >= ${points} then sum_point - ${points} else 0 end`,
    })
    .where('id', '=', cardId)
    .where('company_id', '=', companyId)
    .execute()
}

/** The points an order credited, and its card, for its payment or its cancellation. */
export async function orderPointsRow(trx: Transaction<Database>, companyId: string, orderId: string) {
  return trx
    .selectFrom('store_order')
    .select(['store_member_id', 'point'])
    .where('id', '=', orderId)
    .where('company_id', '=', companyId)
    .executeTakeFirst()
}
