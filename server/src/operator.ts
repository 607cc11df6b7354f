/*
 * Runs one operator command against the database. Arguments, environment values and any prompted
 * secret are checked first, and each command leaves behind a `work` function that still needs a
 * connection. Only then is the database opened, migrated and handed to `work`, and it is closed
 * again whatever the outcome. Refusals the operator can act on are thrown as OperatorError.
 */
import type { Kysely } from 'kysely'
import type { Config } from './config'
import { openDatabase } from './db/database'
import { newId } from './db/ids'
import { migrateToLatest } from './db/migrate'
import type { Database, DeviceRow } from './db/schema'
import { openSecret, sealSecret, SecretBoxError } from './domain/secret-box'
import { formatDateTime } from './domain/time'

import { options, required } from './operator-args'
import { resealWebhookSecrets } from './webhooks/commands'
import { OperatorError } from './operator-error'
import {
  keyCommand,
  keyCommandOptions,
  keyCommands,
  keyCommandUsage,
  resealKeySecrets,
} from './operator-keys'

export { OperatorError } from './operator-error'

export const operatorUsage = `  open-payment --store <id> --url <back-office address> --mch-id <merchant number> --account <login>
                                          open a store's online payment once it has applied (status 1
                                          to 2); the back-office password comes from
                                          VELMORA_MERCHANT_PASSWORD or a hidden prompt
  register-device --store <id> --sn <serial number> [--name <name>] [--update <version>]
                                          register a store's receipt terminal; --update marks a
                                          version waiting to be installed
  rotate-key                              re-encrypt the stored secrets with VELMORA_NEW_ENCRYPTION_KEY
                                          (64 hex digits), then set ENCRYPTION_KEY to it
${keyCommandUsage}`

export interface OpenPayment {
  companyId: string
  payUrl: string
  mchId: string
  account: string
  password: string
  /**
   * Seals the password together with `companyId`; rotateEncryptionKey passes the same company id
   * when it opens the value again, so the two must stay in step.
   */
  key: Buffer
  now: string
}

/** Status 1 (applied, under review) to 2 with the merchant account; any other status is refused. */
export async function openPayment(db: Kysely<Database>, o: OpenPayment): Promise<void> {
  // The status condition sits in the UPDATE itself, so a store that is not at status 1 matches no
  // row and its stored address, account and password stay as they were.
  const result = await db
    .updateTable('pay_setting')
    .set({
      status: '2',
      wechat_pay_url: o.payUrl,
      wechat_mch_id: o.mchId,
      wechat_account: o.account,
      wechat_password_cipher: sealSecret(o.password, o.key, o.companyId),
      update_date: o.now,
    })
    .where('company_id', '=', o.companyId)
    .where('status', '=', '1')
    .executeTakeFirst()
  // Kysely reports the count as a bigint, hence the conversion. Everything after this line only
  // works out which refusal to give.
  if (Number(result.numUpdatedRows) === 1) return
  const store = await db.selectFrom('company').select('name').where('id', '=', o.companyId).executeTakeFirst()
  if (!store) throw new OperatorError(`There is no store with the id ${o.companyId}.`)
  const row = await db
    .selectFrom('pay_setting')
    .select('status')
    .where('company_id', '=', o.companyId)
    .executeTakeFirst()
  // A store with no pay_setting row leaves `row` undefined and gets the second message, like any
  // status other than 2.
  throw new OperatorError(
    row?.status === '2'
      ? `Payment of "${store.name}" is already open.`
      : `"${store.name}" has not applied for payment yet: it applies from the app (支付配送设置) first.`,
  )
}

export interface RegisterDevice {
  companyId: string
  sn: string
  name?: string
  /** A version waiting to be installed: the store tab then offers the update. */
  pendingVersion?: string
  now: string
}

/**
 * Both lookups come before the insert, so an unknown store or a taken serial number is refused
 * with a readable message. The row is returned as it was built here, which is why it has no `seq`.
 */
