import { createHash, timingSafeEqual } from 'node:crypto'
import type { FastifyInstance } from 'fastify'
import { sql, type Kysely } from 'kysely'
import type { Config } from '../config'
import type { Database } from '../db/schema'
import type { PictureStore } from '../pictures/store'
import { PushHub, type Subscriber } from '../push/hub'
import {
  addServerGauges,
  pictureStoreCalls,
  pushNoticesSent,
  registry,
  startProcessMetrics,
} from './instruments'

const digest = (text: string): Buffer => createHash('sha256').update(text).digest()

/** Compares digests, of equal length whatever was sent, in constant time. */
function tokenMatches(header: string | undefined, token: string): boolean {
  const given = header?.startsWith('Bearer ') ? header.slice('Bearer '.length) : ''
  return timingSafeEqual(digest(given), digest(token))
}

async function pendingDeliveries(db: Kysely<Database>): Promise<number | undefined> {
  try {
    const { rows } = await sql<{
      pending: number
    }>`select count(*) as pending from webhook_delivery where state = 'pending'`.execute(db)
    return Number(rows[0]?.pending ?? 0)
  } catch {
    return undefined
  }
}

/** The hub of the app, which also counts its open streams and the notices written to them. */
export class CountedPushHub extends PushHub {
  private streams = 0

  get openStreamCount(): number {
    return this.streams
  }

  override subscribe(subscriber: Subscriber): () => void {
    const unsubscribe = super.subscribe(subscriber)
    this.streams++
    let open = true
    return () => {
      if (open) this.streams--
      open = false
      unsubscribe()
    }
  }

  // What reaches the stream itself: missed notices sent on resuming, live ones once each.
  override open(...[subscriber, ...rest]: Parameters<PushHub['open']>): ReturnType<PushHub['open']> {
    return super.open(
      {
        ...subscriber,
        send: (...args: Parameters<Subscriber['send']>) => {
          pushNoticesSent.inc({ event: args[0] })
          subscriber.send(...args)
        },
      },
      ...rest,
    )
  }
}

/** The picture store, each call counted by operation and outcome. */
export function countedPictures(store: PictureStore): PictureStore {
  const counted = async <T>(operation: string, work: () => Promise<T>): Promise<T> => {
    try {
      const result = await work()
      pictureStoreCalls.inc({ operation, outcome: 'ok' })
      return result
    } catch (error) {
      pictureStoreCalls.inc({ operation, outcome: 'error' })
      throw error
    }
  }
  const signedUrl = store.signedUrl?.bind(store)
  const close = store.close?.bind(store)
  return {
    put: (key, content) => counted('put', () => store.put(key, content)),
    get: (key) => counted('get', () => store.get(key)),
    delete: (key) => counted('delete', () => store.delete(key)),
    list: () => {
      pictureStoreCalls.inc({ operation: 'list', outcome: 'ok' })
      return store.list()
    },
    ...(signedUrl && { signedUrl: (key, seconds) => counted('signed_url', () => signedUrl(key, seconds)) }),
    ...(close && { close }),
  }
}

/**
 * GET /metrics in the Prometheus text format, when METRICS is not off; with a token, only for a
 * scraper that sends it as `Authorization: Bearer <token>`.
 */
export function registerMetrics(
  app: FastifyInstance,
  config: Config,
  parts: { db: Kysely<Database>; push: CountedPushHub },
): void {
  const setting = config.metrics
  if (!setting.serve) return
  startProcessMetrics()
  const removeGauges = addServerGauges({
    openConnections: () =>
      new Promise((resolve) => app.server.getConnections((error, count) => resolve(error ? 0 : count))),
    pushStreams: () => parts.push.openStreamCount,
    pendingDeliveries: () => pendingDeliveries(parts.db),
  })
  app.addHook('onClose', (_instance, done) => {
    removeGauges()
    done()
  })
  const token = setting.token
  app.get('/metrics', async (request, reply) => {
    if (token !== undefined && !tokenMatches(request.headers.authorization, token))
      return reply
        .status(401)
        .header('www-authenticate', 'Bearer')
        .send({ code: 401, message: 'metrics need the bearer token of METRICS' })
    const text = await registry.metrics()
    return reply.header('content-type', registry.contentType).send(text)
  })
}
