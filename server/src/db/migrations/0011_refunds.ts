import { PostgresAdapter, sql, type Kysely } from 'kysely'

// Migrations see the database as it was when they were written, so they take an untyped Kysely.
/* eslint-disable @typescript-eslint/no-explicit-any */
type Db = Kysely<any>

// A refund gives back part or all of a sale. A day's sales are its sales less the refunds made that
// day, so a refund takes its amount off the kept total of its own day (not the order's): the order
// count stays, a refund is not an order.

const isPostgres = (db: Db): boolean => db.getExecutor().adapter instanceof PostgresAdapter

const dayOf = (row: string) => `substr(${row}.create_date, 1, 10)`

const subtractNew = `insert into order_day_total (company_id, day, orders, sales)
    values (new.company_id, ${dayOf('new')}, 0, -new.amount)
    on conflict (company_id, day) do update set sales = order_day_total.sales + excluded.sales`
const addBackOld = `update order_day_total set sales = sales + old.amount
    where company_id = old.company_id and day = ${dayOf('old')}`

export async function up(db: Db): Promise<void> {
  await db.schema
    .createTable('store_refund')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('company_id', 'text', (c) => c.notNull().references('company.id'))
    .addColumn('order_id', 'text', (c) => c.notNull().references('store_order.id'))
    .addColumn('amount', 'bigint', (c) => c.notNull())
    // Points this refund took off the order's card.
    .addColumn('point', 'integer', (c) => c.notNull())
    .addColumn('user_id', 'text', (c) => c.notNull().references('app_user.id'))
    .addColumn('create_date', 'text', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('store_refund_order_idx').on('store_refund').column('order_id').execute()
  await db.schema
    .createIndex('store_refund_company_date_idx')
    .on('store_refund')
    .columns(['company_id', 'create_date'])
    .execute()

  await db.schema
    .createTable('refund_line')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('refund_id', 'text', (c) => c.notNull().references('store_refund.id'))
    .addColumn('company_id', 'text', (c) => c.notNull().references('company.id'))
    .addColumn('order_line_id', 'text', (c) => c.notNull().references('order_line.id'))
    .addColumn('goods_id', 'text', (c) => c.notNull().references('goods.id'))
    .addColumn('count', 'integer', (c) => c.notNull())
    .addColumn('price', 'bigint', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('refund_line_refund_idx').on('refund_line').column('refund_id').execute()
  await db.schema
    .createIndex('refund_line_order_line_idx')
    .on('refund_line')
    .column('order_line_id')
    .execute()

  if (isPostgres(db)) {
    await sql
      .raw(
        `create function store_refund_day_total() returns trigger language plpgsql as $$
        begin
          if tg_op = 'INSERT' then
            ${subtractNew};
          else
            ${addBackOld};
          end if;
          return null;
        end $$`,
      )
      .execute(db)
    await sql
      .raw(
        `create trigger store_refund_day_total after insert or delete on store_refund
        for each row execute function store_refund_day_total()`,
      )
      .execute(db)
  } else {
    await sql
      .raw(`create trigger store_refund_day_ins after insert on store_refund begin ${subtractNew}; end`)
      .execute(db)
    await sql
      .raw(`create trigger store_refund_day_del after delete on store_refund begin ${addBackOld}; end`)
      .execute(db)
  }
}

export async function down(db: Db): Promise<void> {
  if (isPostgres(db)) {
    await sql.raw('drop trigger store_refund_day_total on store_refund').execute(db)
    await sql.raw('drop function store_refund_day_total()').execute(db)
  } else {
    for (const name of ['store_refund_day_ins', 'store_refund_day_del'])
      await sql.raw(`drop trigger ${name}`).execute(db)
  }
  await db.schema.dropTable('refund_line').execute()
  await db.schema.dropTable('store_refund').execute()
}