export async function registerDevice(
  db: Kysely<Database>,
  o: RegisterDevice,
): Promise<Omit<DeviceRow, 'seq'>> {
  const store = await db.selectFrom('company').select('id').where('id', '=', o.companyId).executeTakeFirst()
  if (!store) throw new OperatorError(`There is no store with the id ${o.companyId}.`)
  // Looked up across all stores: a serial number registered to another store is refused too.
  const taken = await db.selectFrom('device').select('company_id').where('sn', '=', o.sn).executeTakeFirst()
  if (taken) throw new OperatorError(`The serial number ${o.sn} is already registered.`)
  // With a pending version of "1.2.0" the row gets ota_status "0" and pending_version "1.2.0";
  // without one it gets "1" and null.
  const row: Omit<DeviceRow, 'seq'> = {
    id: newId(),
    company_id: o.companyId,
    sn: o.sn,
    name: o.name ?? '',
    ota_status: o.pendingVersion ? '0' : '1',
    ota_begin: null,
    ota_end: null,
    version: '',
    pending_version: o.pendingVersion ?? null,
    qr_note: '',
    create_date: o.now,
  }
  await db.insertInto('device').values(row).execute()
  return row
}

/**
 * Every stored secret opened with the old key and sealed with the new one, in one transaction. A
 * value that already opens with the new key (an earlier run that stopped half-way is impossible,
 * but a second run is not) is left as it is; one that opens with neither stops the whole rotation.
 */
export async function rotateEncryptionKey(
  db: Kysely<Database>,
  oldKey: Buffer,
  newKey: Buffer,
): Promise<{ resealed: number; alreadyNew: number }> {
  // Any throw inside this callback rolls back every row already resealed, so the database never
  // holds a half-finished rotation.
  return db.transaction().execute(async (trx) => {
    const rows = await trx
      .selectFrom('pay_setting')
      .select(['id', 'company_id', 'wechat_password_cipher'])
      .where('wechat_password_cipher', 'is not', null)
      .execute()
    let resealed = 0
    let alreadyNew = 0
    for (const row of rows) {
      const sealed = row.wechat_password_cipher as string
      let plain: string
      try {
        plain = openSecret(sealed, oldKey, row.company_id)
      } catch (error) {
        // Only a SecretBoxError leads to trying the new key; any other failure ends the rotation
        // as it is.
        if (!(error instanceof SecretBoxError)) throw error
        try {
          // The opened text is dropped: what counts is whether this throws. If it does not, the
          // row is counted and skipped without an update.
          openSecret(sealed, newKey, row.company_id)
          alreadyNew += 1
          continue
        } catch {
          throw new OperatorError(
            `The stored merchant password of store ${row.company_id} opens with neither key; nothing was changed.`,
          )
        }
      }
      await trx
        .updateTable('pay_setting')
        .set({ wechat_password_cipher: sealSecret(plain, newKey, row.company_id) })
        .where('id', '=', row.id)
        .execute()
      resealed += 1
    }
    // Both helpers get `trx` rather than `db`, so their writes commit or roll back with the
    // passwords above. With 3 passwords, 2 key secrets and 1 webhook secret resealed, the total
    // returned is 6.
    const keys = await resealKeySecrets(trx, oldKey, newKey)
    const hooks = await resealWebhookSecrets(trx, oldKey, newKey)
    return {
      resealed: resealed + keys.resealed + hooks.resealed,
      alreadyNew: alreadyNew + keys.alreadyNew + hooks.alreadyNew,
    }
  })
}

export interface OperatorIo {
  /** A hidden prompt on a terminal. */
  askSecret(question: string): Promise<string>
  print(line: string): void
  env: Record<string, string | undefined>
  isTerminal: boolean
}

/**
 * The environment variable wins over the prompt, and an empty one counts as unset. Without a
 * terminal it throws instead of waiting for an answer nobody can type.
 */
async function secretFrom(io: OperatorIo, variable: string, question: string): Promise<string> {
  const fromEnv = io.env[variable]
  if (fromEnv !== undefined && fromEnv !== '') return fromEnv
  if (!io.isTerminal) throw new OperatorError(`Set ${variable}, or run on a terminal to be asked.`)
  return io.askSecret(question)
}

/**
 * A name added here also needs a case in runOperatorCommand, whose default branch refuses it
 * otherwise.
 */
export const operatorCommands = ['open-payment', 'register-device', 'rotate-key', ...keyCommands]

