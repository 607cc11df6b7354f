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
      return domToBlob(element, { type: 'image/png', backgroundColor: '#ffffff', font: false })
    },
  }
}
