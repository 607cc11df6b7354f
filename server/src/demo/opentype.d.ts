// The few parts of opentype.js the demo pictures use; the package ships no types of its own.
declare module 'opentype.js' {
  export interface PathCommand {
    type: 'M' | 'L' | 'Q' | 'C' | 'Z'
    x?: number
    y?: number
    x1?: number
    y1?: number
    x2?: number
    y2?: number
  }
  export interface Path {
    commands: PathCommand[]
  }
  export interface Glyph {
    index: number
  }
  export interface Font {
    getPath(text: string, x: number, y: number, fontSize: number): Path
    getAdvanceWidth(text: string, fontSize: number): number
    charToGlyph(char: string): Glyph
  }
  export function parse(buffer: ArrayBuffer, options?: { lowMemory?: boolean }): Font
  const opentype: { parse: typeof parse }
  export default opentype
}
