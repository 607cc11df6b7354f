// The goods list keeps only the rows near the visible part in the DOM, so a clazz of thousands of
// goods renders as fast as one of twenty. Every row has the same height.
export const ROW_HEIGHT = 108
/** Rows kept above and below the visible part, so a fling does not show blank space at once. */
export const OVERSCAN = 8
/** Used while the list has not been measured yet (the tab window starts hidden). */
export const FALLBACK_VIEW = 900

export function visibleSlice(
  count: number,
  scrollTop: number,
  viewHeight: number,
): { start: number; end: number } {
  const view = viewHeight > 0 ? viewHeight : FALLBACK_VIEW
  const first = Math.floor(Math.max(0, scrollTop) / ROW_HEIGHT)
  const start = Math.min(count, Math.max(0, first - OVERSCAN))
  const end = Math.min(count, first + Math.ceil(view / ROW_HEIGHT) + OVERSCAN)
  return { start, end: Math.max(start, end) }
}
