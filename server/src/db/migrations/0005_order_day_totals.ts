import { PostgresAdapter, sql, type Kysely } from 'kysely'

// Migrations see the database as it was when they were written, so they take an untyped Kysely.
/* eslint-disable @typescript-eslint/no-explicit-any */
type Db = Kysely<any>

// Sales per store and store-zone day, kept by triggers on store_order, so that a chart over years of
// a big store reads a few thousand rows instead of every order. A change of the sales rule needs a
// migration that recreates the triggers and counts the totals again.

const dayOf = (row: string) => `substr(${row}.trade_date, 1, 10)`

// The sales rule as it stood when these triggers were written (offline, or online paid and not
// cancelled); a later rule brings its own migration, so this one keeps its meaning.
const isSaleSql = (row: string) =>
  `(${row}.source = '1' or (${row}.source = '0' and ${row}.on_order_status in ('2', '3', '4')))`

// Trigger syntax differs between the two databases.
const isPostgres = (db: Db): boolean => db.getExecutor().adapter instanceof PostgresAdapter

const addNew = `insert into order_day_total (company_id, day, orders, sales)
    select new.company_id, ${dayOf('new')}, 1, new.price where ${isSaleSql('new')}
    on conflict (company_id, day) do update
      set orders = order_day_total.orders + 1, sales = order_day_total.sales + excluded.sales`
const removeOld = `update order_day_total set orders = orders - 1, sales = sales - old.price
    where company_id = old.company_id and day = ${dayOf('old')} and ${isSaleSql('old')}`

export async function up(db: Db): Promise<void> {
  await db.schema
    .createTable('order_day_total')
    .addColumn('company_id', 'text', (c) => c.notNull().references('company.id'))
    .addColumn('day', 'text', (c) => c.notNull())
    .addColumn('orders', 'bigint', (c) => c.notNull())
    .addColumn('sales', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('order_day_total_pk', ['company_id', 'day'])
    .execute()

  if (isPostgres(db)) {
    await sql
      .raw(
        `create function store_order_day_total() returns trigger language plpgsql as $$
        begin
          if tg_op <> 'INSERT' then
            ${removeOld};
          end if;
          if tg_op <> 'DELETE' then
            ${addNew};
          end if;
          return null;
        end $$`,
      )
      .execute(db)
    await sql
      .raw(
        `create trigger store_order_day_total after insert or delete or update of company_id, source,
        trade_date, price, on_order_status on store_order for each row execute function store_order_day_total()`,
      )
      .execute(db)
  } else {
    await sql
      .raw(`create trigger store_order_day_ins after insert on store_order begin ${addNew}; end`)
      .execute(db)
    await sql
      .raw(`create trigger store_order_day_del after delete on store_order begin ${removeOld}; end`)
      .execute(db)
    await sql
      .raw(
        `create trigger store_order_day_upd after update of company_id, source, trade_date, price, on_order_status
        on store_order begin ${removeOld}; ${addNew}; end`,
      )
      .execute(db)
  }

  await sql
    .raw(
      `insert into order_day_total (company_id, day, orders, sales)
      select o.company_id, ${dayOf('o')}, count(*), sum(o.price) from store_order o
      where ${isSaleSql('o')} group by o.company_id, ${dayOf('o')}`,
    )
    .execute(db)
}

export async function down(db: Db): Promise<void> {
  if (isPostgres(db)) {
    await sql.raw('drop trigger store_order_day_total on store_order').execute(db)
    await sql.raw('drop function store_order_day_total()').execute(db)
  } else {
    for (const name of ['store_order_day_ins', 'store_order_day_del', 'store_order_day_upd'])
      await sql.raw(`drop trigger ${name}`).execute(db)
  }
  await db.schema.dropTable('order_day_total').execute()
}
