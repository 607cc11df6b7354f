import { PostgresAdapter, sql, type Kysely } from 'kysely'

// Migrations see the database as it was when they were written, so they take an untyped Kysely.
/* eslint-disable @typescript-eslint/no-explicit-any */
type Db = Kysely<any>

// catalogue_version: a number per store that rises, in the changing transaction, with every
// committed insert, update or delete of its goods, commodity, clazz or family rows, whatever
// writes them (handlers, the triggers of 0006, the seed, another process). A cache of goods records
// keys its entries by it. No row: version 0. No foreign key: deleting a store deletes its goods,
// whose triggers would write a row for the store being deleted.

const tables = ['goods', 'commodity', 'clazz', 'family'] as const

const isPostgres = (db: Db): boolean => db.getExecutor().adapter instanceof PostgresAdapter

const bump = (store: string) => `insert into catalogue_version (company_id, version) values (${store}, 1)
    on conflict (company_id) do update set version = catalogue_version.version + 1`

export async function up(db: Db): Promise<void> {
  await db.schema
    .createTable('catalogue_version')
    .addColumn('company_id', 'text', (c) => c.primaryKey())
    .addColumn('version', 'bigint', (c) => c.notNull())
    .execute()

  if (isPostgres(db)) {
    // Bumped at commit (deferred), once per store and transaction: bumping at once would lock the
    // store's row from the first change to the commit, so two transactions changing each other's
    // goods would deadlock over it; and a bump per row made a 5,000-goods change take twice as
    // long. The mark is a transaction-local setting named by the id's md5, since setting names must
    // be identifiers and fold case.
    const once = (row: string) => `mark := 'velmora.cv_' || md5(${row}.company_id);
          if current_setting(mark, true) is distinct from '1' then
            perform set_config(mark, '1', true);
            ${bump(`${row}.company_id`)};
          end if;`
    await sql
      .raw(
        `create function catalogue_version_row() returns trigger language plpgsql as $$
        declare
          mark text;
        begin
          if tg_op <> 'DELETE' then
            ${once('new')}
          end if;
          if tg_op = 'DELETE' or (tg_op = 'UPDATE' and old.company_id is distinct from new.company_id) then
            ${once('old')}
          end if;
          return null;
        end $$`,
      )
      .execute(db)
    for (const table of tables)
      await sql
        .raw(
          `create constraint trigger ${table}_catalogue_version after insert or update or delete on ${table}
          deferrable initially deferred for each row execute function catalogue_version_row()`,
        )
        .execute(db)
  } else {
    // One writer at a time: a row trigger's bump cannot wait on another transaction.
    for (const table of tables) {
      await sql
        .raw(`create trigger ${table}_cv_ins after insert on ${table} begin ${bump('new.company_id')}; end`)
        .execute(db)
      await sql
        .raw(
          `create trigger ${table}_cv_upd after update on ${table} begin
            ${bump('new.company_id')};
            insert into catalogue_version (company_id, version)
              select old.company_id, 1 where old.company_id is not new.company_id
              on conflict (company_id) do update set version = catalogue_version.version + 1;
          end`,
        )
        .execute(db)
      await sql
        .raw(`create trigger ${table}_cv_del after delete on ${table} begin ${bump('old.company_id')}; end`)
        .execute(db)
    }
  }
}

export async function down(db: Db): Promise<void> {
  if (isPostgres(db)) {
    for (const table of tables)
      await sql.raw(`drop trigger ${table}_catalogue_version on ${table}`).execute(db)
    await sql.raw('drop function catalogue_version_row()').execute(db)
  } else {
    for (const table of tables)
      for (const kind of ['ins', 'upd', 'del']) await sql.raw(`drop trigger ${table}_cv_${kind}`).execute(db)
  }
  await db.schema.dropTable('catalogue_version').execute()
}
