/*
 * Parses and runs the operator's webhook commands, and reseals the stored signing secrets when the
 * encryption key changes. A command first checks its arguments and leaves its database part in a
 * closure; only then is the database opened, migrated, handed to that closure and closed. Bad
 * input and unknown ids end as OperatorError. Nothing is delivered from here: rows are written or
 * queued, and the sender works from them. Resealing opens no database of its own but uses the
 * handle it is given, and both halves must seal with the binding the sender opens with.
 */
import { randomBytes } from 'node:crypto'
import {
  attemptLog,
  deleteWebhook,
  deliveryCounts,
  insertWebhook,
  requeueEvent,
  storeExists,
  storeWebhooks,
  webhookById,
  webhookEventTypes,
} from '../api/webhooks/queries'
import type { Config } from '../config'
import { openDatabase } from '../db/database'
import type { Db } from '../db/handle'
import { newId } from '../db/ids'
import { migrateToLatest } from '../db/migrate'
import { openSecret, sealSecret, SecretBoxError } from '../domain/secret-box'
import type { OperatorIo } from '../operator'
import { options, required } from '../operator-args'
import { OperatorError } from '../operator-error'
import { checkReceiver, WebhookAddressError } from './address'
import { webhookSecretBinding } from './sender'

export const webhookUsage = `  add-webhook --store <id> --url <url> [--events order.paid,order.dispatched,...]
                                          send the store's order events to the address (all five
                                          when --events is left out); prints the signing secret once
  list-webhooks --store <id>              the store's webhooks and their deliveries
  webhook-log --webhook <id> [--limit N]  the newest delivery attempts of a webhook (20 unless N)
  webhook-replay --event <id>             send an event again (same event id) to its webhooks
  remove-webhook --webhook <id>           stop sending to a webhook; its log goes with it
`

/**
 * Each name needs a matching case in runWebhookCommand, which refuses any other.
 */
export const webhookCommands = [
  'add-webhook',
  'list-webhooks',
  'webhook-log',
  'webhook-replay',
  'remove-webhook',
]

/**
 * An absent option means every event type, but one that is present and holds no name, such as ",",
 * is refused rather than read as all. Commas and whitespace both separate, and repeats collapse:
 * "order.paid, order.paid" gives one entry.
 */
function eventList(raw: string | undefined): string[] {
  if (raw === undefined) return [...webhookEventTypes]
  const list = [...new Set(raw.split(/[\s,]+/).filter(Boolean))]
  const unknown = list.filter((type) => !(webhookEventTypes as readonly string[]).includes(type))
  if (list.length === 0 || unknown.length > 0)
    throw new OperatorError(
      `--events takes ${webhookEventTypes.join(', ')}, separated by commas` +
        (unknown.length > 0 ? ` (not ${unknown.join(', ')}).` : '.'),
    )
  return list
}

