import { createHash, randomBytes } from 'node:crypto'
import type { FastifyBaseLogger } from 'fastify'
import { sql, type ControlledTransaction, type Transaction } from 'kysely'
import type { Db } from '../db/handle'
import type { Database } from '../db/schema'
import type { Clock, PushChannel, PushNotice } from './context'
import { refuse, type Envelope } from './envelope'

export const IDEMPOTENCY_HEADER = 'idempotency-key'
/** Set on an answer that is the kept answer of an earlier request with the same key. */
export const REPLAYED_HEADER = 'idempotent-replayed'

export const idempotencyMessages = {
  badKey: 'Idempotency-Key 必须是1到255个可见ASCII字符',
  otherBody: '此 Idempotency-Key 已用于内容不同的请求，请换一个新的键',
  inProgress: '相同 Idempotency-Key 的请求仍在处理中，请稍后重试',
} as const

/** How long an answer is kept for its key. */
export const keptMs = 24 * 3_600_000
/** How long a repeat waits for the first request with its key to answer. */
export const waitMs = 10_000
const pollMs = 25
/**
 * A claim this old with no answer belongs to a request whose instance died: a repeat takes it over.
 * Its change cannot have committed, since the change and the answer commit together.
 */
export const leaseMs = 60_000
const sweepEveryMs = 3_600_000

const visibleAscii = /^[\x21-\x7e]{1,255}$/

/** The header's key; undefined when it is absent. A malformed one is refused. */
export function idempotencyKeyOf(headers: Record<string, string | string[] | undefined>): string | undefined {
  const value = headers[IDEMPOTENCY_HEADER]
  if (value === undefined) return undefined
  if (typeof value !== 'string' || !visibleAscii.test(value)) throw refuse(idempotencyMessages.badKey)
  return value
}

/** JSON with sorted keys, so a form that lists its fields in another order is the same body. */
function canonical(value: unknown): string {
  if (Array.isArray(value)) return `[${value.map(canonical).join(',')}]`
  if (value !== null && typeof value === 'object') {
    const record = value as Record<string, unknown>
    const keys = Object.keys(record)
      .filter((key) => record[key] !== undefined)
      .sort()
    return `{${keys.map((key) => `${JSON.stringify(key)}:${canonical(record[key])}`).join(',')}}`
  }
  return JSON.stringify(value) ?? 'null'
}

/** The operation and its parsed body: one key used for another operation is another body too. */
export function bodyHash(path: string, input: unknown): string {
  return createHash('sha256')
    .update(`${path}\n${canonical(input)}`)
    .digest('hex')
}

/** Push notices held until the transaction commits, and dropped when it rolls back. */
class DeferredPush implements PushChannel {
  private readonly held: Array<() => Promise<void> | void> = []
  constructor(private readonly channel: PushChannel) {}
  closeSession(sessionId: string): void {
    this.held.push(() => this.channel.closeSession(sessionId))
  }
  closeSessions(companyId: string, sessions: string[]): Promise<void> {
    this.held.push(() => this.channel.closeSessions(companyId, sessions))
    return Promise.resolve()
  }
  sendToStore(companyId: string, notice: PushNotice): Promise<void> {
    this.held.push(() => this.channel.sendToStore(companyId, notice))
    return Promise.resolve()
  }
  sendToSessions(companyId: string, sessions: string[], notice: PushNotice): Promise<void> {
    this.held.push(() => this.channel.sendToSessions(companyId, sessions, notice))
    return Promise.resolve()
  }
  async flush(): Promise<void> {
    for (const send of this.held) await send()
  }
}

/**
 * The request's transaction as the handler's database: a transaction the handler opens in it
 * (`transact`, `db.transaction()`) becomes a savepoint, so the handler's code runs unchanged and its
 * change commits with the kept answer.
 */
function nestable(trx: ControlledTransaction<Database>): Db {
  let depth = 0
  const nested = {
    execute: async <T>(work: (inner: Transaction<Database>) => Promise<T>): Promise<T> => {
      const name = sql.raw(`handler_${++depth}`)
      await sql`savepoint ${name}`.execute(trx)
      try {
        const result = await work(proxy as Transaction<Database>)
        await sql`release savepoint ${name}`.execute(trx)
        return result
      } catch (error) {
        await sql`rollback to savepoint ${name}`.execute(trx)
        throw error
      } finally {
        depth -= 1
      }
    },
  }
  const proxy: Db = new Proxy(trx, {
    get(target, property) {
      if (property === 'transaction') return () => nested
      const value: unknown = Reflect.get(target, property, target)
      // Kysely's methods read private fields, which a proxy as `this` does not have.
      return typeof value === 'function' ? (value as (...args: unknown[]) => unknown).bind(target) : value
    },
  })
  return proxy
}

export interface IdempotentRequest {
  /** The session's user or the API key. */
  client: string
  key: string
  path: string
  input: unknown
}

export interface IdempotencyDeps {
  db: Db
  clock: Clock
  push: PushChannel
  log: FastifyBaseLogger
}

type Claim = { token: string } | { answer: Envelope }

