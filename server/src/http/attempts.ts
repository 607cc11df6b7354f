/** Attempts taken by one login in flight: the window each count belongs to, to give it back. */
export interface Reservation {
  readonly address: { key: string; windowStart: number }
  readonly loginName: string
}

/**
 * Login attempts per address and per login name in fixed one-minute windows. An attempt is counted
 * when it starts, in the same step as the check, so guesses sent at the same time cannot all pass
 * while the first ones are still hashing. Kept in memory: a restart forgets them, and several
 * instances each count on their own, which is enough to slow guessing down without a shared store.
 */
export class LoginAttempts {
  private readonly counts = new Map<string, { windowStart: number; count: number }>()

  constructor(
    private readonly limit: number,
    private readonly windowMs = 60_000,
  ) {}

  private static addressKey(address: string): string {
    return `a:${address}`
  }

  private static nameKey(loginName: string): string {
    return `n:${loginName.toLowerCase()}`
  }

  private live(key: string, nowMs: number): { windowStart: number; count: number } | undefined {
    const entry = this.counts.get(key)
    return entry && nowMs - entry.windowStart < this.windowMs ? entry : undefined
  }

  /**
   * Counts an attempt against the address and the name, or answers undefined (and counts nothing)
   * when either has used up its window. No await may come between the check and the count.
   */
  reserve(address: string, loginName: string, nowMs: number): Reservation | undefined {
    const addressKey = LoginAttempts.addressKey(address)
    const nameKey = LoginAttempts.nameKey(loginName)
    if ([addressKey, nameKey].some((key) => (this.live(key, nowMs)?.count ?? 0) >= this.limit))
      return undefined
    if (this.counts.size > 50_000) this.sweep(nowMs)
    this.take(nameKey, nowMs)
    return { address: this.take(addressKey, nowMs), loginName }
  }

  private take(key: string, nowMs: number): { key: string; windowStart: number } {
    const entry = this.live(key, nowMs) ?? { windowStart: nowMs, count: 0 }
    entry.count += 1
    this.counts.set(key, entry)
    return { key, windowStart: entry.windowStart }
  }

  /**
   * The login succeeded: the name's count is cleared, and the address gets its attempt back, as only
   * failures count against an address. A window that has moved on since is left alone.
   */
  succeeded(reservation: Reservation): void {
    this.counts.delete(LoginAttempts.nameKey(reservation.loginName))
    const { key, windowStart } = reservation.address
    const entry = this.counts.get(key)
    if (!entry || entry.windowStart !== windowStart) return
    if (entry.count <= 1) this.counts.delete(key)
    else entry.count -= 1
  }

  private sweep(nowMs: number): void {
    for (const [key, entry] of this.counts) {
      if (nowMs - entry.windowStart >= this.windowMs) this.counts.delete(key)
    }
  }
}
