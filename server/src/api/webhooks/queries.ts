import { sql } from 'kysely'
import type { Db } from '../../db/handle'
import { newId } from '../../db/ids'
import type { WebhookAttemptRow, WebhookRow } from '../../db/schema'

export const webhookEventTypes = [
  'order.paid',
  'order.dispatched',
  'order.delivered',
  'order.cancelled',
  'order.refunded',
] as const
export type WebhookEventType = (typeof webhookEventTypes)[number]

/** The event of each state the staff move an online order to. */
export const staffMoveEvents: Partial<Record<string, WebhookEventType>> = {
  '3': 'order.dispatched',
  '4': 'order.delivered',
  '0': 'order.cancelled',
}

export interface OrderEvent {
  companyId: string
  orderId: string
  type: WebhookEventType
  atMs: number
  /** Beside the order in the body's `data`, e.g. `{ refund: {...} }` for "order.refunded". */
  extra?: Record<string, unknown>
}

/**
 * Writes the change's event to the outbox, with a pending delivery for each of the store's
 * receivers that takes its type. Call it with the transaction of the change, after the change, so
 * the event exists exactly when the change does. The event id.
 */
export async function recordOrderEvent(trx: Db, event: OrderEvent): Promise<string> {
  const order = await trx
    .selectFrom('store_order')
    .select(['id', 'code', 'source', 'price', 'on_order_status', 'pay_method', 'trade_date'])
    .where('id', '=', event.orderId)
    .where('company_id', '=', event.companyId)
    .executeTakeFirstOrThrow()
  const id = newId()
  const payload = JSON.stringify({
    id,
    type: event.type,
    created: event.atMs,
    store: event.companyId,
    data: {
      order: {
        id: order.id,
        code: order.code,
        source: order.source,
        price: order.price,
        onOrderStatus: order.on_order_status,
        payMethod: order.pay_method,
        tradeDate: order.trade_date,
      },
      ...event.extra,
    },
  })
  await trx
    .insertInto('webhook_event')
    .values({
      id,
      company_id: event.companyId,
      type: event.type,
      order_id: event.orderId,
      payload,
      created_ms: event.atMs,
    })
    .execute()
  await trx
    .insertInto('webhook_delivery')
    .columns(['event_id', 'webhook_id', 'state', 'attempts', 'next_ms'])
    .expression(
      trx
        .selectFrom('webhook')
        .select([
          sql<string>`cast(${id} as text)`.as('event_id'),
          'id',
          sql.lit('pending').as('state'),
          sql.lit(0).as('attempts'),
          sql<number>`cast(${event.atMs} as bigint)`.as('next_ms'),
        ])
        .where('company_id', '=', event.companyId)
        .where('events', 'like', `%,${event.type},%`),
    )
    .execute()
  return id
}

export interface DueDelivery {
  eventId: string
  webhookId: string
  attempts: number
  type: string
  payload: string
  createdMs: number
  url: string
  secretCipher: string
}

/**
 * Pending deliveries due by `nowMs`, oldest event first, leaving out any whose receiver still has
 * an earlier event of the same order pending: an order's events reach a receiver in their order.
 */
export async function dueDeliveries(db: Db, nowMs: number, limit: number): Promise<DueDelivery[]> {
  const rows = await db
    .selectFrom('webhook_delivery as d')
    .innerJoin('webhook_event as e', 'e.id', 'd.event_id')
    .innerJoin('webhook as w', 'w.id', 'd.webhook_id')
    .select([
      'd.event_id',
      'd.webhook_id',
      'd.attempts',
      'e.type',
      'e.payload',
      'e.created_ms',
      'w.url',
      'w.secret_cipher',
    ])
    .where('d.state', '=', 'pending')
    .where('d.next_ms', '<=', nowMs)
    .where((eb) =>
      eb.not(
        eb.exists(
          eb
            .selectFrom('webhook_delivery as d2')
            .innerJoin('webhook_event as e2', 'e2.id', 'd2.event_id')
            .select('d2.event_id')
            .whereRef('d2.webhook_id', '=', 'd.webhook_id')
            .where('d2.state', '=', 'pending')
            .whereRef('e2.order_id', '=', 'e.order_id')
            .whereRef('e2.seq', '<', 'e.seq'),
        ),
      ),
    )
    .orderBy('e.seq')
    .limit(limit)
    .execute()
  return rows.map((row) => ({
    eventId: row.event_id,
    webhookId: row.webhook_id,
    attempts: Number(row.attempts),
    type: row.type,
    payload: row.payload,
    createdMs: Number(row.created_ms),
    url: row.url,
    secretCipher: row.secret_cipher,
  }))
}

export interface AttemptOutcome {
  eventId: string
  webhookId: string
  atMs: number
  status: number | null
  error: string | null
  /** "delivered"; "pending" again at `nextMs`; or "failed" for good. */
  state: 'delivered' | 'pending' | 'failed'
  nextMs: number
}

/** The attempt into the log and the delivery's new state, together. */
export async function recordAttempt(db: Db, outcome: AttemptOutcome): Promise<void> {
  await db.transaction().execute(async (trx) => {
    await trx
      .insertInto('webhook_attempt')
      .values({
        id: newId(),
        webhook_id: outcome.webhookId,
        event_id: outcome.eventId,
        attempt_ms: outcome.atMs,
        status: outcome.status,
        error: outcome.error,
      })
      .execute()
    await trx
      .updateTable('webhook_delivery')
      .set((eb) => ({
        state: outcome.state,
        attempts: eb('attempts', '+', 1),
        next_ms: outcome.nextMs,
        done_ms: outcome.state === 'pending' ? null : outcome.atMs,
      }))
      .where('event_id', '=', outcome.eventId)
      .where('webhook_id', '=', outcome.webhookId)
      .execute()
  })
}