/** Answers of one process's idempotent operations; expired keys are swept at most once an hour. */
export class IdempotencyKeys {
  private lastSweepMs = 0

  /**
   * Runs `work` once per client and key. The first request claims the key and runs the work in a
   * transaction that also keeps its answer; a repeat gets the kept answer, waiting while the first
   * runs. Only an answer of code 0 is kept: any other changed nothing (its transaction is rolled
   * back) and frees the key, as does a failure.
   */
  async run(
    deps: IdempotencyDeps,
    request: IdempotentRequest,
    work: (db: Db, push: PushChannel) => Promise<Envelope>,
  ): Promise<{ envelope: Envelope; replayed: boolean }> {
    const { db } = deps
    const hash = bodyHash(request.path, request.input)
    await this.sweep(deps)
    const claim = await this.claim(deps, request, hash)
    if ('answer' in claim) return { envelope: claim.answer, replayed: true }

    const release = () =>
      db
        .deleteFrom('idempotency_key')
        .where('client', '=', request.client)
        .where('key', '=', request.key)
        .where('claim_token', '=', claim.token)
        .execute()
    const trx = await db.startTransaction().execute()
    const push = new DeferredPush(deps.push)
    let envelope: Envelope
    try {
      envelope = await work(nestable(trx), push)
      if (envelope.code === 0) {
        const kept = await trx
          .updateTable('idempotency_key')
          .set({ state: 'done', answer: JSON.stringify(envelope) })
          .where('client', '=', request.client)
          .where('key', '=', request.key)
          .where('claim_token', '=', claim.token)
          .executeTakeFirst()
        // Taken over as stale while this ran: the other run's change is the one that stands.
        if (Number(kept.numUpdatedRows) === 0) throw refuse(idempotencyMessages.inProgress)
        await trx.commit().execute()
      } else await trx.rollback().execute()
    } catch (error) {
      await trx.rollback().execute()
      await release()
      throw error
    }
    if (envelope.code !== 0) {
      await release()
      return { envelope, replayed: false }
    }
    await push.flush()
    return { envelope, replayed: false }
  }

  /** The key claimed for this request, or the answer kept for it; waits while another holds it. */
  private async claim(deps: IdempotencyDeps, request: IdempotentRequest, hash: string): Promise<Claim> {
    const { db, clock } = deps
    const token = randomBytes(16).toString('hex')
    const deadline = clock.now() + waitMs
    for (;;) {
      const nowMs = clock.now()
      if (nowMs >= deadline) throw refuse(idempotencyMessages.inProgress)
      const row = await db
        .selectFrom('idempotency_key')
        .select(['body_hash', 'state', 'answer', 'claim_token', 'claimed_ms', 'created_ms'])
        .where('client', '=', request.client)
        .where('key', '=', request.key)
        .executeTakeFirst()
      if (!row || Number(row.created_ms) <= nowMs - keptMs) {
        // An expired row is no longer the key's; then the first insert wins and the others read it.
        if (row)
          await db
            .deleteFrom('idempotency_key')
            .where('client', '=', request.client)
            .where('key', '=', request.key)
            .where('claim_token', '=', row.claim_token)
            .execute()
        const inserted = await db
          .insertInto('idempotency_key')
          .values({
            client: request.client,
            key: request.key,
            body_hash: hash,
            state: 'running',
            claim_token: token,
            answer: null,
            claimed_ms: nowMs,
            created_ms: nowMs,
          })
          .onConflict((oc) => oc.columns(['client', 'key']).doNothing())
          .executeTakeFirst()
        if (Number(inserted.numInsertedOrUpdatedRows ?? 0) > 0) return { token }
        continue
      }
      if (row.body_hash !== hash) throw refuse(idempotencyMessages.otherBody)
      if (row.state === 'done' && row.answer !== null) return { answer: JSON.parse(row.answer) as Envelope }
      if (Number(row.claimed_ms) <= nowMs - leaseMs) {
        const taken = await db
          .updateTable('idempotency_key')
          .set({ claim_token: token, claimed_ms: nowMs })
          .where('client', '=', request.client)
          .where('key', '=', request.key)
          .where('claim_token', '=', row.claim_token)
          .where('state', '=', 'running')
          .executeTakeFirst()
        if (Number(taken.numUpdatedRows) > 0) return { token }
        continue
      }
      await clock.sleep(pollMs)
    }
  }

  private async sweep(deps: IdempotencyDeps): Promise<void> {
    const nowMs = deps.clock.now()
    if (nowMs - this.lastSweepMs < sweepEveryMs) return
    this.lastSweepMs = nowMs
    try {
      await sweepIdempotencyKeys(deps.db, nowMs)
    } catch (error) {
      deps.log.error({ err: error }, 'idempotency keys not swept')
    }
  }
}

/** Removes the keys older than a day. How many went. */
export async function sweepIdempotencyKeys(db: Db, nowMs: number): Promise<number> {
  const result = await db
    .deleteFrom('idempotency_key')
    .where('created_ms', '<=', nowMs - keptMs)
    .execute()
  return result.reduce((sum, part) => sum + Number(part.numDeletedRows), 0)
}
