import { createHash, type Hash } from 'node:crypto'
import { sql, type RawBuilder } from 'kysely'
import type { Dialect } from './database'
import type { Db } from './handle'
import { seqTables } from './migrations/0008_insert_seq'

// The tables of a database as a copy or a backup walks them: parents before children, each table's
// rows in primary-key order, and a checksum of its rows that both dialects compute alike.

export interface ColumnInfo {
  name: string
  /** Text columns sort by byte order ("C") on PostgreSQL, as SQLite's BINARY does. */
  text: boolean
  /** Numbered by the database itself on insert (PostgreSQL identity, SQLite rowid copy). */
  generated: boolean
}

export interface TableInfo {
  name: string
  /** In the database's order. */
  columns: ColumnInfo[]
  /** Primary-key columns in key order. */
  key: string[]
  /** Tables this one's foreign keys point at (itself left out). */
  references: string[]
  /**
   * Written by triggers on other tables (day totals, catalogue versions): a copy writes it last, over
   * whatever the triggers wrote while its sources were inserted.
   */
  keptByTriggers: boolean
}

export const triggerKeptTables: readonly string[] = ['order_day_total', 'catalogue_version']

// Kysely's own bookkeeping and SQLite's internal tables are the schema, not the store's data.
const skipped = (name: string) => name.startsWith('kysely_') || name.startsWith('sqlite_')

interface SqliteColumn {
  name: string
  type: string
  pk: number
}

async function sqliteTables(db: Db): Promise<TableInfo[]> {
  const names = await sql<{ name: string }>`
    select name from sqlite_master where type = 'table' order by name`.execute(db)
  const seq = new Set<string>(seqTables)
  const tables: TableInfo[] = []
  for (const { name } of names.rows) {
    if (skipped(name)) continue
    const columns = await sql<SqliteColumn>`select name, type, pk from pragma_table_info(${name})`.execute(db)
    const foreign = await sql<{ table: string }>`
      select distinct "table" from pragma_foreign_key_list(${name})`.execute(db)
    const key = columns.rows
      .filter((c) => c.pk > 0)
      .sort((a, b) => a.pk - b.pk)
      .map((c) => c.name)
    tables.push({
      name,
      columns: columns.rows.map((c) => ({
        name: c.name,
        text: /char|text|clob/i.test(c.type),
        generated:
          (seq.has(name) && c.name === 'seq') ||
          (key.length === 1 && key[0] === c.name && /^integer$/i.test(c.type)),
      })),
      key,
      references: foreign.rows.map((r) => r.table).filter((t) => t !== name),
      keptByTriggers: triggerKeptTables.includes(name),
    })
  }
  return tables
}

async function postgresTables(db: Db): Promise<TableInfo[]> {
  const columns = await sql<{
    table_name: string
    column_name: string
    data_type: string
    is_identity: string
  }>`
    select table_name, column_name, data_type, is_identity from information_schema.columns
    where table_schema = current_schema() order by table_name, ordinal_position`.execute(db)
  const keys = await sql<{ table_name: string; column_name: string }>`
    select k.table_name, k.column_name from information_schema.table_constraints c
    join information_schema.key_column_usage k
      on k.constraint_name = c.constraint_name and k.constraint_schema = c.constraint_schema
    where c.constraint_type = 'PRIMARY KEY' and c.table_schema = current_schema()
    order by k.table_name, k.ordinal_position`.execute(db)
  const foreign = await sql<{ child: string; parent: string }>`
    select distinct cl.relname as child, pa.relname as parent from pg_constraint con
    join pg_class cl on cl.oid = con.conrelid
    join pg_class pa on pa.oid = con.confrelid
    join pg_namespace n on n.oid = cl.relnamespace
    where con.contype = 'f' and n.nspname = current_schema()`.execute(db)
  const tables = new Map<string, TableInfo>()
  for (const c of columns.rows) {
    if (skipped(c.table_name)) continue
    let table = tables.get(c.table_name)
    if (!table) {
      table = {
        name: c.table_name,
        columns: [],
        key: [],
        references: [],
        keptByTriggers: triggerKeptTables.includes(c.table_name),
      }
      tables.set(c.table_name, table)
    }
    table.columns.push({
      name: c.column_name,
      text: /char|text/i.test(c.data_type),
      generated: c.is_identity === 'YES',
    })
  }
  for (const k of keys.rows) tables.get(k.table_name)?.key.push(k.column_name)
  for (const f of foreign.rows) if (f.child !== f.parent) tables.get(f.child)?.references.push(f.parent)
  return [...tables.values()]
}

