import { onUnmounted, reactive, watch, type WatchSource } from 'vue'

/** Rows of each list drawn at once: more than a phone screen holds. */
export const FIRST_ROWS = 20
/** Rows added in each idle moment after that. */
export const MORE_ROWS = 20

export interface GradualPorts {
  /** Runs `task` in the browser's next idle moment. */
  later(task: () => void): void
}

/** The browser's idle callback, soon at the latest; WebKit has none, so a short delay stands in. */
export const idleLater: GradualPorts = {
  later(task) {
    if (typeof requestIdleCallback === 'function') requestIdleCallback(() => task(), { timeout: 500 })
    else setTimeout(task, 16)
  },
}

/**
 * How many rows of each of several long lists are drawn. Drawing hundreds of rows in one go holds
 * the main thread long enough to delay a tap, so each list gets its first screenful at once and
 * then grows a slice per idle moment, the one in front first, until all are whole. A count never
 * shrinks: a list that comes again is drawn whole at once when it was before.
 */
export function createGradual<K extends string>(keys: readonly K[], ports: GradualPorts = idleLater) {
  const limits = new Map<K, number>(keys.map((key) => [key, FIRST_ROWS]))
  let sizes: Partial<Record<K, number>> = {}
  let front: K | undefined
  let queued = false
  let stopped = false
  let onChange = () => {}

  const limit = (key: K) => limits.get(key) ?? 0
  const unfinished = (key: K) => limit(key) < (sizes[key] ?? 0)
  const next = (): K | undefined =>
    front !== undefined && unfinished(front) ? front : keys.find((key) => unfinished(key))

  function grow() {
    queued = false
    if (stopped) return
    const key = next()
    if (key === undefined) return
    limits.set(key, limit(key) + MORE_ROWS)
    onChange()
    schedule()
  }

  function schedule() {
    if (queued || stopped || next() === undefined) return
    queued = true
    ports.later(grow)
  }

  return {
    limit,
    /** Whether every row of the list is drawn. */
    whole: (key: K) => !unfinished(key),
    /** The lists' lengths now, and the one in front, which grows first. */
    update(next: { sizes: Partial<Record<K, number>>; front?: K }) {
      sizes = next.sizes
      front = next.front
      schedule()
    },
    onChange(listener: () => void) {
      onChange = listener
    },
    stop() {
      stopped = true
    },
  }
}

/**
 * `createGradual` for a screen: follows `source` (the lengths and the list in front) and gives
 * `limit` and `whole`, which the template reads reactively, each list apart. Ends with the screen.
 */
export function useGradual<K extends string>(
  keys: readonly K[],
  source: WatchSource<{ sizes: Partial<Record<K, number>>; front?: K }>,
  ports?: GradualPorts,
) {
  const gradual = createGradual(keys, ports)
  const limits = reactive(new Map<K, number>(keys.map((key) => [key, gradual.limit(key)])))
  gradual.onChange(() => {
    for (const key of keys) if (limits.get(key) !== gradual.limit(key)) limits.set(key, gradual.limit(key))
  })
  watch(source, (next) => gradual.update(next), { immediate: true })
  onUnmounted(() => gradual.stop())
  return {
    limit: (key: K) => limits.get(key) ?? 0,
    whole: (key: K) => (limits.get(key), gradual.whole(key)),
  }
}
