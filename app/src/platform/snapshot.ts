// A picture of what a window shows. The drawing library (modern-screenshot) is fetched on first use.

export interface Snapshots {
  /** The element as it is drawn now, as a PNG picture. */
  take(element: HTMLElement): Promise<Blob>
}

export function createWebSnapshots(): Snapshots {
  return {
    take: async (element) => {
      const { domToBlob } = await import('modern-screenshot')
      // Fonts are the phone's own: collecting web fonts would put a style element into a scratch
      // document, which the page's policy refuses.
      // At the screen's own pixel density, so a shared code stays sharp.
      const scale = Math.min(Math.max(window.devicePixelRatio || 1, 1), 3)
      return domToBlob(element, { type: 'image/png', backgroundColor: '#ffffff', font: false, scale })
    },
  }
}