/** An arbitrary fixed number: the sender's lock on PostgreSQL, one holder per database. */
const senderLockKey = 7_245_010_112

/**
 * Runs `work` on one connection holding the sender's advisory lock, or not at all when another
 * connection holds it (another instance is sending). The lock goes with the connection, so a
 * killed instance leaves none behind.
 */
export async function withSenderLock(db: Db, work: (conn: Db) => Promise<void>): Promise<boolean> {
  return db.connection().execute(async (conn) => {
    const { rows } = await sql<{
      got: boolean
    }>`select pg_try_advisory_lock(${senderLockKey}) as got`.execute(conn)
    if (!rows[0]?.got) return false
    try {
      await work(conn)
    } finally {
      await sql`select pg_advisory_unlock(${senderLockKey})`.execute(conn)
    }
    return true
  })
}

export async function insertWebhook(
  db: Db,
  row: {
    id: string
    companyId: string
    url: string
    events: readonly string[]
    secretCipher: string
    atMs: number
  },
): Promise<void> {
  await db
    .insertInto('webhook')
    .values({
      id: row.id,
      company_id: row.companyId,
      url: row.url,
      events: `,${row.events.join(',')},`,
      secret_cipher: row.secretCipher,
      created_ms: row.atMs,
    })
    .execute()
}

export async function storeExists(db: Db, companyId: string): Promise<boolean> {
  const row = await db.selectFrom('company').select('id').where('id', '=', companyId).executeTakeFirst()
  return row !== undefined
}

export function storeWebhooks(db: Db, companyId: string): Promise<WebhookRow[]> {
  return db
    .selectFrom('webhook')
    .selectAll()
    .where('company_id', '=', companyId)
    .orderBy('created_ms')
    .orderBy('id')
    .execute()
}

/** Deliveries of a receiver by state. */
export async function deliveryCounts(db: Db, webhookId: string): Promise<Record<string, number>> {
  const rows = await db
    .selectFrom('webhook_delivery')
    .select(['state', (eb) => eb.fn.countAll<number>().as('count')])
    .where('webhook_id', '=', webhookId)
    .groupBy('state')
    .execute()
  return Object.fromEntries(rows.map((row) => [row.state, Number(row.count)]))
}

export function webhookById(db: Db, id: string): Promise<WebhookRow | undefined> {
  return db.selectFrom('webhook').selectAll().where('id', '=', id).executeTakeFirst()
}

/** A receiver and what is owed to it; its log goes with it, the events stay. */
export async function deleteWebhook(db: Db, id: string): Promise<boolean> {
  return db.transaction().execute(async (trx) => {
    await trx.deleteFrom('webhook_attempt').where('webhook_id', '=', id).execute()
    await trx.deleteFrom('webhook_delivery').where('webhook_id', '=', id).execute()
    const result = await trx.deleteFrom('webhook').where('id', '=', id).executeTakeFirst()
    return Number(result.numDeletedRows) > 0
  })
}

/** The newest attempts to a receiver, newest first, with each event's type. */
export function attemptLog(
  db: Db,
  webhookId: string,
  limit: number,
): Promise<Array<WebhookAttemptRow & { type: string }>> {
  return db
    .selectFrom('webhook_attempt as a')
    .innerJoin('webhook_event as e', 'e.id', 'a.event_id')
    .selectAll('a')
    .select('e.type')
    .where('a.webhook_id', '=', webhookId)
    .orderBy('a.attempt_ms', 'desc')
    .orderBy('a.id')
    .limit(limit)
    .execute()
}

/**
 * Sends the event again to every receiver it was for, or, when it was for none, to the store's
 * receivers that take its type now. Undefined when there is no such event; else its type and how
 * many receivers it is queued for.
 */
export async function requeueEvent(
  db: Db,
  eventId: string,
  nowMs: number,
): Promise<{ type: string; receivers: number } | undefined> {
  return db.transaction().execute(async (trx) => {
    const event = await trx
      .selectFrom('webhook_event')
      .select(['id', 'company_id', 'type'])
      .where('id', '=', eventId)
      .executeTakeFirst()
    if (!event) return undefined
    const again = await trx
      .updateTable('webhook_delivery')
      .set({ state: 'pending', attempts: 0, next_ms: nowMs, done_ms: null })
      .where('event_id', '=', eventId)
      .executeTakeFirst()
    let receivers = Number(again.numUpdatedRows)
    if (receivers === 0) {
      const added = await trx
        .insertInto('webhook_delivery')
        .columns(['event_id', 'webhook_id', 'state', 'attempts', 'next_ms'])
        .expression(
          trx
            .selectFrom('webhook')
            .select([
              sql<string>`cast(${eventId} as text)`.as('event_id'),
              'id',
              sql.lit('pending').as('state'),
              sql.lit(0).as('attempts'),
              sql<number>`cast(${nowMs} as bigint)`.as('next_ms'),
            ])
            .where('company_id', '=', event.company_id)
            .where('events', 'like', `%,${event.type},%`),
        )
        .executeTakeFirst()
      receivers = Number(added.numInsertedOrUpdatedRows ?? 0)
    }
    return { type: event.type, receivers }
  })
}

/** The sealed secrets of every receiver, for re-sealing under a new key. */
export function webhookSecrets(db: Db): Promise<Array<{ id: string; secret_cipher: string }>> {
  return db.selectFrom('webhook').select(['id', 'secret_cipher']).orderBy('id').execute()
}

export async function setWebhookSecret(db: Db, id: string, secretCipher: string): Promise<void> {
  await db.updateTable('webhook').set({ secret_cipher: secretCipher }).where('id', '=', id).execute()
}
