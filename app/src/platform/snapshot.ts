// A picture of what a window shows. The drawing library (modern-screenshot) is fetched on first use.

export interface Snapshots {
  /** The element as it is drawn now, as a PNG picture. */
  take(element: HTMLElement): Promise<Blob>
}

export function createWebSnapshots(): Snapshots {
  return {
    take: async (element) => {
      const { domToBlob } = await import('modern-screenshot')
      return domToBlob(element, { type: 'image/png', backgroundColor: '#ffffff' })
    },
  }
}
