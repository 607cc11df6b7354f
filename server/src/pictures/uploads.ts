/**
 * What one server process lets uploads take at once: uploads in progress per session, and the
 * bytes of each store's uploads still arriving (added to what its stored uploads of the last hour
 * hold, they may not pass the hourly allowance).
 */
export class UploadLimits {
  private readonly running = new Map<string, number>()
  private readonly arriving = new Map<string, number>()

  constructor(readonly perSession: number) {}

  /** False when the session already has its allowance of uploads in progress. */
  begin(sessionId: string): boolean {
    const count = this.running.get(sessionId) ?? 0
    if (count >= this.perSession) return false
    this.running.set(sessionId, count + 1)
    return true
  }

  end(sessionId: string): void {
    const count = (this.running.get(sessionId) ?? 1) - 1
    if (count > 0) this.running.set(sessionId, count)
    else this.running.delete(sessionId)
  }

  /** Uploads in progress, of every session: none once each has ended, however it ended. */
  inProgress(): number {
    let total = 0
    for (const count of this.running.values()) total += count
    return total
  }

  /** Counts bytes of a store's upload as they arrive; answers the store's total still arriving. */
  arrive(companyId: string, bytes: number): number {
    const total = (this.arriving.get(companyId) ?? 0) + bytes
    this.arriving.set(companyId, total)
    return total
  }

  /** The upload ended (stored, refused or failed): its bytes no longer arrive. */
  settle(companyId: string, bytes: number): void {
    const total = (this.arriving.get(companyId) ?? 0) - bytes
    if (total > 0) this.arriving.set(companyId, total)
    else this.arriving.delete(companyId)
  }
}
