import { readFileSync } from 'node:fs'
import { createRequire } from 'node:module'
import { dirname, join } from 'node:path'
import { crc32, deflateSync } from 'node:zlib'

/**
 * Picture tiles for the demo goods, drawn in memory: a square in the colour of the item's category
 * with its name in large type. No canvas library and no system font: the outlines come from a
 * bundled CJK font, filled by a small coverage rasterizer, and written as PNG.
 */

export const tileSize = 400

// The few parts of the font library used here; it ships no types of its own.
interface PathCommand {
  type: 'M' | 'L' | 'Q' | 'C' | 'Z'
  x?: number
  y?: number
  x1?: number
  y1?: number
  x2?: number
  y2?: number
}
interface Font {
  getPath(text: string, x: number, y: number, fontSize: number): { commands: PathCommand[] }
  getAdvanceWidth(text: string, fontSize: number): number
}
interface FontLibrary {
  parse(buffer: ArrayBuffer, options?: { lowMemory?: boolean }): Font
}

// Not kept in a module variable: the parsed font holds tens of megabytes the server never needs
// again once the seed has drawn its tiles.
function tileFont(): Font {
  const require = createRequire(import.meta.url)
  const opentype = require('opentype.js') as FontLibrary
  // The package exports only its index; the font files sit beside it.
  const entry = require.resolve('@embedpdf/fonts-sc')
  const bytes = readFileSync(join(dirname(entry), '../fonts/NotoSansHans-Bold.otf'))
  const buffer = bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength)
  return opentype.parse(buffer, { lowMemory: true })
}

/** A drawer of demo pictures (PNG bytes) over one loaded font, for one run of drawing. */
export function tileDrawer(): (text: TileText) => Buffer {
  const font = tileFont()
  return (text) => drawTile(font, text)
}

/**
 * Signed-area accumulation: every edge adds its coverage to the cells it crosses, and a running sum
 * along each row gives the covered fraction of each pixel (exact anti-aliasing, nonzero fill for
 * outlines that do not overlap against their direction, as font outlines do not).
 */
class Coverage {
  readonly cells: Float32Array
  /** The rows any edge touched; the sum is zero outside them. */
  top = Infinity
  bottom = 0
  private x = 0
  private y = 0
  private startX = 0
  private startY = 0

  constructor(
    readonly width: number,
    readonly height: number,
  ) {
    this.cells = new Float32Array(width * height + 2)
  }

  fill(commands: PathCommand[]): void {
    for (const c of commands) {
      const x = c.x ?? 0
      const y = c.y ?? 0
      switch (c.type) {
        case 'M':
          this.close()
          this.x = this.startX = x
          this.y = this.startY = y
          break
        case 'L':
          this.lineTo(x, y)
          break
        case 'Q':
          this.curve(x, y, (t, u) => [
            u * u * this.x + 2 * u * t * (c.x1 ?? 0) + t * t * x,
            u * u * this.y + 2 * u * t * (c.y1 ?? 0) + t * t * y,
          ])
          break
        case 'C':
          this.curve(x, y, (t, u) => [
            u * u * u * this.x + 3 * u * u * t * (c.x1 ?? 0) + 3 * u * t * t * (c.x2 ?? 0) + t * t * t * x,
            u * u * u * this.y + 3 * u * u * t * (c.y1 ?? 0) + 3 * u * t * t * (c.y2 ?? 0) + t * t * t * y,
          ])
          break
        case 'Z':
          this.close()
          break
      }
    }
    this.close()
  }

  private close(): void {
    if (this.x !== this.startX || this.y !== this.startY) this.lineTo(this.startX, this.startY)
  }

  private curve(x: number, y: number, at: (t: number, u: number) => [number, number]): void {
    const steps = Math.min(16, Math.max(2, Math.ceil(Math.hypot(x - this.x, y - this.y) / 4)))
    const fromX = this.x
    const fromY = this.y
    const points: [number, number][] = []
    for (let i = 1; i <= steps; i++) points.push(at(i / steps, 1 - i / steps))
    this.x = fromX
    this.y = fromY
    for (const [px, py] of points) this.lineTo(px, py)
  }

  private lineTo(toX: number, toY: number): void {
    const limit = this.width - 1.001
    this.edge(Math.min(limit, Math.max(0, this.x)), this.y, Math.min(limit, Math.max(0, toX)), toY)
    this.x = toX
    this.y = toY
  }