/** Parents first (by name among equals, so both dialects list alike); trigger-kept tables last. */
export function dependencyOrder(tables: readonly TableInfo[]): TableInfo[] {
  const byName = new Map(tables.map((t) => [t.name, t]))
  const done = new Set<string>()
  const ordered: TableInfo[] = []
  const visit = (table: TableInfo, path: string[]) => {
    if (done.has(table.name)) return
    if (path.includes(table.name))
      throw new Error(`The foreign keys of ${[...path, table.name].join(' -> ')} form a cycle.`)
    for (const parent of [...table.references].sort()) {
      const found = byName.get(parent)
      if (found) visit(found, [...path, table.name])
    }
    done.add(table.name)
    ordered.push(table)
  }
  const sorted = [...tables].sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0))
  for (const table of sorted) if (!table.keptByTriggers) visit(table, [])
  for (const table of sorted) if (table.keptByTriggers) visit(table, [])
  return ordered
}

/** Every table of the store's data, in the order rows can be inserted. */
export async function listTables(db: Db, dialect: Dialect): Promise<TableInfo[]> {
  const tables = dialect === 'postgres' ? await postgresTables(db) : await sqliteTables(db)
  for (const table of tables)
    if (table.key.length === 0) throw new Error(`Table ${table.name} has no primary key to walk it by.`)
  return dependencyOrder(tables)
}

function keyColumn(dialect: Dialect, table: TableInfo, name: string): RawBuilder<unknown> {
  const text = table.columns.find((c) => c.name === name)?.text ?? false
  return dialect === 'postgres' && text ? sql`${sql.ref(name)} collate "C"` : sql`${sql.ref(name)}`
}

export type Row = Record<string, unknown>

/**
 * A table's rows in primary-key order, `batch` at a time, each batch one statement that starts after
 * the last key seen: memory stays at one batch however big the table.
 */
export async function* tableRows(
  db: Db,
  dialect: Dialect,
  table: TableInfo,
  batch = 1000,
): AsyncGenerator<Row[]> {
  const order = sql.join(table.key.map((k) => keyColumn(dialect, table, k)))
  let after: unknown[] | null = null
  for (;;) {
    const where: RawBuilder<unknown> =
      after === null ? sql`` : sql`where (${order}) > (${sql.join(after.map((v) => sql`${v}`))})`
    const { rows } = await sql<Row>`
      select * from ${sql.table(table.name)} ${where} order by ${order} limit ${batch}`.execute(db)
    if (rows.length > 0) yield rows
    if (rows.length < batch) return
    const last = rows[rows.length - 1] as Row
    after = table.key.map((k) => last[k])
  }
}

/** One value as the checksum sees it: the same text for the same value on either dialect. */
function canonical(value: unknown): unknown {
  if (value === null || value === undefined) return null
  if (typeof value === 'bigint') return Number(value)
  if (Buffer.isBuffer(value)) return { hex: value.toString('hex') }
  if (value instanceof Date) return value.toISOString()
  return value
}

/** A running checksum of a table's rows, fed in key order; columns are taken by name, so their order does not matter. */
export class TableChecksum {
  private readonly hash: Hash = createHash('sha256')
  private readonly names: string[]
  rows = 0

  constructor(table: TableInfo) {
    this.names = table.columns.map((c) => c.name).sort()
  }

  add(row: Row): void {
    this.hash.update(JSON.stringify(this.names.map((n) => canonical(row[n]))))
    this.hash.update('\n')
    this.rows += 1
  }

  digest(): string {
    return this.hash.digest('hex')
  }
}

export interface TableSummary {
  table: string
  rows: number
  checksum: string
}

/** Count and checksum of one table, read in key order. */
export async function summarizeTable(db: Db, dialect: Dialect, table: TableInfo): Promise<TableSummary> {
  const checksum = new TableChecksum(table)
  for await (const rows of tableRows(db, dialect, table)) for (const row of rows) checksum.add(row)
  return { table: table.name, rows: checksum.rows, checksum: checksum.digest() }
}
