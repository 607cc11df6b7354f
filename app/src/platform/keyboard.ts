export interface Keyboard {
  /** Current window height in CSS pixels. */
  height(): number
  /** Calls back with the new height whenever it changes; returns the unsubscribe function. */
  subscribe(listener: (height: number) => void): () => void
}

export function createWebKeyboard(): Keyboard {
  return {
    height: () => window.innerHeight,
    subscribe(listener) {
      const onResize = () => listener(window.innerHeight)
      window.addEventListener('resize', onResize)
      return () => window.removeEventListener('resize', onResize)
    },
  }
}
