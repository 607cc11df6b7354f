import type { FastifyInstance, FastifyReply, FastifyRequest, RequestPayload } from 'fastify'
import type { Kysely } from 'kysely'
import type { Static, TSchema } from 'typebox'
import type { Config } from '../config'
import { chunks } from '../db/chunks'
import type { Dialect } from '../db/database'
import type { Database } from '../db/schema'
import {
  type AppServices,
  type Clock,
  type OpenContext,
  type SessionUser,
  type SignedContext,
} from './context'
import { operationRoles, rolesOf, scopeLimits, staffRoles, type Roles, type ScopeLimit } from './roles'
import {
  beginKeyCheck,
  hashingBody,
  hasKeyHeader,
  signatureHolds,
  takeNonce,
  type KeyRequest,
} from './api-keys'
import { forbidden, refuse, toEnvelope, unauthorized, validationMessage } from './envelope'
import { bodyReceived } from './connections'
import { EncodedAnswer, sendEncoded } from './compression'
import { authenticate, checkSignature } from './signature'
import { findSessionByHash, hashToken } from './sessions'
import { unstorablePath } from './text'
import { IdempotencyKeys, idempotencyKeyOf, REPLAYED_HEADER } from './idempotency'

export type Encoding = 'form' | 'json' | 'multipart'

/** Tables whose rows belong to one store. */
export type StoreOwnedTable = {
  [T in keyof Database]: Database[T] extends { company_id: unknown; id: unknown } ? T : never
}[keyof Database]

/** A store the request names, or a record whose store must be the caller's. */
export type StoreRef = { company: string | undefined } | { table: StoreOwnedTable; id: string | undefined }

/**
 * How an operation finds the store it concerns: 'own' when it can only ever touch the caller's
 * store, or a function from the parsed input to the stores and records it names. A named store or
 * record of another store answers 403 before the handler runs; a record that does not exist (or
 * an absent optional record id) is left to the handler, whose own scoped query finds nothing. A
 * store ref must name a store: an absent one is refused like a foreign one.
 */
export type StoreRule<I> = 'own' | ((input: I) => StoreRef | Array<StoreRef | undefined> | undefined)

/** What signed and open operations both declare. */
interface OperationBase<S extends TSchema> {
  path: string
  encoding: Encoding
  /** Validates the nested record; ignored for multipart, whose handler reads `ctx.request` itself. */
  input: S
}

export interface SignedOperation<S extends TSchema = TSchema> extends OperationBase<S> {
  signed: true
  /** Not declared here: who may call an operation is the table in roles.ts. */
  role?: never
  store: StoreRule<Static<S>>
  /**
   * Takes an Idempotency-Key header (http/idempotency.ts): a repeat gets the first answer and
   * changes nothing. The handler runs in one transaction with the kept answer, so it must reach
   * the database only through `ctx.db`.
   */
  idempotent?: true
  handler: (ctx: SignedContext, input: Static<S>) => unknown
}

export interface OpenOperation<S extends TSchema = TSchema> extends OperationBase<S> {
  signed: false
  handler: (ctx: OpenContext, input: Static<S>) => unknown
}

export type Operation<S extends TSchema = TSchema> = SignedOperation<S> | OpenOperation<S>

/** The erased form the registry keeps; `defineOperation` has checked the handler against its schema. */
export type AnyOperation = SignedOperation<TSchema> | OpenOperation<TSchema>

export function defineOperation<S extends TSchema>(operation: Operation<S>): AnyOperation {
  return operation
}

declare module 'fastify' {
  interface FastifyRequest {
    sessionUser: SessionUser | null
    /** A request signed by an API key, until its body has been checked. */
    keyRequest: KeyRequest | null
  }
}

export interface RegistryDeps extends AppServices {
  db: Kysely<Database>
  dialect: Dialect
  config: Config
  clock: Clock
  /** Rows beyond the role table, for tests of the registry itself. */
  extraRoles?: Readonly<Record<string, Roles>>
}

/** A live session behind a correct, fresh signature (or 401), with one of the roles (or 403). */
export function requireSession(deps: RegistryDeps, roles: Roles = staffRoles) {
  return async (request: FastifyRequest): Promise<void> => {
    const user = await authenticate(
      deps.db,
      request.headers,
      {
        secret: deps.config.signatureSecret,
        toleranceMs: deps.config.timestampToleranceMs,
        nowMs: deps.clock.now(),
      },
      deps.sessionCache,
    )
    if (!user) throw unauthorized()
    if (!roles.includes(user.roleId)) throw forbidden()
    request.sessionUser = user
  }
}

/**
 * The same as an onRequest hook in callback form, which costs fewer promise ticks than an async one;
 * a session the cache holds is checked without any promise at all.
 */
