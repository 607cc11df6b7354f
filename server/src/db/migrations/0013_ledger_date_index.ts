import { type Kysely } from 'kysely'

// Migrations see the database as it was when they were written, so they take an untyped Kysely.
/* eslint-disable @typescript-eslint/no-explicit-any */
type Db = Kysely<any>

export async function up(db: Db): Promise<void> {
  // A store's ledger read in time order, page after page, as the export reads a date range of it.
  await db.schema
    .createIndex('stock_ledger_company_date_idx')
    .on('stock_ledger')
    .columns(['company_id', 'create_date', 'id'])
    .execute()
}

export async function down(db: Db): Promise<void> {
  await db.schema.dropIndex('stock_ledger_company_date_idx').execute()
}
