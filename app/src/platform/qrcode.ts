// QR-code pictures. The encoder (the `qrcode` package) is fetched when a screen first draws one.

export type QrLevel = 'L' | 'M' | 'Q' | 'H'

export interface QrOptions {
  /** Width and height in pixels. */
  size: number
  level: QrLevel
}

export interface QrCodes {
  /** Draws `text` into the canvas: dark modules black on white. */
  draw(canvas: HTMLCanvasElement, text: string, options: QrOptions): Promise<void>
}

export function createWebQrCodes(): QrCodes {
  return {
    draw: async (canvas, text, { size, level }) => {
      const { toCanvas } = await import('qrcode')
      await toCanvas(canvas, text, {
        width: size,
        margin: 2,
        errorCorrectionLevel: level,
        color: { dark: '#000000', light: '#ffffff' },
      })
    },
  }
}