export async function runOperatorCommand(
  command: string,
  config: Config,
  args: string[],
  io: OperatorIo,
): Promise<void> {
  const now = formatDateTime(new Date(), config.timeZone)
  // Each case either assigns this or throws, so it is set by the time the database is open.
  let work: (db: Kysely<Database>) => Promise<void>
  switch (command) {
    case 'open-payment': {
      const found = options(args, ['--store', '--url', '--mch-id', '--account'], command)
      const payUrl = required(found, '--url')
      if (!URL.canParse(payUrl) || !/^https?:\/\//i.test(payUrl))
        throw new OperatorError('--url must be an http(s) address.')
      const o = {
        companyId: required(found, '--store'),
        payUrl,
        mchId: required(found, '--mch-id'),
        account: required(found, '--account'),
      }
      const password = await secretFrom(io, 'VELMORA_MERCHANT_PASSWORD', 'Merchant back-office password: ')
      // Trimming serves this check only; the password is sealed exactly as given, outer spaces
      // included.
      if (password.trim() === '') throw new OperatorError('The merchant password must not be blank.')
      work = async (db) => {
        await openPayment(db, { ...o, password, key: config.encryptionKey, now })
        io.print(`Payment is open for store ${o.companyId} (merchant number ${o.mchId}).`)
      }
      break
    }
    case 'register-device': {
      const found = options(args, ['--store', '--sn', '--name', '--update'], command)
      // An empty --update becomes undefined here, because registerDevice replaces only null or
      // undefined with null and would otherwise store an empty version.
      const o = {
        companyId: required(found, '--store'),
        sn: required(found, '--sn'),
        name: found.get('--name'),
        pendingVersion: found.get('--update') || undefined,
      }
      if (!/^[A-Za-z0-9-]{4,64}$/.test(o.sn))
        throw new OperatorError('--sn must be 4 to 64 letters, digits or "-".')
      work = async (db) => {
        const row = await registerDevice(db, { ...o, now })
        io.print(
          `Device ${row.sn} registered for store ${o.companyId}` +
            (row.pending_version ? ` with version ${row.pending_version} waiting.` : '.'),
        )
      }
      break
    }
    case 'rotate-key': {
      options(args, [], command)
      const hex = io.env.VELMORA_NEW_ENCRYPTION_KEY ?? ''
      // Checked before decoding, since Buffer.from stops silently at the first character that is
      // not hex and would give a shorter key. 64 digits make 32 bytes.
      if (!/^[0-9a-fA-F]{64}$/.test(hex))
        throw new OperatorError('Set VELMORA_NEW_ENCRYPTION_KEY to the new key: 64 hexadecimal digits.')
      const newKey = Buffer.from(hex, 'hex')
      // Compares bytes, so the same key typed in other letter case is still recognised.
      if (newKey.equals(config.encryptionKey))
        throw new OperatorError('The new key is the key in use (ENCRYPTION_KEY).')
      work = async (db) => {
        const { resealed, alreadyNew } = await rotateEncryptionKey(db, config.encryptionKey, newKey)
        io.print(
          `Re-encrypted ${resealed} stored secret(s)` +
            (alreadyNew > 0 ? ` (${alreadyNew} already under the new key)` : '') +
            '. Set ENCRYPTION_KEY to the new key and restart every instance.',
        )
      }
      break
    }
    case 'create-api-key':
    case 'list-api-keys':
    case 'revoke-api-key':
      // `keyCommand` returns the work to run later, so the options are parsed before a connection
      // exists.
      work = keyCommand(
        command,
        options(args, keyCommandOptions[command] ?? [], command),
        { encryptionKey: config.encryptionKey, now, nowMs: Date.now() },
        (line) => io.print(line),
      )
      break
    default:
      throw new OperatorError(`Unknown operator command "${command}".`)
  }
  const handle = await openDatabase(config.databaseUrl)
  try {
    // Migrations run before the command, so its queries meet the current schema.
    await migrateToLatest(handle.db)
    await work(handle.db)
  } finally {
    // Reached when the migration or the command throws as well; the error still goes on to the
    // caller.
    await handle.close()
  }
}
