import { answerCacheLookups } from '../metrics/instruments'
import type { EncodedAnswer } from './compression'
import { CatalogueVersions } from './catalogue-versions'

const hit = answerCacheLookups.labels('hit')
const miss = answerCacheLookups.labels('miss')

interface Entry {
  /** The store's data version the answer was built from; any other version makes it stale. */
  version: number
  /** Whether the answer still holds at a time (a date-time text of the store's zone). */
  holdsAt: (now: string) => boolean
  answer: EncodedAnswer
  size: number
}

/**
 * Serialized answers of expensive reads (a clazz of thousands of goods), each kept with the data
 * version of its store that the database keeps (read before the data, so a change committed
 * meanwhile can only make the entry stale, never wrong) and the span of time it holds for. Bounded
 * by bytes; the least recently used go first. Per process: the version lives in the database, so
 * every instance sees every change.
 */
export class AnswerCache {
  private readonly entries = new Map<string, Entry>()
  private bytes = 0
  /** Answers served from here: a figure for benchmarks and tests. */
  hits = 0
  /** The versions the entries are kept by, pushed by change notices. */
  readonly catalogues = new CatalogueVersions()

  constructor(private readonly maxBytes: number) {}

  get enabled(): boolean {
    return this.maxBytes > 0
  }

  get(key: string, version: number, now: string): EncodedAnswer | undefined {
    const entry = this.entries.get(key)
    if (!entry) {
      miss.inc()
      return undefined
    }
    this.remove(key, entry)
    if (entry.version !== version || !entry.holdsAt(now)) {
      miss.inc()
      return undefined
    }
    // Back in as the most recently used.
    this.add(key, entry)
    this.hits++
    hit.inc()
    return entry.answer
  }

  put(key: string, version: number, holdsAt: (now: string) => boolean, answer: EncodedAnswer): void {
    // Room for its compressed forms, made when first asked for (about a tenth each).
    const size = key.length + Math.ceil(answer.bytes.length * 1.25)
    if (!this.enabled || size > this.maxBytes) return
    const old = this.entries.get(key)
    if (old) this.remove(key, old)
    while (this.bytes + size > this.maxBytes) {
      const [oldestKey, oldest] = this.entries.entries().next().value as [string, Entry]
      this.remove(oldestKey, oldest)
    }
    this.add(key, { version, holdsAt, answer, size })
  }

  private add(key: string, entry: Entry): void {
    this.entries.set(key, entry)
    this.bytes += entry.size
  }

  private remove(key: string, entry: Entry): void {
    this.entries.delete(key)
    this.bytes -= entry.size
  }
}
