import { PostgresAdapter, sql, type Kysely } from 'kysely'

// Migrations see the database as it was when they were written, so they take an untyped Kysely.
/* eslint-disable @typescript-eslint/no-explicit-any */
type Db = Kysely<any>

const isPostgres = (db: Db): boolean => db.getExecutor().adapter instanceof PostgresAdapter

// A bump of catalogue_version (at most once per store and transaction, at its commit: 0007) tells
// every instance by NOTIFY on the cache notice channel, and the writing connection at once by a
// NOTICE, so kept goods lists need not read the version per request. SQLite: one process, whose
// connection tells itself (temporary triggers made when the server starts).
export async function up(db: Db): Promise<void> {
  if (!isPostgres(db)) return
  await sql
    .raw(
      `create function catalogue_version_notice() returns trigger language plpgsql as $$
      begin
        perform pg_notify('velmora_cache_notice', json_build_object('catalogues', json_build_array(new.company_id))::text);
        raise notice 'velmora_catalogue:%', new.company_id;
        return null;
      end $$`,
    )
    .execute(db)
  await sql
    .raw(
      `create trigger catalogue_version_notice after insert or update on catalogue_version
      for each row execute function catalogue_version_notice()`,
    )
    .execute(db)
}

export async function down(db: Db): Promise<void> {
  if (!isPostgres(db)) return
  await sql.raw('drop trigger catalogue_version_notice on catalogue_version').execute(db)
  await sql.raw('drop function catalogue_version_notice()').execute(db)
}
