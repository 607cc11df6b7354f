import { reactive } from 'vue'
import type { Rect, WaitingKind } from './dialogs'

interface Base {
  key: number
  /**
   * Goes false before the item leaves `items`, so a closing overlay stays listed during its
   * transition.
   */
  show: boolean
}

export type HostItem = Base &
  (
    | { kind: 'alert'; text: string; title: string; button: string; done: () => void }
    | { kind: 'confirm'; text: string; title: string; buttons: [string, string]; done: (b: number) => void }
    | {
        kind: 'prompt'
        title: string
        message: string
        hint: string
        text: string
        buttons: [string, string]
        done: (r: { button: number; text: string }) => void
      }
    | { kind: 'sheet'; title: string; cancel: string; buttons: string[]; done: (b: number) => void }
    | { kind: 'date'; title: string; value: string[]; min: Date; max: Date; done: (d: string | null) => void }
    | { kind: 'time'; title: string; value: string[]; done: (t: string | null) => void }
    | { kind: 'picker'; title: string; items: string[]; value: number[]; done: (i: number) => void }
    | { kind: 'popover'; anchor: Rect; items: string[]; done: (i: number) => void }
  )

export interface HostState {
  items: HostItem[]
  waiting: WaitingKind | null
  toast: {
    key: number
    text: string
    position: 'top' | 'middle' | 'bottom'
    show: boolean
  } | null
}

export const hostState: HostState = reactive({ items: [], waiting: null, toast: null })

/** The back-key overlay each shown item holds, by key, released when it finishes. */
export const removers = new Map<number, () => void>()

/** Closes an overlay once, then runs its callback with the given result. */
export function finishItem(item: HostItem, result?: unknown) {
  if (!item.show) return
  item.show = false
  removers.get(item.key)?.()
  removers.delete(item.key)
  // Leave time for the closing transition before dropping it from the DOM.
  setTimeout(() => {
    const at = hostState.items.findIndex((i) => i.key === item.key)
    if (at >= 0) hostState.items.splice(at, 1)
  }, 400)
  ;(item.done as (r: unknown) => void)(result)
}
