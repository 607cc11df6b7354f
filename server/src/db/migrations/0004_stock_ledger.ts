import { type Kysely } from 'kysely'

// Migrations see the database as it was when they were written, so they take an untyped Kysely.
/* eslint-disable @typescript-eslint/no-explicit-any */
type Db = Kysely<any>

export async function up(db: Db): Promise<void> {
  // One row per stock change. `seq` numbers the changes of one goods item (the change holds the
  // goods row's lock while it writes), so "newest first" does not depend on second-precision times.
  await db.schema
    .createTable('stock_ledger')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('company_id', 'text', (c) => c.notNull().references('company.id'))
    .addColumn('goods_id', 'text', (c) => c.notNull().references('goods.id'))
    .addColumn('seq', 'integer', (c) => c.notNull())
    .addColumn('user_id', 'text', (c) => c.notNull().references('app_user.id'))
    .addColumn('reason', 'text', (c) => c.notNull())
    .addColumn('change', 'bigint', (c) => c.notNull())
    .addColumn('stock_before', 'bigint', (c) => c.notNull())
    .addColumn('stock_after', 'bigint', (c) => c.notNull())
    .addColumn('create_date', 'text', (c) => c.notNull())
    .addUniqueConstraint('stock_ledger_goods_seq_uq', ['goods_id', 'seq'])
    .execute()
  await db.schema.createIndex('stock_ledger_company_idx').on('stock_ledger').column('company_id').execute()
}

export async function down(db: Db): Promise<void> {
  await db.schema.dropTable('stock_ledger').execute()
}