  private edge(ax: number, ay: number, bx: number, by: number): void {
    if (ay === by) return
    const dir = ay < by ? 1 : -1
    const [x0, y0, x1, y1] = ay < by ? [ax, ay, bx, by] : [bx, by, ax, ay]
    const dxdy = (x1 - x0) / (y1 - y0)
    const top = Math.max(0, y0)
    let x = x0 + (top - y0) * dxdy
    const a = this.cells
    this.top = Math.min(this.top, Math.floor(top))
    this.bottom = Math.max(this.bottom, Math.min(this.height, Math.ceil(y1)))
    for (let row = Math.floor(top); row < Math.min(this.height, Math.ceil(y1)); row++) {
      const line = row * this.width
      const dy = Math.min(row + 1, y1) - Math.max(row, y0)
      const xNext = x + dxdy * dy
      const d = dy * dir
      const left = Math.min(x, xNext)
      const right = Math.max(x, xNext)
      const leftFloor = Math.floor(left)
      const rightCeil = Math.ceil(right)
      if (rightCeil <= leftFloor + 1) {
        // Within one cell: split by where the edge's middle falls.
        const middle = 0.5 * (x + xNext) - leftFloor
        a[line + leftFloor] = (a[line + leftFloor] ?? 0) + d - d * middle
        a[line + leftFloor + 1] = (a[line + leftFloor + 1] ?? 0) + d * middle
      } else {
        const s = 1 / (right - left)
        const leftFrac = left - leftFloor
        const a0 = 0.5 * s * (1 - leftFrac) * (1 - leftFrac)
        const rightFrac = right - rightCeil + 1
        const am = 0.5 * s * rightFrac * rightFrac
        a[line + leftFloor] = (a[line + leftFloor] ?? 0) + d * a0
        if (rightCeil === leftFloor + 2) {
          a[line + leftFloor + 1] = (a[line + leftFloor + 1] ?? 0) + d * (1 - a0 - am)
        } else {
          const a1 = s * (1.5 - leftFrac)
          a[line + leftFloor + 1] = (a[line + leftFloor + 1] ?? 0) + d * (a1 - a0)
          for (let cell = leftFloor + 2; cell < rightCeil - 1; cell++)
            a[line + cell] = (a[line + cell] ?? 0) + d * s
          const a2 = a1 + (rightCeil - leftFloor - 3) * s
          a[line + rightCeil - 1] = (a[line + rightCeil - 1] ?? 0) + d * (1 - a2 - am)
        }
        a[line + rightCeil] = (a[line + rightCeil] ?? 0) + d * am
      }
      x = xNext
    }
  }
}

type Rgb = [number, number, number]

function rgb(hex: string): Rgb {
  const n = Number.parseInt(hex.slice(1), 16)
  return [(n >> 16) & 255, (n >> 8) & 255, n & 255]
}

class Canvas {
  readonly pixels: Uint8Array

  constructor(
    readonly width: number,
    readonly height: number,
  ) {
    this.pixels = new Uint8Array(width * height * 3)
  }

  /** A band of whole rows. */
  rows(top: number, count: number, colour: Rgb): void {
    const p = this.pixels
    const start = top * this.width * 3
    for (let i = 0; i < this.width; i++) p.set(colour, start + i * 3)
    const stride = this.width * 3
    for (let row = 1; row < count; row++) p.copyWithin(start + row * stride, start, start + stride)
  }

  /** Paints `colour` at `opacity` through the coverage of the outlines. */
  paint(coverage: Coverage, colour: Rgb, opacity: number): void {
    const p = this.pixels
    const cells = coverage.cells
    const [r, g, b] = colour
    const end = coverage.bottom * this.width
    let sum = 0
    for (let i = coverage.top * this.width; i < end; i++) {
      sum += cells[i] as number
      if (sum > -1 / 512 && sum < 1 / 512) continue
      const alpha = Math.min(1, Math.abs(sum)) * opacity
      const at = i * 3
      p[at] = (p[at] as number) + (r - (p[at] as number)) * alpha
      p[at + 1] = (p[at + 1] as number) + (g - (p[at + 1] as number)) * alpha
      p[at + 2] = (p[at + 2] as number) + (b - (p[at + 2] as number)) * alpha
    }
  }

