// A device store in memory in place of IndexedDB; `online()` plays the browser's online event.
import type { Outbox } from '../src/platform/outbox'

export function createMemoryOutbox() {
  const records = new Map<string, unknown>()
  const listeners = new Set<() => void>()
  let keys = 0
  const outbox: Outbox = {
    // Copies, as IndexedDB hands out: a change to a read record is not a write.
    all: () => Promise.resolve([...records.values()].map((r) => structuredClone(r))),
    put: (id, record) => {
      records.set(id, structuredClone(record))
      return Promise.resolve()
    },
    remove: (id) => {
      records.delete(id)
      return Promise.resolve()
    },
    onOnline(listener) {
      listeners.add(listener)
      return () => listeners.delete(listener)
    },
    newKey: () => `key-${++keys}`,
  }
  return { outbox, records, online: () => listeners.forEach((l) => l()), listeners }
}
