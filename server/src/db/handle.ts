import type { Kysely } from 'kysely'
import type { Database } from './schema'

/**
 * What every query function takes first: the database or a transaction of it (a transaction is a
 * Kysely of the same schema, so one type covers both).
 */
export type Db = Kysely<Database>
