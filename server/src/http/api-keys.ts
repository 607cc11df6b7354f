import { createHash, createHmac, hash, timingSafeEqual, type Hash } from 'node:crypto'
import type { IncomingHttpHeaders } from 'node:http'
import { Transform, type TransformCallback } from 'node:stream'
import type { Kysely } from 'kysely'
import { preparedQuery } from '../db/prepared'
import type { Database } from '../db/schema'
import { openSecret, SecretBoxError } from '../domain/secret-box'
import type { SessionUser } from './session-types'

/** The two scopes a key is made with; each is a role of the role table. */
export const TILL_SCOPE = 'till'
export const SHOP_SCOPE = 'shop'
export const keyScopes: readonly string[] = [TILL_SCOPE, SHOP_SCOPE]

export const keyHeaders = {
  key: 'x-velmora-key',
  timestamp: 'x-velmora-timestamp',
  nonce: 'x-velmora-nonce',
  signature: 'x-velmora-signature',
} as const

/** How far a signed timestamp may be from the server's clock, either way; nonces are kept as long. */
export const keyWindowMs = 300_000

const keyIdPattern = /^[0-9a-f]{32}$/
const noncePattern = /^[A-Za-z0-9_-]{16,64}$/
const timestampPattern = /^\d{1,16}$/
const signaturePattern = /^[0-9a-f]{64}$/

/** What a sealed key secret is bound to, so it opens on its own row only. */
export const keySecretBinding = (keyId: string): string => `api_key:${keyId}`

/** The text a key signs: method, path, timestamp, nonce and the body's SHA-256, one per line. */
export function keySigningText(
  method: string,
  path: string,
  timestamp: string,
  nonce: string,
  bodySha256Hex: string,
): string {
  return `${method}\n${path}\n${timestamp}\n${nonce}\n${bodySha256Hex}`
}

export function keySignature(secret: string, text: string): string {
  return createHmac('sha256', secret).update(text).digest('hex')
}

/** The four headers of a signed request (for clients and tests). */
export function keySignedHeaders(
  key: { id: string; secret: string },
  request: { method: string; path: string; body: string | Buffer; nowMs: number; nonce: string },
): Record<string, string> {
  const timestamp = String(request.nowMs)
  const text = keySigningText(
    request.method,
    request.path,
    timestamp,
    request.nonce,
    hash('sha256', request.body, 'hex'),
  )
  return {
    [keyHeaders.key]: key.id,
    [keyHeaders.timestamp]: timestamp,
    [keyHeaders.nonce]: request.nonce,
    [keyHeaders.signature]: keySignature(key.secret, text),
  }
}

/** The identifier an answer kept for a caller is filed under: the staff user, or the key. */
export function clientOf(user: SessionUser): string {
  return user.keyId ?? user.id
}

const single = (value: string | string[] | undefined): string | undefined =>
  typeof value === 'string' ? value : undefined

export const hasKeyHeader = (headers: IncomingHttpHeaders): boolean => headers[keyHeaders.key] !== undefined

/** A request signed by a key, between its headers being read and its body being checked. */
export interface KeyRequest {
  principal: SessionUser
  secret: string
  timestamp: string
  nonce: string
  signature: string
  /** Fed by the body as it is read. */
  digest: Hash
  bodySha256?: string
}

// Every key-signed request runs this: the key read on every request, so a revocation holds at
// once on every instance with no cache to tell.
const keyQuery = preparedQuery<
  { id: string },
  { companyId: string; scope: string; name: string; sealed: string; revokedMs: number | null }
>(['id'], (db, v) =>
  db
    .selectFrom('api_key')
    .select([
      'company_id as companyId',
      'scope',
      'name',
      'secret_sealed as sealed',
      'revoked_ms as revokedMs',
    ])
    .where('id', '=', v.id),
)

/**
 * The checks before the body: well-formed headers, a fresh timestamp, a live key whose secret opens.
 * Undefined means 401; nothing says which check failed.
 */
export async function beginKeyCheck(
  db: Kysely<Database>,
  headers: IncomingHttpHeaders,
  nowMs: number,
  encryptionKey: Buffer,
): Promise<KeyRequest | undefined> {
  const keyId = single(headers[keyHeaders.key])
  const timestamp = single(headers[keyHeaders.timestamp])
  const nonce = single(headers[keyHeaders.nonce])
  const signature = single(headers[keyHeaders.signature])
  if (!keyId || !timestamp || !nonce || !signature) return undefined
  if (
    !keyIdPattern.test(keyId) ||
    !timestampPattern.test(timestamp) ||
    !noncePattern.test(nonce) ||
    !signaturePattern.test(signature)
  )
    return undefined
  if (Math.abs(nowMs - Number(timestamp)) > keyWindowMs) return undefined
  const [row] = await keyQuery(db, { id: keyId })
  if (!row || row.revokedMs !== null || !keyScopes.includes(row.scope)) return undefined
  let secret: string
  try {
    secret = openSecret(row.sealed, encryptionKey, keySecretBinding(keyId))
  } catch (error) {
    // Sealed with another ENCRYPTION_KEY: the key cannot be checked, so it is refused.
    if (error instanceof SecretBoxError) return undefined
    throw error
  }
  return {
    principal: {
      id: keyId,
      companyId: row.companyId,
      roleId: row.scope,
      roleName: row.scope,
      sessionId: `key:${keyId}`,
      keyId,
    },
    secret,
    timestamp,
    nonce,
    signature,
    digest: createHash('sha256'),
  }
}

/** Passes the body through unchanged while hashing the exact bytes. */
export function hashingBody(check: KeyRequest): Transform {
  return new Transform({
    transform(chunk: Buffer, _encoding: BufferEncoding, callback: TransformCallback) {
      check.digest.update(chunk)
      callback(null, chunk)
    },
    flush(callback: TransformCallback) {
      check.bodySha256 = check.digest.digest('hex')
      callback()
    },
  })
}

const emptySha256 = hash('sha256', '', 'hex')

/** The signature over the body as it came; false means 401. */
export function signatureHolds(check: KeyRequest, method: string, path: string): boolean {
  // A body-less request is never read, so its stream never ends: its hash is the empty one.
  const bodyHash = check.bodySha256 ?? emptySha256
  const expected = keySignature(
    check.secret,
    keySigningText(method, path, check.timestamp, check.nonce, bodyHash),
  )
  return timingSafeEqual(Buffer.from(expected, 'utf8'), Buffer.from(check.signature, 'utf8'))
}

/** How often the used nonces are swept, at most. */
const sweepEveryMs = 60_000
const lastSweep = new WeakMap<Kysely<Database>, number>()

/**
 * Takes the nonce for the key: false when the key has used it within the window, on any instance
 * (the unique key of `api_nonce` decides, so two at once cannot both pass).
 */
export async function takeNonce(db: Kysely<Database>, check: KeyRequest, nowMs: number): Promise<boolean> {
  if (nowMs - (lastSweep.get(db) ?? 0) >= sweepEveryMs) {
    lastSweep.set(db, nowMs)
    // Past the window a replay is refused by its timestamp alone.
    await db
      .deleteFrom('api_nonce')
      .where('signed_ms', '<', nowMs - keyWindowMs)
      .execute()
  }
  const result = await db
    .insertInto('api_nonce')
    .values({ key_id: check.principal.id, nonce: check.nonce, signed_ms: Number(check.timestamp) })
    .onConflict((conflict) => conflict.columns(['key_id', 'nonce']).doNothing())
    .executeTakeFirst()
  return Number(result.numInsertedOrUpdatedRows ?? 0) === 1
}
