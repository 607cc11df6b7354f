/**
 * Keeps strings in the page origin's localStorage, where they outlast a reload.
 */
export interface Storage {
  get(key: string): string | null
  set(key: string, value: string): void
  remove(key: string): void
}

export function createWebStorage(): Storage {
  return {
    get: (key) => window.localStorage.getItem(key),
    // Throws to the caller when the quota is exceeded.
    set: (key, value) => window.localStorage.setItem(key, value),
    remove: (key) => window.localStorage.removeItem(key),
  }
}
