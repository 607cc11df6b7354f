import type { CompanyRow } from '../db/schema'
import { KeptReads } from './kept-reads'

/**
 * Store records by id for `STORE_CACHE_SECONDS`: the app asks for its store on every screen that
 * shows it. Every change of a store record goes through `CacheNotices`, which reaches every
 * instance's cache; a change made outside the server (a SQL session) is seen within the cache time.
 */
export class StoreCache extends KeptReads<CompanyRow> {
  forget(storeIds: readonly string[]): void {
    const ids = new Set(storeIds)
    this.forgetWhere((id) => ids.has(id))
  }
}
