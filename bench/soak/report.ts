// The soak's verdicts, apart from the processes that produce them.
import type { Sample } from './instance'

/** The value at or below which `share` (0..1) of the values lie; nearest rank. */
export function percentile(values: number[], share: number): number {
  if (values.length === 0) return Number.NaN
  const sorted = [...values].sort((a, b) => a - b)
  const rank = Math.min(sorted.length, Math.max(1, Math.ceil(share * sorted.length)))
  return sorted[rank - 1] ?? Number.NaN
}

const median = (values: number[]) => percentile(values, 0.5)

/** A process past its start-up: the median of its samples from 60 to 110 s of age, a whole stretch of its
 * settled life (a 10 s window saw one garbage collection more or less, some 10% of RSS). */
export const settledFromMs = 60_000
export const settledToMs = 110_000

export interface Settled {
  rssKb: number
  fds: number
  sockets: number
  /** Descriptors less the connections the load holds open at the moment; undefined without /metrics. */
  restFds: number | undefined
}

export function settled(samples: Sample[]): Settled | undefined {
  const window = samples.filter((s) => s.ageMs >= settledFromMs && s.ageMs < settledToMs)
  if (window.length === 0) return undefined
  const rest = window.flatMap((s) => (s.connections === undefined ? [] : [s.fds - s.connections]))
  return {
    rssKb: median(window.map((s) => s.rssKb)),
    fds: median(window.map((s) => s.fds)),
    sockets: median(window.map((s) => s.sockets)),
    restFds: rest.length === window.length ? median(rest) : undefined,
  }
}

export const maxGrowth = 0.1

/** Growth from `start` to `end` as a share of `start`, and whether it stays within the goal. */
export function growth(start: number, end: number): { share: number; ok: boolean } {
  const share = (end - start) / start
  return { share, ok: Number.isFinite(share) && share <= maxGrowth }
}

export interface NoticeCheck {
  device: string
  sent: number
  received: number
  missing: string[]
  /** Order ids that arrived more than once, or that were never paid in the soak. */
  extra: string[]
  ok: boolean
}

/** Each paid order's notice must reach the device exactly once, and nothing else of its kind. */
export function compareNotices(device: string, paid: string[], received: Map<string, number>): NoticeCheck {
  const sent = new Set(paid)
  const missing = paid.filter((id) => !received.has(id))
  const extra: string[] = []
  let total = 0
  for (const [id, times] of received) {
    total += times
    if (!sent.has(id)) extra.push(id)
    else if (times > 1) extra.push(`${id} x${times}`)
  }
  return {
    device,
    sent: paid.length,
    received: total,
    missing,
    extra,
    ok: missing.length === 0 && extra.length === 0,
  }
}
