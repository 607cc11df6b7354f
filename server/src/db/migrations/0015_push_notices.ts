import { PostgresAdapter, sql, type Kysely } from 'kysely'

// Migrations see the database as it was when they were written, so they take an untyped Kysely.
/* eslint-disable @typescript-eslint/no-explicit-any */
type Db = Kysely<any>

const isPostgres = (db: Db): boolean => db.getExecutor().adapter instanceof PostgresAdapter

export async function up(db: Db): Promise<void> {
  // The push notices of the last minutes, so a stream cut by a restart resumes after the last one
  // it saw. `id` is shared by every instance on the database; `sessions` is the JSON list of the
  // sessions a notice went to, null for the whole store. No foreign key: rows live ten minutes.
  const id = isPostgres(db)
    ? sql`id bigint generated always as identity primary key`
    : sql`id integer primary key autoincrement`
  await sql`create table push_notice (
    ${id},
    company_id text not null,
    sessions text,
    event text not null,
    data text not null,
    created_ms bigint not null
  )`.execute(db)
  await db.schema
    .createIndex('push_notice_company_idx')
    .on('push_notice')
    .columns(['company_id', 'id'])
    .execute()
  await db.schema.createIndex('push_notice_created_idx').on('push_notice').column('created_ms').execute()
}

export async function down(db: Db): Promise<void> {
  await db.schema.dropTable('push_notice').execute()
}
