// The stack of open overlays (dialogs, sheets, pickers, menus) that the back key reaches first.
export interface Overlay {
  /** What the back key does to this overlay: usually close it; a locked indicator ignores it. */
  back(): void
}

const stack: Overlay[] = []

export function pushOverlay(overlay: Overlay): () => void {
  stack.push(overlay)
  return () => {
    const at = stack.lastIndexOf(overlay)
    if (at >= 0) stack.splice(at, 1)
  }
}

/** Hands the back key to the top overlay; false when none is open. */
export function backToOverlay(): boolean {
  const top = stack[stack.length - 1]
  if (!top) return false
  top.back()
  return true
}
