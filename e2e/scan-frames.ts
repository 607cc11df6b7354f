// A barcode as Chromium's fake camera sees it: one greyscale y4m frame with an EAN-13 code drawn
// from bwip-js's bar widths. No image tools needed; also used by the scan benchmark.
import { writeFileSync } from 'node:fs'
import bwipjs from 'bwip-js/node'

export const FRAME = { width: 640, height: 480 } as const

/** The luma plane of a white frame with the code's bars in the middle. */
export function ean13Luma(code: string, moduleWidth = 3): Uint8Array {
  const { width, height } = FRAME
  const [symbol] = bwipjs.raw({ bcid: 'ean13', text: code }) as { sbs?: number[] }[]
  const widths = symbol?.sbs
  if (!widths) throw new Error(`bwip-js drew no bars for ${code}`)
  const modules = widths.reduce((a, b) => a + b, 0)
  const luma = new Uint8Array(width * height).fill(235)
  const top = Math.round(height * 0.25)
  const bottom = Math.round(height * 0.75)
  let x = Math.round((width - modules * moduleWidth) / 2)
  widths.forEach((w, i) => {
    const px = w * moduleWidth
    // Bars and spaces alternate, a bar first.
    if (i % 2 === 0) for (let y = top; y < bottom; y++) luma.fill(16, y * width + x, y * width + x + px)
    x += px
  })
  return luma
}

/** A one-frame 4:2:0 y4m file; Chromium loops it as the camera picture. */
export function writeY4m(path: string, luma: Uint8Array) {
  const { width, height } = FRAME
  const header = Buffer.from(`YUV4MPEG2 W${width} H${height} F10:1 Ip A1:1 C420jpeg\nFRAME\n`, 'ascii')
  const chroma = Buffer.alloc((width / 2) * (height / 2), 128)
  writeFileSync(path, Buffer.concat([header, Buffer.from(luma), chroma, chroma]))
}
