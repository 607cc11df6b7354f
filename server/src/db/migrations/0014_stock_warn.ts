import { type Kysely } from 'kysely'

// Migrations see the database as it was when they were written, so they take an untyped Kysely.
/* eslint-disable @typescript-eslint/no-explicit-any */
type Db = Kysely<any>

export async function up(db: Db): Promise<void> {
  // Null: the item follows the store's default threshold.
  await db.schema.alterTable('goods').addColumn('stock_warn', 'integer').execute()
  // 0: the store warns of nothing unless an item sets its own threshold.
  await db.schema
    .alterTable('company')
    .addColumn('stock_warn_default', 'integer', (c) => c.notNull().defaultTo(0))
    .execute()
}

export async function down(db: Db): Promise<void> {
  await db.schema.alterTable('company').dropColumn('stock_warn_default').execute()
  await db.schema.alterTable('goods').dropColumn('stock_warn').execute()
}
