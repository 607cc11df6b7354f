import type { Kysely, Transaction } from 'kysely'
import type { Database } from './schema'

export type PromotionState = '0' | '1' | '2'

/** The state a set promotion is in at `now` ("yyyy-MM-dd HH:mm:ss" in the store zone). */
export function promotionState(start: string, end: string, now: string): PromotionState {
  if (end < now) return '2'
  return start <= now ? '1' : '0'
}

/**
 * Brings the stored promotion states of a store up to `now`: a set promotion runs from its start and
 * ends after its end. Run before goods of the store are read, so lists and figures agree with the clock.
 */
export async function advancePromotions(
  db: Kysely<Database> | Transaction<Database>,
  companyId: string,
  now: string,
): Promise<void> {
  await db
    .updateTable('goods')
    .set({ promotions: '2' })
    .where('company_id', '=', companyId)
    .where('promotions', 'in', ['0', '1'])
    .where('promotions_end', '<', now)
    .execute()
  await db
    .updateTable('goods')
    .set({ promotions: '1' })
    .where('company_id', '=', companyId)
    .where('promotions', '=', '0')
    .where('promotions_start', '<=', now)
    .execute()
}
