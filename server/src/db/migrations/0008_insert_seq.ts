import { PostgresAdapter, sql, type Kysely } from 'kysely'

// Migrations see the database as it was when they were written, so they take an untyped Kysely.
/* eslint-disable @typescript-eslint/no-explicit-any */
type Db = Kysely<any>

// Lists ordered "newest first" (or oldest first) by a time kept to the second put two records of
// the same second in any order, since the ids are random. `seq` grows with each insert and breaks
// that tie: an identity on PostgreSQL, the rowid copied by a trigger on SQLite.
export const seqTables = [
  'store_order',
  'company_announce',
  'store_member_detail',
  'store_member',
  'store_member_item',
  'app_user',
  'device',
] as const

const isPostgres = (db: Db): boolean => db.getExecutor().adapter instanceof PostgresAdapter

export async function up(db: Db): Promise<void> {
  for (const table of seqTables) {
    if (isPostgres(db)) {
      // Existing rows are numbered as the column is added.
      await sql.raw(`alter table ${table} add column seq bigint generated always as identity`).execute(db)
    } else {
      await sql.raw(`alter table ${table} add column seq integer`).execute(db)
      await sql.raw(`update ${table} set seq = rowid`).execute(db)
      await sql
        .raw(
          `create trigger ${table}_seq after insert on ${table} for each row when new.seq is null
          begin update ${table} set seq = new.rowid where rowid = new.rowid; end`,
        )
        .execute(db)
    }
  }
  // The orders tab counts every group of a store; this index answers that without reading the rows.
  await db.schema
    .createIndex('store_order_company_source_status_idx')
    .on('store_order')
    .columns(['company_id', 'source', 'on_order_status'])
    .execute()
}

export async function down(db: Db): Promise<void> {
  await db.schema.dropIndex('store_order_company_source_status_idx').execute()
  for (const table of seqTables) {
    if (!isPostgres(db)) await sql.raw(`drop trigger ${table}_seq`).execute(db)
    await db.schema.alterTable(table).dropColumn('seq').execute()
  }
}
