// A device store in memory in place of IndexedDB; `online()` plays the browser's online event.
import type { Outbox } from '../src/platform/outbox'

export function createMemoryOutbox() {
  const records = new Map<string, unknown>()
  const listeners = new Set<() => void>()
  const known = new Map<string, unknown>()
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
    remember: (key, record) => {
      known.set(key, structuredClone(record))
      return Promise.resolve()
    },
    recall: (key) => Promise.resolve(structuredClone(known.get(key))),
    onOnline(listener) {
      listeners.add(listener)
      return () => listeners.delete(listener)
    },
    newKey: () => `key-${++keys}`,
  }
  return { outbox, records, known, online: () => listeners.forEach((l) => l()), listeners }
}