  png(): Buffer {
    const stride = this.width * 3
    // Rows unfiltered (filter byte 0): deflate finds a flat row in the one above it anyway. Level 3
    // is a third faster than the default here for a sixth more bytes.
    const raw = Buffer.alloc((stride + 1) * this.height)
    for (let row = 0; row < this.height; row++)
      raw.set(this.pixels.subarray(row * stride, (row + 1) * stride), row * (stride + 1) + 1)
    const header = Buffer.alloc(13)
    header.writeUInt32BE(this.width, 0)
    header.writeUInt32BE(this.height, 4)
    header.set([8, 2, 0, 0, 0], 8) // 8 bits per channel, RGB, deflate, no interlace
    return Buffer.concat([
      Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
      pngChunk('IHDR', header),
      pngChunk('IDAT', deflateSync(raw, { level: 3 })),
      pngChunk('IEND', Buffer.alloc(0)),
    ])
  }
}

function pngChunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8)
  head.writeUInt32BE(data.length, 0)
  head.write(type, 4, 'latin1')
  const tail = Buffer.alloc(4)
  tail.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0)
  return Buffer.concat([head, data, tail])
}

const categoryColours: Record<string, string> = {
  生鲜食品: '#3d9a4c',
  粮油调味: '#d9822b',
  休闲食品: '#d2476a',
  酒水饮料: '#2f7fc1',
  乳品冷冻: '#1b95a3',
  日用百货: '#7b5ea7',
  饮料零食: '#3f63b5',
  日用品: '#9a5aa6',
}
const spareColours = ['#5b8c3a', '#b0603a', '#4d6fa8', '#8a6d3b']
const unclassifiedColour = '#6f7f8c'

/** The colour of a category by its name; items without one are grey. */
export function categoryColour(category: string | null): string {
  if (category === null) return unclassifiedColour
  const known = categoryColours[category]
  if (known) return known
  let hash = 0
  for (const char of category) hash = (hash * 31 + (char.codePointAt(0) ?? 0)) >>> 0
  return spareColours[hash % spareColours.length] ?? unclassifiedColour
}

export interface TileText {
  name: string
  spec: string
  category: string | null
  /** The ground, where it is not the category's colour (the store's own picture). */
  colour?: string
}

const margin = 32
const nameTop = 70
const nameBottom = tileSize - 86

/** The name in as few lines as give the largest type that fits the name area. */
function layoutName(font: Font, name: string): { lines: string[]; size: number } {
  const chars = [...name]
  const width = tileSize - 2 * margin
  const height = nameBottom - nameTop
  let best = { lines: [name], size: 0 }
  for (let count = 1; count <= Math.min(4, chars.length); count++) {
    const per = Math.ceil(chars.length / count)
    const lines: string[] = []
    for (let i = 0; i < chars.length; i += per)
      lines.push(
        chars
          .slice(i, i + per)
          .join('')
          .trim(),
      )
    const widest = Math.max(...lines.map((line) => font.getAdvanceWidth(line, 100) / 100))
    const size = Math.min(120, width / widest, height / (lines.length * 1.2))
    if (size > best.size) best = { lines, size }
  }
  return best
}

function drawTile(font: Font, text: TileText): Buffer {
  const canvas = new Canvas(tileSize, tileSize)
  const background = rgb(text.colour ?? categoryColour(text.category))
  canvas.rows(0, tileSize - 72, background)
  canvas.rows(tileSize - 72, 72, background.map((c) => Math.round(c * 0.78)) as Rgb)

  const white: Rgb = [255, 255, 255]
  const main = new Coverage(tileSize, tileSize)
  const { lines, size } = layoutName(font, text.name)
  const lineHeight = size * 1.2
  const blockTop = nameTop + (nameBottom - nameTop - lineHeight * lines.length) / 2
  lines.forEach((line, i) => {
    const x = (tileSize - font.getAdvanceWidth(line, size)) / 2
    // The baseline sits about 0.88 em below the top of a CJK line.
    main.fill(
      font.getPath(line, x, blockTop + i * lineHeight + (lineHeight - size) / 2 + size * 0.88, size).commands,
    )
  })
  if (text.spec !== '') {
    const specSize = Math.min(34, (tileSize - 2 * margin) / (font.getAdvanceWidth(text.spec, 100) / 100))
    const x = (tileSize - font.getAdvanceWidth(text.spec, specSize)) / 2
    main.fill(font.getPath(text.spec, x, tileSize - 36 + specSize * 0.36, specSize).commands)
  }
  canvas.paint(main, white, 1)

  if (text.category !== null) {
    const caption = new Coverage(tileSize, tileSize)
    caption.fill(font.getPath(text.category, margin, margin + 20, 26).commands)
    canvas.paint(caption, white, 0.8)
  }
  return canvas.png()
}
