// Warehousing, stock check and loss report without the network. Each change gets its key before it
// is first sent; when the network fails it is kept on the phone with the same request and key and
// sent again later, in order, so a retry never counts twice. A refusal on the way moves it to the
// failed list with the server's message; a failed transport keeps it and ends the round.
import { platform } from '../platform'
import {
  failureText,
  failures,
  isSuccess,
  NET_FAILED_TEXT,
  refusalText,
  request,
  type Endpoint,
  type Envelope,
  type Fields,
} from './client'
import { goodsEndpoints } from './goods'

export type StockKind = 'received' | 'counted' | 'lost'

export interface QueuedChange {
  /** Also the request's Idempotency-Key. */
  id: string
  companyId: string
  kind: StockKind
  goodsId: string
  goodsName: string
  /** Pieces received, counted or lost. */
  amount: number
  /** When the change was made, in milliseconds (a count's `countedAt`). */
  madeAt: number
  /** Sending order. */
  seq: number
  state: 'waiting' | 'failed'
  /** The server's refusal, in the failed list. */
  message?: string
  path: string
  encoding: 'form' | 'json'
  fields: Fields
}

export interface StockChangeInput {
  companyId: string
  kind: StockKind
  goodsId: string
  goodsName: string
  amount: number
  /** The figure the screen showed, sent along with a receipt as the screen always has. */
  shownStock?: number
}

export interface SyncCounts {
  waiting: number
  failed: number
}

const IDEMPOTENCY_HEADER = 'Idempotency-Key'

/** The transport's own failures: no answer came. An HTTP error status is the server's answer. */
const lostNetwork = (kind: string) => kind === 'abort' || kind === 'timeout'

function requestOf(
  input: StockChangeInput,
  madeAt: number,
): Pick<QueuedChange, 'path' | 'encoding' | 'fields'> {
  switch (input.kind) {
    case 'received':
      return {
        path: '/api/v1/goods/update',
        encoding: 'form',
        fields: {
          id: input.goodsId,
          ...(input.shownStock === undefined ? {} : { stock: String(input.shownStock + input.amount) }),
          stockChange: input.amount,
          stockReason: 'received',
        },
      }
    case 'counted':
      // The time goes with the first send too, so a replay is the same body under the same key.
      return {
        path: '/api/v1/goods/update',
        encoding: 'form',
        fields: { id: input.goodsId, stock: String(input.amount), stockReason: 'counted', countedAt: madeAt },
      }
    case 'lost':
      return {
        path: '/api/v1/goodsreportloss/insert',
        encoding: 'json',
        fields: { goods: { id: input.goodsId }, company: { id: input.companyId }, count: input.amount },
      }
  }
}

/** The screen's save: its waiting indicator; transport failures are handled here, not shown. */
const saveEndpoint = (change: QueuedChange): Endpoint => ({
  path: change.path,
  encoding: change.encoding,
  signed: true,
  waiting: 'closable',
  failure: failures.silent,
  refusalAlert: false,
})

/** A replay runs behind the screens: no indicator, and a 401 only ends the round. */
const replayEndpoint = (change: QueuedChange): Endpoint => ({
  ...saveEndpoint(change),
  waiting: 'none',
  sessionCheck: false,
})

const kinds: readonly string[] = ['received', 'counted', 'lost']

function asChange(record: unknown): QueuedChange | null {
  if (record === null || typeof record !== 'object') return null
  const r = record as Partial<QueuedChange>
  if (typeof r.id !== 'string' || typeof r.companyId !== 'string' || typeof r.seq !== 'number') return null
  if (!kinds.includes(String(r.kind)) || (r.state !== 'waiting' && r.state !== 'failed')) return null
  if (typeof r.path !== 'string' || r.fields === null || typeof r.fields !== 'object') return null
  return r as QueuedChange
}

/** The store's kept changes, oldest first. */
export async function queuedChanges(companyId: string): Promise<QueuedChange[]> {
  const records = await platform.outbox.all()
  return records
    .map(asChange)
    .filter((c): c is QueuedChange => c !== null && c.companyId === companyId)
    .sort((a, b) => a.seq - b.seq)
}

export async function syncCounts(companyId: string): Promise<SyncCounts> {
  const changes = await queuedChanges(companyId)
  return {
    waiting: changes.filter((c) => c.state === 'waiting').length,
    failed: changes.filter((c) => c.state === 'failed').length,
  }
}

/** Takes an entry off the failed list (the staff has seen it). */
export function removeQueued(id: string): Promise<void> {
  return platform.outbox.remove(id)
}

let lastSeq = 0
function nextSeq(now: number): number {
  lastSeq = Math.max(lastSeq + 1, now)
  return lastSeq
}

export interface SaveFollowUps {
  /** The server answered, whatever the code. */
  answered(envelope: Envelope): void
  /** Kept on the phone; `waiting` changes of the store wait now. */
  queued(waiting: number): void
  /** Neither: another failure (the phone could not keep it either). */
  failed?(): void
}

