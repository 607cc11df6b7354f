// Changes kept on the device until they can be sent: IndexedDB, so they outlive a closed app, and
// the browser's online event, so sending starts when the network comes back.
import { createStore, del, get, set, values, type UseStore } from 'idb-keyval'

export interface Outbox {
  /** Every kept record, in no set order. */
  all(): Promise<unknown[]>
  /** Keeps `record` under `id`, replacing one kept there. */
  put(id: string, record: unknown): Promise<void>
  remove(id: string): Promise<void>
  /** Runs `listener` each time the network comes back; the function returned stops it. */
  onOnline(listener: () => void): () => void
  /** Keeps a record to read back without network (what a code last looked up to). */
  remember(key: string, record: unknown): Promise<void>
  /** The record kept under `key`, or undefined. */
  recall(key: string): Promise<unknown>
  /** A fresh random key, fit for an Idempotency-Key header. */
  newKey(): string
}

export function createWebOutbox(name = 'velmora-outbox'): Outbox {
  let store: UseStore | undefined
  let known: UseStore | undefined
  // Opened on first use: a start that never queues never opens the database. One database each:
  // idb-keyval opens a database with one object store.
  const opened = () => (store ??= createStore(name, 'changes'))
  const knownStore = () => (known ??= createStore(`${name}-known`, 'records'))
  return {
    all: () => values(opened()),
    put: (id, record) => set(id, record, opened()),
    remove: (id) => del(id, opened()),
    remember: (key, record) => set(key, record, knownStore()),
    recall: (key) => get(key, knownStore()),
    onOnline(listener) {
      window.addEventListener('online', listener)
      return () => window.removeEventListener('online', listener)
    },
    newKey() {
      // getRandomValues works on a plain-http address too, where randomUUID is missing.
      const bytes = window.crypto.getRandomValues(new Uint8Array(16))
      return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('')
    },
  }
}