export async function runWebhookCommand(
  command: string,
  config: Config,
  args: string[],
  io: OperatorIo,
): Promise<void> {
  // Every case assigns this or throws, so a mistyped option fails before a database is opened or
  // migrated.
  let work: (db: Db) => Promise<void>
  switch (command) {
    case 'add-webhook': {
      const found = options(args, ['--store', '--url', '--events'], command)
      const companyId = required(found, '--store')
      const url = required(found, '--url')
      const events = eventList(found.get('--events'))
      try {
        // The resolved address is dropped: this only refuses a bad URL early. The sender checks
        // again at each attempt, because DNS may answer differently by then.
        await checkReceiver(url, config.webhookAllowPrivate)
      } catch (error) {
        if (error instanceof WebhookAddressError) throw new OperatorError(error.message)
        throw error
      }
      work = async (db) => {
        if (!(await storeExists(db, companyId)))
          throw new OperatorError(`There is no store with the id ${companyId}.`)
        // The id must exist before the insert because the secret is sealed to it; sealed under
        // another id, it would not open when the sender comes to sign.
        const id = newId()
        const secret = `whsec_${randomBytes(32).toString('base64url')}`
        await insertWebhook(db, {
          id,
          companyId,
          url,
          events,
          secretCipher: sealSecret(secret, config.encryptionKey, webhookSecretBinding(id)),
          atMs: Date.now(),
        })
        // Printed after the insert, so a failed insert shows no secret for a webhook that was not
        // stored.
        io.print(`Webhook ${id} added for store ${companyId}: ${url} (${events.join(', ')}).`)
        io.print(`Signing secret, shown this once: ${secret}`)
      }
      break
    }
    case 'list-webhooks': {
      const companyId = required(options(args, ['--store'], command), '--store')
      work = async (db) => {
        const rows = await storeWebhooks(db, companyId)
        if (rows.length === 0) io.print(`Store ${companyId} has no webhooks.`)
        for (const row of rows) {
          const counts = await deliveryCounts(db, row.id)
          io.print(
            `${row.id}  ${row.url}  ${row.events.split(',').filter(Boolean).join(',')}  ` +
              `delivered ${counts.delivered ?? 0}, pending ${counts.pending ?? 0}, failed ${counts.failed ?? 0}`,
          )
        }
      }
      break
    }
    case 'webhook-log': {
      const found = options(args, ['--webhook', '--limit'], command)
      const webhookId = required(found, '--webhook')
      const limitText = found.get('--limit') ?? '20'
      // The pattern alone lets "0" and "0000" through, hence the second test; "007" passes and
      // means 7.
      if (!/^\d{1,4}$/.test(limitText) || Number(limitText) < 1)
        throw new OperatorError('--limit must be a whole number from 1 to 9999.')
      work = async (db) => {
        if (!(await webhookById(db, webhookId))) throw new OperatorError(`There is no webhook ${webhookId}.`)
        const rows = await attemptLog(db, webhookId, Number(limitText))
        if (rows.length === 0) io.print(`No delivery attempts to webhook ${webhookId} yet.`)
        for (const row of rows)
          io.print(
            `${new Date(Number(row.attempt_ms)).toISOString()}  ${row.event_id}  ${row.type}  ` +
              (row.error === null ? `delivered (HTTP ${row.status})` : `failed: ${row.error}`),
          )
      }
      break
    }
    case 'webhook-replay': {
      const eventId = required(options(args, ['--event'], command), '--event')
      work = async (db) => {
        // This only queues; the requests go out when a sender next runs.
        const queued = await requeueEvent(db, eventId, Date.now())
        if (!queued) throw new OperatorError(`There is no event ${eventId}.`)
        io.print(
          queued.receivers === 0
            ? `Event ${eventId} (${queued.type}) has no webhook to go to.`
            : `Event ${eventId} (${queued.type}) is queued again for ${queued.receivers} webhook(s).`,
        )
      }
      break
    }
    case 'remove-webhook': {
      const webhookId = required(options(args, ['--webhook'], command), '--webhook')
      work = async (db) => {
        if (!(await deleteWebhook(db, webhookId)))
          throw new OperatorError(`There is no webhook ${webhookId}.`)
        io.print(`Webhook ${webhookId} removed.`)
      }
      break
    }
    default:
      throw new OperatorError(`Unknown webhook command "${command}".`)
  }
  const handle = await openDatabase(config.databaseUrl)
  try {
    // Migrating first lets the command's queries meet the current schema.
    await migrateToLatest(handle.db)
    await work(handle.db)
  } finally {
    await handle.close()
  }
}

/**
 * `rotate-key`'s part for the webhooks: every signing secret sealed again with the new key (one that
 * already opens with it counted as done), so deliveries go on after the rotation.
 */
export async function resealWebhookSecrets(
  trx: Db,
  oldKey: Buffer,
  newKey: Buffer,
): Promise<{ resealed: number; alreadyNew: number }> {
  const rows = await trx.selectFrom('webhook').select(['id', 'secret_cipher']).execute()
  let resealed = 0
  let alreadyNew = 0
  for (const row of rows) {
    const binding = webhookSecretBinding(row.id)
    let plain: string
    try {
      plain = openSecret(row.secret_cipher, oldKey, binding)
    } catch (error) {
      // Only a failure to open the box leads to trying the new key; other errors pass through.
      if (!(error instanceof SecretBoxError)) throw error
      try {
        // The result is not needed: opening without a throw shows the row is already under the new
        // key, so a repeated rotation skips it.
        openSecret(row.secret_cipher, newKey, binding)
        alreadyNew += 1
        continue
      } catch {
        // Earlier rows may already be updated at this point, so the message holds only if the
        // caller runs this in a transaction that rolls back on the throw.
        throw new OperatorError(
          `The secret of webhook ${row.id} opens with neither key; nothing was changed.`,
        )
      }
    }
    await trx
      .updateTable('webhook')
      .set({ secret_cipher: sealSecret(plain, newKey, binding) })
      .where('id', '=', row.id)
      .execute()
    resealed += 1
  }
  // With three webhooks, one of them already under the new key, this gives resealed 2 and
  // alreadyNew 1.
  return { resealed, alreadyNew }
}
