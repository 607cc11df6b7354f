/*
 * Brings a database's schema up to the newest migration listed here. One static map feeds both the
 * provider that Kysely's Migrator reads and the exported latest version, which is the map's last
 * key. Kysely runs migrations in name order, so a new entry must stand last and also sort last for
 * the two to agree.
 */
import { Migrator, type Kysely, type Migration, type MigrationProvider } from 'kysely'
import * as m0001 from './migrations/0001_initial'
import * as m0004 from './migrations/0004_stock_ledger'
import * as m0005 from './migrations/0005_order_day_totals'
import * as m0006 from './migrations/0006_goods_clazz'
import * as m0007 from './migrations/0007_catalogue_version'
import * as m0008 from './migrations/0008_insert_seq'
import * as m0009 from './migrations/0009_api_keys'
import * as m0010 from './migrations/0010_idempotency'
import * as m0011 from './migrations/0011_refunds'
import * as m0012 from './migrations/0012_webhooks'
import * as m0013 from './migrations/0013_ledger_date_index'
import * as m0014 from './migrations/0014_stock_warn'
import * as m0015 from './migrations/0015_push_notices'
import * as m0016 from './migrations/0016_catalogue_notices'
import type { Database } from './schema'

// Imported statically, not read from a folder, so that tsx and bundlers find them alike.
const migrations: Record<string, Migration> = {
  '0001_initial': m0001,
  '0004_stock_ledger': m0004,
  '0005_order_day_totals': m0005,
  '0006_goods_clazz': m0006,
  '0007_catalogue_version': m0007,
  '0008_insert_seq': m0008,
  '0009_api_keys': m0009,
  '0010_idempotency': m0010,
  '0011_refunds': m0011,
  '0012_webhooks': m0012,
  '0013_ledger_date_index': m0013,
  '0014_stock_warn': m0014,
  '0015_push_notices': m0015,
  '0016_catalogue_notices': m0016,
}

/** The schema version this program migrates to: the name of its last migration. */
export const latestSchemaVersion = Object.keys(migrations).at(-1) ?? ''

const provider: MigrationProvider = { getMigrations: () => Promise.resolve(migrations) }

/**
 * Kysely records applied names in the database, so a repeated call runs only the newer ones.
 */
export async function migrateToLatest(db: Kysely<Database>): Promise<void> {
  const migrator = new Migrator({ db, provider })
  // The migrator returns a failure instead of throwing it; unchecked, the caller would carry on
  // with an outdated schema.
  const { error, results } = await migrator.migrateToLatest()
  // No results exist when the error came before the migrations could be worked out, hence the
  // optional chaining.
  const failed = results?.find((r) => r.status === 'Error')
  if (error !== undefined || failed) {
    // A migration can throw any value; a non-Error is wrapped so that a message can be read.
    const cause = error instanceof Error ? error : new Error(String(error))
    throw new Error(`Migration ${failed?.migrationName ?? ''} failed: ${cause.message}`, { cause })
  }
}
