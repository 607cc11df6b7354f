import sharp from 'sharp'
import { imageType } from '../../src/domain/image-type'
import { reencoder } from '../../src/pictures/reencode'

// Uploads are decoded and written afresh, so test pictures must be real ones. `jpegOf(size)` is one
// small picture padded with comment blocks to exactly `size` bytes (what arrives), and the upload
// keeps the same `storedJpeg` (what is stored) whatever the padding.

const tile = await sharp({ create: { width: 16, height: 8, channels: 3, background: '#3080c0' } })
  .jpeg()
  .toBuffer()

/** A real JPEG of exactly `size` bytes (at least that of the picture itself). */
export function jpegOf(size: number): Buffer {
  const padding: Buffer[] = []
  let missing = size - tile.length
  if (missing < 0) throw new Error(`a test JPEG has at least ${tile.length} bytes`)
  if (missing > 0 && missing < 4) throw new Error(`no comment block is ${missing} bytes long`)
  while (missing > 0) {
    // A comment block: FF FE, a two-byte length that counts itself, then the text; never leaving
    // less than a block's 4 bytes.
    const length = missing - 2 <= 65_535 ? missing - 2 : Math.min(65_535, missing - 6)
    const block = Buffer.alloc(length + 2, 0x20)
    block.writeUInt16BE(0xfffe, 0)
    block.writeUInt16BE(length, 2)
    padding.push(block)
    missing -= block.length
  }
  return Buffer.concat([tile.subarray(0, 2), ...padding, tile.subarray(2)])
}

async function reencoded(bytes: Buffer): Promise<Buffer> {
  const type = imageType(bytes)
  if (!type) throw new Error('not a picture')
  const encoder = reencoder(type)
  encoder.end(bytes)
  return encoder.toBuffer()
}

/** What the upload stores of any `jpegOf(size)`. */
export const storedJpeg = await reencoded(tile)