/**
 * Sends a stock change, or keeps it when the network fails. While older changes of the store still
 * wait (`waiting`, as the screen last read it) it goes behind them unsent: sent first, it would be
 * applied out of order. The request leaves at once, in the caller's turn.
 */
export function saveStockChange(input: StockChangeInput, waiting: number, follow: SaveFollowUps): void {
  const madeAt = Date.now()
  const change: QueuedChange = {
    id: platform.outbox.newKey(),
    companyId: input.companyId,
    kind: input.kind,
    goodsId: input.goodsId,
    goodsName: input.goodsName,
    amount: input.amount,
    madeAt,
    seq: nextSeq(madeAt),
    state: 'waiting',
    ...requestOf(input, madeAt),
  }
  const keep = async () => {
    let count: number
    try {
      await platform.outbox.put(change.id, change)
      count = (await syncCounts(input.companyId)).waiting
    } catch {
      // Neither sent nor kept (no device store): say so, as a failed request always did.
      platform.dialogs.alert(NET_FAILED_TEXT)
      follow.failed?.()
      return
    }
    follow.queued(count)
  }
  if (waiting > 0) {
    void keep()
    return
  }
  request(
    saveEndpoint(change),
    change.fields,
    (outcome) => {
      if (outcome.ok) follow.answered(outcome.envelope)
      else if (lostNetwork(outcome.kind)) void keep()
      else follow.failed?.()
    },
    { [IDEMPOTENCY_HEADER]: change.id },
  )
}

const panelCodes = ['0', '3', '4']
const knownKey = (companyId: string, productCode: string) => `goods:${companyId}:${productCode}`

/**
 * The stock screens' look-up of a code. Each answer that names a goods item is kept on the phone,
 * so without network the same code still finds the item as last seen (its stock as then).
 */
export function lookUpStockGoods(
  companyId: string,
  productCode: string,
  follow: { found(envelope: Envelope): void },
): void {
  const endpoint: Endpoint = { ...goodsEndpoints.qrScan, failure: failures.silent }
  request(endpoint, { 'company.id': companyId, productCode }, (outcome) => {
    if (outcome.ok) {
      const { code, data } = outcome.envelope
      if (panelCodes.includes(String(code)) && data !== null && typeof data === 'object')
        void platform.outbox.remember(knownKey(companyId, productCode), { code, data }).catch(() => undefined)
      follow.found(outcome.envelope)
      return
    }
    const failed = () => {
      const text = failureText(goodsEndpoints.qrScan, outcome.kind, outcome.detail)
      if (text !== null) platform.dialogs.alert(text)
    }
    if (!lostNetwork(outcome.kind)) return failed()
    platform.outbox.recall(knownKey(companyId, productCode)).then((kept) => {
      if (kept !== null && typeof kept === 'object') follow.found(kept as Envelope)
      else failed()
    }, failed)
  })
}

function send(change: QueuedChange): Promise<{ ok: true; envelope: Envelope } | { ok: false }> {
  return new Promise((resolve) =>
    request(
      replayEndpoint(change),
      change.fields,
      (outcome) => resolve(outcome.ok ? { ok: true, envelope: outcome.envelope } : { ok: false }),
      { [IDEMPOTENCY_HEADER]: change.id },
    ),
  )
}

export interface RoundResult {
  sent: number
  failed: number
  /** The round ended at a change that could not be sent; it and the ones after it wait. */
  stopped: boolean
}

async function round(companyId: string): Promise<RoundResult> {
  const result: RoundResult = { sent: 0, failed: 0, stopped: false }
  for (;;) {
    // Read again each time: a change made meanwhile joins the end of this round.
    const next = (await queuedChanges(companyId)).find((c) => c.state === 'waiting')
    if (!next) return result
    const answer = await send(next)
    if (!answer.ok || Number(answer.envelope.code) === 401) return { ...result, stopped: true }
    if (isSuccess(answer.envelope)) {
      await platform.outbox.remove(next.id)
      result.sent += 1
    } else {
      await platform.outbox.put(next.id, { ...next, state: 'failed', message: refusalText(answer.envelope) })
      result.failed += 1
    }
  }
}

let running: Promise<RoundResult> | null = null
let again = false

/** Sends the store's waiting changes in order; one round at a time, a call meanwhile runs it again. */
export function syncStockChanges(companyId: string): Promise<RoundResult> {
  if (running) {
    again = true
    return running
  }
  running = (async () => {
    const total: RoundResult = { sent: 0, failed: 0, stopped: false }
    do {
      again = false
      const result = await round(companyId)
      total.sent += result.sent
      total.failed += result.failed
      total.stopped = result.stopped
    } while (again && !total.stopped)
    return total
  })().finally(() => {
    running = null
  })
  return running
}
