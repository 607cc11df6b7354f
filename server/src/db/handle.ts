import type { Kysely, Transaction } from 'kysely'
import type { Database } from './schema'

/**
 * What every query function takes first: the database or a transaction of it (a transaction is a
 * Kysely of the same schema, so one type covers both).
 */
export type Db = Kysely<Database>

/**
 * One unit of work: the handler that runs a rule between statements holds the transaction, and the
 * statements themselves come from query functions given `trx`.
 */
export function transact<T>(db: Db, work: (trx: Transaction<Database>) => Promise<T>): Promise<T> {
  return db.transaction().execute(work)
}
