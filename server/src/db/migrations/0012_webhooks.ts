import { PostgresAdapter, sql, type Kysely } from 'kysely'

// Migrations see the database as it was when they were written, so they take an untyped Kysely.
/* eslint-disable @typescript-eslint/no-explicit-any */
type Db = Kysely<any>

const isPostgres = (db: Db): boolean => db.getExecutor().adapter instanceof PostgresAdapter

export async function up(db: Db): Promise<void> {
  // A store's receiver: the address, the events it takes (",order.paid,order.dispatched,"), and
  // the signing secret sealed with ENCRYPTION_KEY.
  await db.schema
    .createTable('webhook')
    .addColumn('id', 'text', (c) => c.primaryKey().notNull())
    .addColumn('company_id', 'text', (c) => c.notNull().references('company.id'))
    .addColumn('url', 'text', (c) => c.notNull())
    .addColumn('events', 'text', (c) => c.notNull())
    .addColumn('secret_cipher', 'text', (c) => c.notNull())
    .addColumn('created_ms', 'bigint', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('webhook_company_idx').on('webhook').column('company_id').execute()

  // The outbox: one row per change, written in the change's transaction. `seq` grows with each
  // insert; the changes of one order are serialised by its row, so their events go in their order.
  const seq = isPostgres(db)
    ? sql`seq bigint generated always as identity primary key`
    : sql`seq integer primary key autoincrement`
  await sql`create table webhook_event (
    ${seq},
    id text not null unique,
    company_id text not null references company (id),
    type text not null,
    order_id text not null,
    payload text not null,
    created_ms bigint not null
  )`.execute(db)
  await db.schema.createIndex('webhook_event_order_idx').on('webhook_event').column('order_id').execute()

  // What each receiver has had of each event: "pending" (due at next_ms), "delivered", "failed".
  await db.schema
    .createTable('webhook_delivery')
    .addColumn('event_id', 'text', (c) => c.notNull().references('webhook_event.id'))
    .addColumn('webhook_id', 'text', (c) => c.notNull().references('webhook.id').onDelete('cascade'))
    .addColumn('state', 'text', (c) => c.notNull())
    .addColumn('attempts', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('next_ms', 'bigint', (c) => c.notNull())
    .addColumn('done_ms', 'bigint')
    .addPrimaryKeyConstraint('webhook_delivery_pk', ['event_id', 'webhook_id'])
    .execute()
  await db.schema
    .createIndex('webhook_delivery_due_idx')
    .on('webhook_delivery')
    .columns(['state', 'next_ms'])
    .execute()
  await db.schema
    .createIndex('webhook_delivery_webhook_idx')
    .on('webhook_delivery')
    .columns(['webhook_id', 'state'])
    .execute()

  // The delivery log: every attempt, with the answer's status or why there was none.
  await db.schema
    .createTable('webhook_attempt')
    .addColumn('id', 'text', (c) => c.primaryKey().notNull())
    .addColumn('webhook_id', 'text', (c) => c.notNull().references('webhook.id').onDelete('cascade'))
    .addColumn('event_id', 'text', (c) => c.notNull().references('webhook_event.id'))
    .addColumn('attempt_ms', 'bigint', (c) => c.notNull())
    .addColumn('status', 'integer')
    .addColumn('error', 'text')
    .execute()
  await db.schema
    .createIndex('webhook_attempt_webhook_idx')
    .on('webhook_attempt')
    .columns(['webhook_id', 'attempt_ms'])
    .execute()
}

export async function down(db: Db): Promise<void> {
  await db.schema.dropTable('webhook_attempt').execute()
  await db.schema.dropTable('webhook_delivery').execute()
  await db.schema.dropTable('webhook_event').execute()
  await db.schema.dropTable('webhook').execute()
}
