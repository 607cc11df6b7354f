import { sql, type RawBuilder } from 'kysely'
import type { Dialect } from './database'

/** Ids per statement when a request names many records, well under both databases' parameter limits. */
export const idChunk = 500

/** Splits a list into lists of at most `size`, one statement each. */
export function chunks<T>(items: readonly T[], size = idChunk): T[][] {
  const lists: T[][] = []
  for (let i = 0; i < items.length; i += size) lists.push(items.slice(i, i + size))
  return lists
}

/**
 * `company_id` in a statement that picks rows by a list of ids. Without statistics SQLite would walk
 * the store's (company_id, ...) index, every row of the store once per chunk, rather than look the
 * ids up; a unary `+` keeps the column off every index there. PostgreSQL plans by its statistics.
 */
export function companyColumn(dialect: Dialect): RawBuilder<string> {
  return dialect === 'sqlite' ? sql<string>`+company_id` : sql<string>`company_id`
}