export function sessionCheck(deps: RegistryDeps, roles: Roles = staffRoles) {
  const admit = (request: FastifyRequest, user: SessionUser | undefined, done: (error?: Error) => void) => {
    if (!user) return done(unauthorized())
    if (!roles.includes(user.roleId)) return done(forbidden())
    request.sessionUser = user
    done()
  }
  return (request: FastifyRequest, _reply: FastifyReply, done: (error?: Error) => void): void => {
    const nowMs = deps.clock.now()
    // A key's signature covers the body: `keyPreValidation` finishes the check once it is read.
    if (hasKeyHeader(request.headers)) {
      beginKeyCheck(deps.db, request.headers, nowMs, deps.config.encryptionKey).then(
        (check) => {
          if (!check) return done(unauthorized())
          request.keyRequest = check
          done()
        },
        (error: unknown) => done(error instanceof Error ? error : new Error(String(error))),
      )
      return
    }
    const token = checkSignature(request.headers, {
      secret: deps.config.signatureSecret,
      toleranceMs: deps.config.timestampToleranceMs,
      nowMs,
    })
    if (token === undefined) return done(unauthorized())
    const hash = hashToken(token)
    const cached = deps.sessionCache.get(hash, nowMs)
    if (cached) return admit(request, cached, done)
    findSessionByHash(deps.db, hash, nowMs, deps.sessionCache).then(
      (user) => admit(request, user, done),
      (error: unknown) => done(error instanceof Error ? error : new Error(String(error))),
    )
  }
}

/** Hashes a key-signed request's body as it is read; the app's requests pass untouched. */
function keyPreParsing(
  request: FastifyRequest,
  _reply: FastifyReply,
  payload: RequestPayload,
  done: (error: Error | null, payload?: RequestPayload) => void,
): void {
  const check = request.keyRequest
  if (!check) return done(null, payload)
  done(null, payload.pipe(hashingBody(check)))
}

/** The rest of a key's check, once the body is in: the signature, the scope, then the nonce. */
function keyPreValidation(
  deps: RegistryDeps,
  request: FastifyRequest,
  check: KeyRequest,
  roles: Roles,
  done: (error?: Error) => void,
): void {
  request.keyRequest = null
  if (!signatureHolds(check, request.method, request.url.split('?', 1)[0] as string))
    return done(unauthorized())
  if (!roles.includes(check.principal.roleId)) return done(forbidden())
  takeNonce(deps.db, check, deps.clock.now()).then(
    (fresh) => {
      if (!fresh) return done(unauthorized())
      request.sessionUser = check.principal
      done()
    },
    (error: unknown) => done(error instanceof Error ? error : new Error(String(error))),
  )
}

/** A key's scope kept to its orders: a till's sales, the online shop's online orders (403 otherwise). */
async function checkScopeLimit(
  db: Kysely<Database>,
  user: SessionUser,
  limit: ScopeLimit,
  input: Record<string, unknown>,
): Promise<void> {
  const source = limit.source[user.roleId]
  if (source === undefined) return
  const ref = limit.of(input)
  if ('placed' in ref) {
    if (ref.placed !== source) throw forbidden()
    return
  }
  if (typeof ref.order !== 'string') throw forbidden()
  const order = await db
    .selectFrom('store_order')
    .select('source')
    .where('id', '=', ref.order)
    .where('company_id', '=', user.companyId)
    .executeTakeFirst()
  // No such order of the store: the handler's own scoped query answers it.
  if (order && order.source !== source) throw forbidden()
}

function refsOf(result: ReturnType<Exclude<StoreRule<unknown>, 'own'>>): StoreRef[] {
  if (result === undefined) return []
  return (Array.isArray(result) ? result : [result]).filter((ref): ref is StoreRef => ref !== undefined)
}

/**
 * Records found to be of the caller's store: a record never changes store and ids are random, never
 * reused, so a repeated request (a kept goods list) looks nothing up. Bounded; the oldest go first.
 */
class OwnRecords {
  private readonly known = new Set<string>()
  constructor(private readonly cap = 20_000) {}
  has(table: string, id: string, companyId: string): boolean {
    return this.known.has(`${table} ${id} ${companyId}`)
  }
  add(table: string, id: string, companyId: string): void {
    if (this.known.size >= this.cap) this.known.delete(this.known.values().next().value as string)
    this.known.add(`${table} ${id} ${companyId}`)
  }
}

/** Refuses a foreign store at once; a promise only when records must be looked up. */
function checkStores(
  db: Kysely<Database>,
  user: SessionUser,
  refs: StoreRef[],
  own: OwnRecords,
): Promise<void> | undefined {
  const idsByTable = new Map<StoreOwnedTable, Set<string>>()
  for (const ref of refs) {
    if ('company' in ref) {
      if (ref.company !== user.companyId) throw forbidden()
      continue
    }
    // An optional record field left out names no record.
    if (typeof ref.id !== 'string' || ref.id === '' || own.has(ref.table, ref.id, user.companyId)) continue
    let ids = idsByTable.get(ref.table)
    if (!ids) idsByTable.set(ref.table, (ids = new Set()))
    ids.add(ref.id)
  }
  if (idsByTable.size === 0) return undefined
  return foreignRecord(db, user, idsByTable, own)
}

