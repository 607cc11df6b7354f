import { CompiledQuery, type Compilable, type Kysely } from 'kysely'
import type { Database } from './schema'

/**
 * The SQL texts of the prepared queries. On PostgreSQL these run as named statements, parsed and
 * planned once per connection (db/database.ts); any other text stays unnamed, since one-off texts
 * (lists of ids of varying length) would pile up on every connection.
 */
export const preparedTexts = new Set<string>()

type Slots<P> = { [K in keyof P]: P[K] }

/**
 * Database handles that can run a prepared query without Kysely's driver and its promise ticks:
 * SQLite reads at once (the rows), unless a transaction is open on the connection, whose uncommitted
 * rows they must not see, or the text is not a read (undefined: the query takes Kysely's queue);
 * PostgreSQL through its pool, as a named statement. Transactions are other objects, never here.
 */
export const directReads = new WeakMap<
  Kysely<Database>,
  (sql: string, parameters: readonly unknown[]) => unknown[] | Promise<unknown[]> | undefined
>()

/**
 * Handles that read a query's rows as arrays of its columns in select order, outside any transaction:
 * SQLite at once and without an object per row, which is most of the cost of thousands of rows
 * (undefined: a transaction is open, or the text is not a read); PostgreSQL through its pool.
 */
export const arrayReads = new WeakMap<
  Kysely<Database>,
  (sql: string, parameters: readonly unknown[]) => unknown[][] | Promise<unknown[][]> | undefined
>()

/**
 * A query built and compiled once per database, then run with new values: building a Kysely query
 * costs more than running most of ours. `build` gets stand-ins for the values; each must reach the
 * query as one parameter, as it is (no expression made of it).
 */
export function preparedQuery<P extends Record<string, unknown>, R>(
  names: ReadonlyArray<keyof P & string>,
  build: (db: Kysely<Database>, values: Slots<P>) => Compilable<R>,
): (db: Kysely<Database>, values: P) => Promise<R[]> {
  const marks = Object.fromEntries(names.map((name) => [name, `\u0000slot:${name}`])) as unknown as Slots<P>
  const byMark = new Map(names.map((name) => [`\u0000slot:${name}`, name]))
  const compiled = new WeakMap<Kysely<Database>, { sql: string; parameters: readonly unknown[] }>()
  return async (db, values) => {
    let query = compiled.get(db)
    if (!query) {
      const { sql, parameters } = build(db, marks).compile()
      const used = new Set(parameters.filter((value) => typeof value === 'string' && byMark.has(value)))
      if (used.size !== names.length) throw new Error(`prepared query lost a value: ${sql}`)
      query = { sql, parameters }
      compiled.set(db, query)
      preparedTexts.add(sql)
    }
    const parameters = query.parameters.map((value) => {
      const name = typeof value === 'string' ? byMark.get(value) : undefined
      return name === undefined ? value : values[name]
    })
    const rows = directReads.get(db)?.(query.sql, parameters)
    if (rows) return rows as R[]
    const result = await db.executeQuery<R>(CompiledQuery.raw(query.sql, parameters))
    return result.rows
  }
}
