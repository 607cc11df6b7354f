import { type Kysely } from 'kysely'

// Migrations see the database as it was when they were written, so they take an untyped Kysely.
/* eslint-disable @typescript-eslint/no-explicit-any */
type Db = Kysely<any>

export async function up(db: Db): Promise<void> {
  // A machine's credentials. The id is also the id of an account row of its own (deleted, so it
  // never signs in and no staff list shows it): what a key changes is written in its name, where
  // the stock ledger and the other records name their user.
  await db.schema
    .createTable('api_key')
    .addColumn('id', 'text', (c) => c.primaryKey().references('app_user.id'))
    .addColumn('company_id', 'text', (c) => c.notNull().references('company.id'))
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('scope', 'text', (c) => c.notNull())
    .addColumn('secret_sealed', 'text', (c) => c.notNull())
    .addColumn('created_ms', 'bigint', (c) => c.notNull())
    .addColumn('revoked_ms', 'bigint')
    .execute()
  await db.schema.createIndex('api_key_company_idx').on('api_key').column('company_id').execute()

  // Nonces a key has used, with the signed timestamp; a row outlives the window in which a request
  // with that timestamp is accepted, so every instance refuses a replay.
  await db.schema
    .createTable('api_nonce')
    .addColumn('key_id', 'text', (c) => c.notNull().references('api_key.id'))
    .addColumn('nonce', 'text', (c) => c.notNull())
    .addColumn('signed_ms', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('api_nonce_pk', ['key_id', 'nonce'])
    .execute()
  await db.schema.createIndex('api_nonce_signed_idx').on('api_nonce').column('signed_ms').execute()
}

export async function down(db: Db): Promise<void> {
  await db.schema.dropTable('api_nonce').execute()
  await db.schema.dropTable('api_key').execute()
}
