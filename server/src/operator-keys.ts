/*
 * Carries out the operator commands that make, list and revoke a store's API keys, and reseals the
 * keys' secrets when the encryption key changes. `keyCommand` checks the options first and hands
 * back a function that still needs a database, so a wrong option is refused before any query runs.
 * That function calls the matching exported operation and prints what it returns. Mistakes the
 * operator can put right are thrown as `OperatorError`. A secret is sealed with a binding made
 * from its key's id, so creating and resealing must both use that same id.
 */
import { randomBytes } from 'node:crypto'
import type { Kysely } from 'kysely'
import { newId } from './db/ids'
import { salesRoleId } from './db/roles'
import type { Database } from './db/schema'
import { openSecret, sealSecret, SecretBoxError } from './domain/secret-box'
import { keyScopes, keySecretBinding } from './http/api-keys'
import { OperatorError } from './operator-error'

export const keyCommandUsage = `  create-api-key --store <id> --name <text> --scope till|shop
                                          a key for a till or an online shop; prints its id and its
                                          secret once (kept sealed with ENCRYPTION_KEY)
  list-api-keys --store <id>              the store's keys: id, scope, name, made, revoked
  revoke-api-key --key <id>               refuse the key from now on, on every instance
`

export const keyCommands = ['create-api-key', 'list-api-keys', 'revoke-api-key']

/**
 * Name and scope arrive unchecked; `createApiKey` checks them. `nowMs` stamps the key row, `now`
 * the account row.
 */
export interface NewApiKey {
  companyId: string
  name: string
  scope: string
  encryptionKey: Buffer
  nowMs: number
  /** The store's local time, as records carry it. */
  now: string
}

/**
 * A key and the account it writes in (deleted, so it never signs in and no staff list shows it;
 * the stock ledger names it as it names staff). The secret is returned once and stored sealed.
 */
export async function createApiKey(
  db: Kysely<Database>,
  o: NewApiKey,
): Promise<{ id: string; secret: string }> {
  if (!keyScopes.includes(o.scope)) throw new OperatorError(`--scope must be ${keyScopes.join(' or ')}.`)
  // Trimmed before it is measured, so a name of spaces alone counts as empty, and " Till 1 " is
  // stored as "Till 1".
  const name = o.name.trim()
  if (name === '' || name.length > 64) throw new OperatorError('--name must be 1 to 64 characters.')
  const store = await db.selectFrom('company').select('id').where('id', '=', o.companyId).executeTakeFirst()
  if (!store) throw new OperatorError(`There is no store with the id ${o.companyId}.`)
  // One id serves the account row, its login name, the key row and the secret's binding.
  const id = newId()
  // 32 random bytes become 43 base64url characters, without padding.
  const secret = randomBytes(32).toString('base64url')
  // Both rows are written or neither, so a failed key insert leaves no account behind.
  await db.transaction().execute(async (trx) => {
    await trx
      .insertInto('app_user')
      .values({
        id,
        company_id: o.companyId,
        role_id: salesRoleId,
        login_name: `api-key:${id}`,
        // No password opens it: the account is deleted, and no hash is the empty text.
        password_hash: '',
        name,
        created_at: o.now,
        deleted: 1,
      })
      .execute()
    await trx
      .insertInto('api_key')
      .values({
        id,
        company_id: o.companyId,
        name,
        scope: o.scope,
        secret_sealed: sealSecret(secret, o.encryptionKey, keySecretBinding(id)),
        created_ms: o.nowMs,
        revoked_ms: null,
      })
      .execute()
  })
  return { id, secret }
}

export interface ListedKey {
  id: string
  name: string
  scope: string
  createdMs: number
  revokedMs: number | null
}

export async function listApiKeys(db: Kysely<Database>, companyId: string): Promise<ListedKey[]> {
  // Without this look-up a mistyped store id would read as a store that has no keys.
  const store = await db.selectFrom('company').select('id').where('id', '=', companyId).executeTakeFirst()
  if (!store) throw new OperatorError(`There is no store with the id ${companyId}.`)
  // The id settles the order of keys made in the same millisecond, so the list comes out the same
  // each time.
  return db
    .selectFrom('api_key')
    .select(['id', 'name', 'scope', 'created_ms as createdMs', 'revoked_ms as revokedMs'])
    .where('company_id', '=', companyId)
    .orderBy('created_ms')
    .orderBy('id')
    .execute()
}

