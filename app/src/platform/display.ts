/** Device pixels per CSS pixel, read when asked (a window moved to another screen may change it). */
export function pixelRatio(): number {
  const ratio = typeof window === 'undefined' ? 1 : window.devicePixelRatio
  return Number.isFinite(ratio) && ratio > 0 ? ratio : 1
}
