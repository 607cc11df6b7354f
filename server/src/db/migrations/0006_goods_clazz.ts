import { PostgresAdapter, sql, type Kysely } from 'kysely'

// Migrations see the database as it was when they were written, so they take an untyped Kysely.
/* eslint-disable @typescript-eslint/no-explicit-any */
type Db = Kysely<any>

// goods.clazz_id is the clazz of the item's commodity, kept by triggers whatever writes
// goods.commodity_id or commodity.clazz_id (handlers, the demo seed, a removed commodity's
// "set null"), so that one index serves a clazz's goods in name order without a sort.

const isPostgres = (db: Db): boolean => db.getExecutor().adapter instanceof PostgresAdapter

const clazzOf = (row: string) => `(select c.clazz_id from commodity c where c.id = ${row}.commodity_id)`

export async function up(db: Db): Promise<void> {
  await db.schema.alterTable('goods').addColumn('clazz_id', 'text').execute()

  if (isPostgres(db)) {
    await sql
      .raw(
        `create function goods_clazz() returns trigger language plpgsql as $$
        begin
          new.clazz_id := ${clazzOf('new')};
          return new;
        end $$`,
      )
      .execute(db)
    await sql
      .raw(
        `create trigger goods_clazz before insert or update of commodity_id, clazz_id on goods
        for each row execute function goods_clazz()`,
      )
      .execute(db)
    await sql
      .raw(
        `create function commodity_goods_clazz() returns trigger language plpgsql as $$
        begin
          update goods set clazz_id = new.clazz_id where commodity_id = new.id;
          return null;
        end $$`,
      )
      .execute(db)
    await sql
      .raw(
        `create trigger commodity_goods_clazz after update of clazz_id on commodity for each row
        when (old.clazz_id is distinct from new.clazz_id) execute function commodity_goods_clazz()`,
      )
      .execute(db)
  } else {
    // SQLite cannot change the new row before it is written, so it corrects it just after.
    const correct = `update goods set clazz_id = ${clazzOf('new')} where rowid = new.rowid`
    await sql
      .raw(
        `create trigger goods_clazz_ins after insert on goods
        when new.clazz_id is not ${clazzOf('new')} begin ${correct}; end`,
      )
      .execute(db)
    await sql
      .raw(
        `create trigger goods_clazz_upd after update of commodity_id, clazz_id on goods
        when new.clazz_id is not ${clazzOf('new')} begin ${correct}; end`,
      )
      .execute(db)
    await sql
      .raw(
        `create trigger commodity_goods_clazz after update of clazz_id on commodity
        when new.clazz_id is not old.clazz_id begin
          update goods set clazz_id = new.clazz_id where commodity_id = new.id;
        end`,
      )
      .execute(db)
  }

  await sql.raw(`update goods set clazz_id = ${clazzOf('goods')} where commodity_id is not null`).execute(db)
  // A clazz's goods in the order the lists answer them: no sort of thousands of rows per request.
  await db.schema
    .createIndex('goods_company_clazz_name_idx')
    .on('goods')
    .columns(['company_id', 'clazz_id', 'name', 'id'])
    .execute()
}

export async function down(db: Db): Promise<void> {
  await db.schema.dropIndex('goods_company_clazz_name_idx').execute()
  if (isPostgres(db)) {
    await sql.raw('drop trigger commodity_goods_clazz on commodity').execute(db)
    await sql.raw('drop function commodity_goods_clazz()').execute(db)
    await sql.raw('drop trigger goods_clazz on goods').execute(db)
    await sql.raw('drop function goods_clazz()').execute(db)
  } else {
    for (const name of ['commodity_goods_clazz', 'goods_clazz_upd', 'goods_clazz_ins'])
      await sql.raw(`drop trigger ${name}`).execute(db)
  }
  await db.schema.alterTable('goods').dropColumn('clazz_id').execute()
}