/** Every request of the key is refused from the commit on: each one reads the key afresh. */
export async function revokeApiKey(db: Kysely<Database>, keyId: string, nowMs: number): Promise<void> {
  // Matching only unrevoked rows keeps the first revocation's time when the command is repeated.
  const result = await db
    .updateTable('api_key')
    .set({ revoked_ms: nowMs })
    .where('id', '=', keyId)
    .where('revoked_ms', 'is', null)
    .executeTakeFirst()
  // Kysely reports the row count as a bigint, which is never `===` to a plain 1, hence the
  // conversion.
  if (Number(result.numUpdatedRows) === 1) return
  // Nothing was updated; this read only decides which of the two messages fits.
  const row = await db.selectFrom('api_key').select('id').where('id', '=', keyId).executeTakeFirst()
  throw new OperatorError(
    row ? `The key ${keyId} is already revoked.` : `There is no key with the id ${keyId}.`,
  )
}

/** Part of `rotate-key`: the key secrets resealed in its transaction, as the other stored secrets. */
export async function resealKeySecrets(
  trx: Kysely<Database>,
  oldKey: Buffer,
  newKey: Buffer,
): Promise<{ resealed: number; alreadyNew: number }> {
  // Revoked keys are included, so no row stays sealed with the old key.
  const rows = await trx.selectFrom('api_key').select(['id', 'secret_sealed']).execute()
  let resealed = 0
  let alreadyNew = 0
  for (const row of rows) {
    const binding = keySecretBinding(row.id)
    let plain: string
    try {
      plain = openSecret(row.secret_sealed, oldKey, binding)
    } catch (error) {
      // Only a failure of the secret box leads on to trying the new key; anything else ends the
      // rotation.
      if (!(error instanceof SecretBoxError)) throw error
      try {
        // The opened text is dropped: that it opens shows the row already has the new key, so it
        // is counted and left as it is.
        openSecret(row.secret_sealed, newKey, binding)
        alreadyNew += 1
        continue
      } catch {
        // The message holds because the throw leaves the caller's transaction, which undoes the
        // rows resealed so far; run outside one, they would stay changed.
        throw new OperatorError(
          `The secret of API key ${row.id} opens with neither key; nothing was changed.`,
        )
      }
    }
    await trx
      .updateTable('api_key')
      .set({ secret_sealed: sealSecret(plain, newKey, binding) })
      .where('id', '=', row.id)
      .execute()
    resealed += 1
  }
  return { resealed, alreadyNew }
}

const when = (ms: number) => new Date(ms).toISOString()

/** The work of one key command, once its options are read; `print` is its only output. */
export function keyCommand(
  command: string,
  found: Map<string, string>,
  settings: { encryptionKey: Buffer; now: string; nowMs: number },
  print: (line: string) => void,
): (db: Kysely<Database>) => Promise<void> {
  // An empty value is refused like a missing one.
  const required = (name: string): string => {
    const value = found.get(name)
    if (!value) throw new OperatorError(`${name} is required.`)
    return value
  }
  switch (command) {
    case 'create-api-key': {
      const o = { companyId: required('--store'), name: required('--name'), scope: required('--scope') }
      // `createApiKey` checks this again for its other callers; here it refuses the scope before a
      // database is needed.
      if (!keyScopes.includes(o.scope)) throw new OperatorError(`--scope must be ${keyScopes.join(' or ')}.`)
      return async (db) => {
        const key = await createApiKey(db, { ...o, ...settings })
        print(`API key ${key.id} (${o.scope}) made for store ${o.companyId}.`)
        // The one time the secret is shown: it is kept only sealed.
        print(`Secret (shown once, keep it safe): ${key.secret}`)
      }
    }
    case 'list-api-keys': {
      const companyId = required('--store')
      return async (db) => {
        const keys = await listApiKeys(db, companyId)
        if (keys.length === 0) print(`Store ${companyId} has no API keys.`)
        // Padding to four characters fits both "till" and "shop", so the names line up.
        for (const key of keys)
          print(
            `${key.id}  ${key.scope.padEnd(4)}  ${key.name}  made ${when(key.createdMs)}` +
              (key.revokedMs === null ? '' : `  revoked ${when(key.revokedMs)}`),
          )
      }
    }
    case 'revoke-api-key': {
      const keyId = required('--key')
      return async (db) => {
        await revokeApiKey(db, keyId, settings.nowMs)
        print(`API key ${keyId} is revoked; its requests are refused from now on.`)
      }
    }
    default:
      throw new OperatorError(`Unknown operator command "${command}".`)
  }
}

/** The options each key command takes. */
export const keyCommandOptions: Readonly<Record<string, string[]>> = {
  'create-api-key': ['--store', '--name', '--scope'],
  'list-api-keys': ['--store'],
  'revoke-api-key': ['--key'],
}
