/**
 * Failed logins per address and per login name in fixed one-minute windows. Kept in memory: a
 * restart forgets them, and several instances each count on their own, which is enough to slow
 * guessing down without a shared store.
 */
export class LoginAttempts {
  private readonly failures = new Map<string, { windowStart: number; count: number }>()

  constructor(
    private readonly limit: number,
    private readonly windowMs = 60_000,
  ) {}

  private keys(address: string, loginName: string): string[] {
    return [`a:${address}`, `n:${loginName.toLowerCase()}`]
  }

  private current(key: string, nowMs: number): number {
    const entry = this.failures.get(key)
    if (!entry || nowMs - entry.windowStart >= this.windowMs) return 0
    return entry.count
  }

  blocked(address: string, loginName: string, nowMs: number): boolean {
    return this.keys(address, loginName).some((key) => this.current(key, nowMs) >= this.limit)
  }

  recordFailure(address: string, loginName: string, nowMs: number): void {
    if (this.failures.size > 50_000) this.sweep(nowMs)
    for (const key of this.keys(address, loginName)) {
      const count = this.current(key, nowMs)
      const entry = this.failures.get(key)
      this.failures.set(key, {
        windowStart: count === 0 || !entry ? nowMs : entry.windowStart,
        count: count + 1,
      })
    }
  }

  /** A successful login clears the name's count, not the address's. */
  recordSuccess(loginName: string): void {
    this.failures.delete(`n:${loginName.toLowerCase()}`)
  }

  private sweep(nowMs: number): void {
    for (const [key, entry] of this.failures) {
      if (nowMs - entry.windowStart >= this.windowMs) this.failures.delete(key)
    }
  }
}
