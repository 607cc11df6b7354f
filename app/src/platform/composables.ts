import { inject, onUnmounted, ref, type Ref } from 'vue'
import { platform } from './index'
import { WIN_KEY, type Entry, type Params } from './windows'

export interface WinHandle {
  id: string
  name: string
  params: Params
  close(options?: { animation?: boolean }): void
  reload(): void
  /** Takes the back key while this window is in front. */
  onBack(handler: () => void): void
}

export function useWin(): WinHandle {
  const ctx = inject(WIN_KEY, null)
  if (!ctx) throw new Error('useWin() outside a window')
  const { id } = ctx
  return {
    id,
    name: ctx.name,
    params: ctx.params,
    close: (options) => platform.windows.close(id, options ?? { animation: true }),
    reload: () => platform.windows.reload(id),
    onBack: (handler) => platform.windows.setBackHandler(id, handler),
  }
}

/** Exposes this window's entry functions to other windows by name. */
export function useEntries(entries: Record<string, Entry>) {
  const ctx = inject(WIN_KEY, null)
  if (!ctx) throw new Error('useEntries() outside a window')
  platform.windows.setEntries(ctx.id, entries)
}

/** True while the window is shorter or taller than at the start (the on-screen keyboard is up). */
export function useKeyboardUp(): Ref<boolean> {
  const start = platform.keyboard.height()
  const up = ref(false)
  const stop = platform.keyboard.subscribe((height) => {
    up.value = height !== start
  })
  onUnmounted(stop)
  return up
}

/**
 * Whether this window is in front of the user; `shownAgain` runs each time it comes back to the
 * front after another tab, screen or app was.
 */
export function useFront(shownAgain?: () => void): Ref<boolean> {
  const ctx = inject(WIN_KEY, null)
  if (!ctx) throw new Error('useFront() outside a window')
  const front = ref(false)
  let first = true
  const stop = platform.windows.watchFront(ctx.id, (now) => {
    const again = !first && now && !front.value
    first = false
    front.value = now
    if (again) shownAgain?.()
  })
  onUnmounted(stop)
  return front
}
