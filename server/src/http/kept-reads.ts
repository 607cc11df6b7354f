interface Entry<V> {
  value: V
  /** The value's own end (a session's expiry); past it the entry is never served. */
  expiresMs: number
  /** When this entry must be read from the database again. */
  staleMs: number
}

/**
 * Database reads kept for a few seconds, so a burst of requests reads a row once. Only safe because
 * every change of what is kept reaches every instance's cache at once (`CacheNotices`): a read that
 * began before a change is not kept after it (`mark`), and while the notices may be missed (a lost
 * PostgreSQL listener) nothing is served or kept.
 */
export class KeptReads<V> {
  private readonly entries = new Map<string, Entry<V>>()
  private paused = false
  /** Counts changes and pauses: a read that began before one must not be kept after it. */
  private epoch = 0

  constructor(
    private readonly ttlMs: number,
    private readonly maxEntries = 10_000,
  ) {}

  get enabled(): boolean {
    return this.ttlMs > 0 && !this.paused
  }

  get(key: string, nowMs: number): V | undefined {
    const entry = this.entries.get(key)
    if (!entry) return undefined
    if (
      !this.enabled ||
      nowMs >= entry.staleMs ||
      nowMs >= entry.expiresMs ||
      nowMs < entry.staleMs - this.ttlMs
    ) {
      this.entries.delete(key)
      return undefined
    }
    return entry.value
  }

  /** What `keep` must be given back: the state in which a database read begins. */
  get mark(): number {
    return this.epoch
  }

  /** Keeps a value read from the database, unless something changed since the read began (`mark`). */
  keep(key: string, value: V, nowMs: number, mark: number, expiresMs = Infinity): void {
    if (!this.enabled || mark !== this.epoch) return
    // The oldest entry makes room: a map keeps its insertion order.
    if (this.entries.size >= this.maxEntries && !this.entries.has(key))
      this.entries.delete(this.entries.keys().next().value as string)
    this.entries.set(key, { value, expiresMs, staleMs: nowMs + this.ttlMs })
  }

  /** A change: the entries it concerns go, and no read begun before it is kept. */
  forgetWhere(concerns: (key: string, value: V) => boolean): void {
    this.epoch++
    for (const [key, { value }] of this.entries) if (concerns(key, value)) this.entries.delete(key)
  }

  /** Until `resume`, nothing is served or kept: changes could be missed meanwhile. */
  pause(): void {
    this.paused = true
    this.epoch++
    this.entries.clear()
  }

  resume(): void {
    this.epoch++
    this.entries.clear()
    this.paused = false
  }

  get size(): number {
    return this.entries.size
  }
}
