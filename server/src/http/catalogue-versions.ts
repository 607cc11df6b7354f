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
  private readonly goodsListeners: Array<(id: string | undefined) => void> = []
  /** Whether each goods row changed by this process is told (`goodsChanged`), as on SQLite. */
  tellsGoods = false

  /** Told of every goods row changed, undefined when any may have. */
  onGoods(listener: (id: string | undefined) => void): void {
    this.goodsListeners.push(listener)
  }

  goodsChanged(id: string | undefined): void {
    for (const listener of this.goodsListeners) listener(id)
  }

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
    this.goodsChanged(undefined)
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
