import type { FastifyBaseLogger } from 'fastify'
import { dueDeliveries, recordAttempt, withSenderLock, type DueDelivery } from '../api/webhooks/queries'
import type { Dialect } from '../db/database'
import type { Db } from '../db/handle'
import { openSecret } from '../domain/secret-box'
import { nextAttemptMs } from '../domain/webhook-retry'
import type { Clock } from '../http/context'
import { checkReceiver } from './address'
import { postTo } from './post'
import { eventIdHeader, eventTypeHeader, signatureHeader, timestampHeader, webhookSignature } from './signing'

export interface SenderOptions {
  db: Db
  dialect: Dialect
  clock: Clock
  encryptionKey: Buffer
  allowPrivate: boolean
  log: FastifyBaseLogger
  /** How often the outbox is looked at; 0 only when `runOnce` is called. */
  pollMs: number
  timeoutMs?: number
}

const batchSize = 50
/** Batches per run, so one run ends even while changes keep coming. */
const batchesPerRun = 20

/** What the secret of a receiver is sealed to: its id, so a sealed value moved to another row does not open. */
export const webhookSecretBinding = (webhookId: string) => `webhook:${webhookId}`

/**
 * Sends the outbox's due deliveries in the background; a request never waits for it. On
 * PostgreSQL a run holds an advisory lock, so of several instances one sends at a time; SQLite is
 * one process.
 */
export class WebhookSender {
  private timer: NodeJS.Timeout | undefined
  private running: Promise<number> = Promise.resolve(0)
  private stopped = false

  constructor(private readonly o: SenderOptions) {}

  start(): void {
    if (this.o.pollMs <= 0) return
    const tick = () => {
      if (this.stopped) return
      void this.runOnce().finally(() => {
        if (!this.stopped) this.timer = setTimeout(tick, this.o.pollMs)
      })
    }
    this.timer = setTimeout(tick, this.o.pollMs)
  }

  async stop(): Promise<void> {
    this.stopped = true
    clearTimeout(this.timer)
    await this.running
  }

  /** One run after the one in progress: how many attempts it made. */
  runOnce(): Promise<number> {
    const run = this.running.then(() => this.run())
    this.running = run.catch(() => 0)
    return run
  }

  private async run(): Promise<number> {
    let attempts = 0
    const work = async (db: Db) => {
      for (let batch = 0; batch < batchesPerRun && !this.stopped; batch++) {
        const due = await dueDeliveries(db, this.o.clock.now(), batchSize)
        if (due.length === 0) return
        const byReceiver = new Map<string, DueDelivery[]>()
        for (const delivery of due)
          byReceiver.set(delivery.webhookId, [...(byReceiver.get(delivery.webhookId) ?? []), delivery])
        // Receivers side by side; each one's deliveries in event order, and a receiver that fails
        // is left until the next run rather than waited on once per event.
        const counts = await Promise.all(
          [...byReceiver.values()].map(async (list) => {
            let made = 0
            for (const delivery of list) {
              if (this.stopped) break
              made += 1
              if (!(await this.deliver(db, delivery))) break
            }
            return made
          }),
        )
        attempts += counts.reduce((a, b) => a + b, 0)
      }
    }
    try {
      if (this.o.dialect === 'postgres') await withSenderLock(this.o.db, work)
      else await work(this.o.db)
    } catch (error) {
      this.o.log.error({ err: error }, 'webhook sender run failed')
    }
    return attempts
  }

  /** One attempt, logged; whether the receiver took it. */
  private async deliver(db: Db, delivery: DueDelivery): Promise<boolean> {
    const timestamp = String(this.o.clock.now())
    let status: number | null = null
    let error: string | null = null
    try {
      const secret = openSecret(
        delivery.secretCipher,
        this.o.encryptionKey,
        webhookSecretBinding(delivery.webhookId),
      )
      const target = await checkReceiver(delivery.url, this.o.allowPrivate)
      status = await postTo(
        target,
        delivery.payload,
        {
          [eventIdHeader]: delivery.eventId,
          [eventTypeHeader]: delivery.type,
          [timestampHeader]: timestamp,
          [signatureHeader]: webhookSignature(secret, timestamp, delivery.payload),
        },
        this.o.timeoutMs ?? 10_000,
      )
      if (status < 200 || status > 299) error = `answered HTTP ${status}`
    } catch (cause) {
      error = (cause instanceof Error ? cause.message : String(cause)).slice(0, 300)
    }
    const atMs = this.o.clock.now()
    const next = error === null ? atMs : nextAttemptMs(delivery.createdMs, delivery.attempts + 1, atMs)
    await recordAttempt(db, {
      eventId: delivery.eventId,
      webhookId: delivery.webhookId,
      atMs,
      status,
      error,
      state: error === null ? 'delivered' : next === undefined ? 'failed' : 'pending',
      nextMs: next ?? atMs,
    })
    if (error !== null)
      this.o.log.warn(
        { webhook: delivery.webhookId, event: delivery.eventId, attempt: delivery.attempts + 1 },
        next === undefined ? `webhook delivery given up: ${error}` : `webhook delivery failed: ${error}`,
      )
    return error === null
  }
}