async function foreignRecord(
  db: Kysely<Database>,
  user: SessionUser,
  idsByTable: Map<StoreOwnedTable, Set<string>>,
  own: OwnRecords,
): Promise<void> {
  // Every store-owned table has `id` and `company_id`; the union of tables is too wide for Kysely's typing.
  const owned = db as unknown as Kysely<Record<string, { id: string; company_id: string }>>
  // One statement per table and chunk of ids, not one per id: a bulk request names thousands.
  for (const [table, ids] of idsByTable) {
    for (const chunk of chunks([...ids])) {
      const found = await owned
        .selectFrom(table)
        .select(['id', 'company_id'])
        .where('id', 'in', chunk)
        .execute()
      if (found.some((row) => row.company_id !== user.companyId)) throw forbidden()
      for (const row of found) own.add(table, row.id, user.companyId)
    }
  }
}

const isThenable = (value: unknown): value is PromiseLike<unknown> =>
  typeof (value as { then?: unknown } | null | undefined)?.then === 'function'

/** The envelope to send; nothing when the answer, already serialized (a cached one), has gone out. */
function answered(request: FastifyRequest, reply: FastifyReply, result: unknown): unknown {
  if (result instanceof EncodedAnswer) {
    sendEncoded(request, reply, result)
    return undefined
  }
  return toEnvelope(result)
}

export function registerOperations(
  app: FastifyInstance,
  operations: AnyOperation[],
  deps: RegistryDeps,
): void {
  const { db, dialect, config, clock, push, loginAttempts, sessionCache, storeCache, cacheNotices, answers } =
    deps
  const idempotency = new IdempotencyKeys()
  const own = new OwnRecords()

  for (const operation of operations) {
    const multipart = operation.encoding === 'multipart'
    const openContext = (request: FastifyRequest): OpenContext => ({
      db,
      dialect,
      config,
      clock,
      push,
      loginAttempts,
      sessionCache,
      storeCache,
      cacheNotices,
      answers,
      log: request.log,
      request,
    })

    const storeRule = operation.signed && operation.store !== 'own' ? operation.store : undefined
    const roles = operation.signed ? rolesOf(operation.path, { ...operationRoles, ...deps.extraRoles }) : []
    const scopeLimit = operation.signed ? scopeLimits[operation.path] : undefined
    // Plain callback hooks and a handler that makes a promise only for work that waits: each
    // promise costs ticks per request.
    app.route({
      method: 'POST',
      url: operation.path,
      schema: multipart ? undefined : { body: operation.input },
      onRequest: operation.signed ? sessionCheck(deps, roles) : undefined,
      preParsing: operation.signed && !multipart ? keyPreParsing : undefined,
      preValidation: (request: FastifyRequest, _reply: FastifyReply, done: (error?: Error) => void) => {
        // Parsed, so no longer timed; an upload's body is read by its handler and stays timed.
        if (!multipart) bodyReceived(request)
        // A body-less POST is an empty record, as the app sends for operations without fields.
        if (request.body === undefined || request.body === null) request.body = {}
        const check = request.keyRequest
        // An upload's body is its handler's to read: no key signs one.
        if (check)
          return multipart ? done(unauthorized()) : keyPreValidation(deps, request, check, roles, done)
        done()
      },
      // Synchronous as far as the operation allows: a kept answer goes out without a promise.
      handler: (request: FastifyRequest, reply: FastifyReply) => {
        const input = request.body
        // After the schema, before anything reads the input: nothing a database cannot keep.
        const instancePath = multipart ? undefined : unstorablePath(input)
        if (instancePath !== undefined)
          throw refuse(validationMessage([{ keyword: 'nul', instancePath, params: {} }]))
        if (storeRule) {
          const pending = checkStores(db, request.sessionUser as SessionUser, refsOf(storeRule(input)), own)
          if (pending) return pending.then(() => checked(request, reply, input))
        }
        return checked(request, reply, input)
      },
    })

    function checked(request: FastifyRequest, reply: FastifyReply, input: unknown): unknown {
      const user = request.sessionUser
      if (scopeLimit && user?.keyId !== undefined)
        return checkScopeLimit(db, user, scopeLimit, input as Record<string, unknown>).then(() =>
          run(request, reply, input),
        )
      return run(request, reply, input)
    }

    function run(request: FastifyRequest, reply: FastifyReply, input: unknown): unknown {
      const context = openContext(request)
      const idempotencyKey =
        operation.signed && operation.idempotent ? idempotencyKeyOf(request.headers) : undefined
      if (operation.signed && idempotencyKey !== undefined) {
        const user = request.sessionUser as SessionUser
        return idempotency
          .run(
            { db, clock, push, log: request.log },
            { client: user.id, key: idempotencyKey, path: operation.path, input },
            async (trx, held) => {
              const signed: SignedContext = { ...context, db: trx, push: held, user }
              return toEnvelope(await operation.handler(signed, input))
            },
          )
          .then(({ envelope, replayed }) => {
            if (replayed) void reply.header(REPLAYED_HEADER, 'true')
            return envelope
          })
      }
      let result: unknown
      if (operation.signed) {
        const signed = context as SignedContext
        signed.user = request.sessionUser as SessionUser
        result = operation.handler(signed, input)
      } else result = operation.handler(context, input)
      if (isThenable(result)) return result.then((value: unknown) => answered(request, reply, value))
      return answered(request, reply, result)
    }
  }
}
