import { sql, type RawBuilder } from 'kysely'
import type { DatabaseHandle, Dialect } from './database'
import type { Db } from './handle'
import { migrateToLatest } from './migrate'
import {
  listTables,
  summarizeTable,
  TableChecksum,
  tableRows,
  type Row,
  type TableInfo,
  type TableSummary,
} from './tables'

// A whole database into an empty one, either dialect to either: the source is read in one snapshot,
// table by table in foreign-key order, and each batch is inserted in a transaction of its own.

/** What a fresh migration writes (the two roles): the target may hold those, and a copy adds only what is missing. */
const migrationRows: readonly string[] = ['role']

/** Parameters per insert statement, well under both databases' limits. */
const parametersPerStatement = 5000

export interface CopyProgress {
  table: string
  /** 1-based place of the table among `tables`. */
  index: number
  tables: number
  copied: number
  total: number
}

export interface TableComparison extends TableSummary {
  targetRows: number
  targetChecksum: string
}

export interface CopyReport {
  tables: TableComparison[]
  rows: number
  /** Tables whose count or checksum differ on the target. */
  mismatched: TableComparison[]
}

export class CopyRefused extends Error {
  override name = 'CopyRefused'
}

async function migrationNames(db: Db): Promise<string[]> {
  const { rows } = await sql<{ name: string }>`select name from kysely_migration order by name`.execute(db)
  return rows.map((r) => r.name)
}

async function countRows(db: Db, table: string): Promise<number> {
  const { rows } = await sql<{ n: number }>`select count(*) as n from ${sql.table(table)}`.execute(db)
  return Number(rows[0]?.n ?? 0)
}

/** The columns a row is inserted with; on SQLite the numbered `seq` goes into the rowid too, so later inserts number after it. */
function insertColumns(table: TableInfo, dialect: Dialect): { names: string[]; rowid: string | null } {
  const names = table.columns.map((c) => c.name)
  const seq = table.columns.find((c) => c.generated && !table.key.includes(c.name))
  return { names, rowid: dialect === 'sqlite' && seq ? seq.name : null }
}

async function insertRows(
  db: Db,
  dialect: Dialect,
  table: TableInfo,
  rows: readonly Row[],
  options: { skipPresent: boolean },
): Promise<void> {
  const { names, rowid } = insertColumns(table, dialect)
  const columns = sql.join([...(rowid ? [sql.raw('rowid')] : []), ...names.map((n) => sql.ref(n))])
  // PostgreSQL numbers identity columns itself unless told to keep the values given.
  const overriding =
    dialect === 'postgres' && table.columns.some((c) => c.generated) ? sql`overriding system value` : sql``
  const conflict = options.skipPresent ? sql`on conflict do nothing` : sql``
  const perStatement = Math.max(1, Math.floor(parametersPerStatement / (names.length + 1)))
  for (let i = 0; i < rows.length; i += perStatement) {
    const values = rows.slice(i, i + perStatement).map((row) => {
      const list: RawBuilder<unknown>[] = names.map((n) => sql`${row[n] ?? null}`)
      if (rowid) list.unshift(sql`${row[rowid] ?? null}`)
      return sql`(${sql.join(list)})`
    })
    await sql`insert into ${sql.table(table.name)} (${columns}) ${overriding} values ${sql.join(values)} ${conflict}`.execute(
      db,
    )
  }
}

/** After explicit values, an identity must go on from the largest copied, not from 1. */
async function advanceIdentities(db: Db, table: TableInfo): Promise<void> {
  for (const column of table.columns.filter((c) => c.generated))
    await sql`select setval(pg_get_serial_sequence(${table.name}, ${column.name}),
      coalesce((select max(${sql.ref(column.name)}) from ${sql.table(table.name)}), 0) + 1, false)`.execute(
      db,
    )
}

/**
 * Copies every row of `source` into `target`, which must be empty (a fresh migration's rows aside),
 * then compares the count and checksum of every table. The target is migrated first.
 */
export async function copyDatabase(
  source: DatabaseHandle,
  target: DatabaseHandle,
  options: {
    batch?: number
    /** Awaited: the copy goes on once it returns. */
    progress?: (p: CopyProgress) => void | Promise<void>
  } = {},
): Promise<CopyReport> {
  const batch = options.batch ?? 1000
  await migrateToLatest(target.db)
  const [sourceVersion, targetVersion] = [await migrationNames(source.db), await migrationNames(target.db)]
  if (sourceVersion.join() !== targetVersion.join())
    throw new CopyRefused(
      `The databases are at different schema versions (${sourceVersion.at(-1) ?? 'none'} and ${targetVersion.at(-1) ?? 'none'}); migrate both to the same version first.`,
    )

  const tables = await listTables(target.db, target.dialect)
  const sourceTables = await listTables(source.db, source.dialect)
  const sourceNames = sourceTables.map((t) => t.name).join()
  if (sourceNames !== tables.map((t) => t.name).join())
    throw new CopyRefused(
      'The two databases do not hold the same tables; migrate both to the same version first.',
    )
  for (const table of tables) {
    if (migrationRows.includes(table.name)) continue
    const rows = await countRows(target.db, table.name)
    if (rows > 0)
      throw new CopyRefused(
        `The target database is not empty (table ${table.name} holds ${rows} rows); copy only into an empty database.`,
      )
  }

  // One snapshot of the source: a server still writing adds nothing half-way through.
  const read = source.db.transaction()
  const snapshot = source.dialect === 'postgres' ? read.setIsolationLevel('repeatable read') : read
  const summaries = await snapshot.execute(async (trx) => {
    const done: TableSummary[] = []
    for (const [i, table] of tables.entries()) {
      // Read by the source's own description (its text columns sort by bytes there), written by the target's.
      const from = sourceTables[i] as TableInfo
      const total = await countRows(trx, table.name)
      const progress = async (copied: number) =>
        await options.progress?.({ table: table.name, index: i + 1, tables: tables.length, copied, total })
      await progress(0)
      const checksum = new TableChecksum(from)
      let copied = 0
      if (table.keptByTriggers) {
        // The inserts above had the target's triggers write this table; the source's rows replace theirs.
        const rows: Row[] = []
        for await (const part of tableRows(trx, source.dialect, from, batch)) rows.push(...part)
        await target.db.transaction().execute(async (write) => {
          await sql`delete from ${sql.table(table.name)}`.execute(write)
          await insertRows(write, target.dialect, table, rows, { skipPresent: false })
        })
        for (const row of rows) checksum.add(row)
        copied = rows.length
      } else {
        const skipPresent = migrationRows.includes(table.name)
        for await (const rows of tableRows(trx, source.dialect, from, batch)) {
          await target.db
            .transaction()
            .execute((write) => insertRows(write, target.dialect, table, rows, { skipPresent }))
          for (const row of rows) checksum.add(row)
          copied += rows.length
          await progress(copied)
        }
      }
      if (target.dialect === 'postgres') await advanceIdentities(target.db, table)
      if (table.keptByTriggers) await progress(copied)
      done.push({ table: table.name, rows: checksum.rows, checksum: checksum.digest() })
    }
    return done
  })

  const compared: TableComparison[] = []
  for (const [i, table] of tables.entries()) {
    const theirs = await summarizeTable(target.db, target.dialect, table)
    const ours = summaries[i] as TableSummary
    compared.push({ ...ours, targetRows: theirs.rows, targetChecksum: theirs.checksum })
  }
  return {
    tables: compared,
    rows: compared.reduce((sum, t) => sum + t.rows, 0),
    mismatched: compared.filter((t) => t.rows !== t.targetRows || t.checksum !== t.targetChecksum),
  }
}
