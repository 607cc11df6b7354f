import { type Kysely } from 'kysely'

// Migrations see the database as it was when they were written, so they take an untyped Kysely.
/* eslint-disable @typescript-eslint/no-explicit-any */
type Db = Kysely<any>

export async function up(db: Db): Promise<void> {
  // One row per client and Idempotency-Key: claimed by the first request ("running"), then holding
  // the answer ("done"), which commits with the change it answers. Kept a day.
  await db.schema
    .createTable('idempotency_key')
    .addColumn('client', 'text', (c) => c.notNull())
    .addColumn('key', 'text', (c) => c.notNull())
    .addColumn('body_hash', 'text', (c) => c.notNull())
    .addColumn('state', 'text', (c) => c.notNull())
    .addColumn('claim_token', 'text', (c) => c.notNull())
    .addColumn('answer', 'text')
    .addColumn('claimed_ms', 'bigint', (c) => c.notNull())
    .addColumn('created_ms', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('idempotency_key_pk', ['client', 'key'])
    .execute()
  await db.schema
    .createIndex('idempotency_key_created_idx')
    .on('idempotency_key')
    .column('created_ms')
    .execute()
}

export async function down(db: Db): Promise<void> {
  await db.schema.dropTable('idempotency_key').execute()
}
