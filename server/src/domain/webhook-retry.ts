/** How long a receiver is tried before its delivery of an event is given up. */
export const deliveryWindowMs = 24 * 3_600_000

/** The wait after the n-th failed attempt (1-based): 10 s, 30 s, 90 s... tripling, at most 2 h. */
export function retryDelayMs(failedAttempts: number): number {
  const n = Math.max(1, failedAttempts)
  return Math.min(10_000 * 3 ** (n - 1), 2 * 3_600_000)
}

/**
 * When to try again after a failed attempt, or undefined when the next try would fall outside the
 * window counted from the event's creation.
 */
export function nextAttemptMs(createdMs: number, failedAttempts: number, nowMs: number): number | undefined {
  const next = nowMs + retryDelayMs(failedAttempts)
  return next <= createdMs + deliveryWindowMs ? next : undefined
}
