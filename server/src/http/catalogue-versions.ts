/**
 * The stores' catalogue versions as this process has heard of them: every change notice (this
 * process's own connection at once, other instances by NOTIFY) moves the store's version, so a kept
 * answer is checked without a database read. The numbers are this process's own, only ever compared
 * for equality. While the notices may be missed (a lost PostgreSQL listener) there is no version and
 * nothing is served from a cache.
 */
export class CatalogueVersions {
  private readonly changedAt = new Map<string, number>()
  private tick = 0
  private everyStoreAt = 0
  private paused = false
  private recheck: (() => void) | undefined

  /** A check to run before each read: it may report commits made elsewhere. */
  checkWith(recheck: (() => void) | undefined): void {
    this.recheck = recheck
  }

  get enabled(): boolean {
    return !this.paused
  }

  /** Read before the data it guards; undefined while notices may be missed. */
  of(companyId: string): number | undefined {
    this.recheck?.()
    if (this.paused) return undefined
    return Math.max(this.changedAt.get(companyId) ?? 0, this.everyStoreAt)
  }

  changed(companyIds: readonly string[]): void {
    for (const id of companyIds) this.changedAt.set(id, ++this.tick)
  }

  everything(): void {
    this.changedAt.clear()
    this.everyStoreAt = ++this.tick
  }

  pause(): void {
    this.paused = true
    this.everything()
  }

  resume(): void {
    this.everything()
    this.paused = false
  }
}
