import sharp, { type Sharp } from 'sharp'
import type { ImageType } from '../domain/image-type'

// Nothing an upload carried besides its pixels is kept: whatever follows the image data (an HTML
// or script tail of a polyglot) and every metadata block (EXIF with its GPS position, XMP, comments)
// is gone once the picture is decoded and written again.

// The decoder's cache would keep decoded pictures in memory between uploads.
sharp.cache(false)

/** The most pixels an upload may decode to: 40 million, a 48-megapixel phone photo's 4:3 crop aside. */
export const maxPixels = 40_000_000

/** The picture could not be decoded, or is larger than `maxPixels`: the client's picture, not the server. */
export class UnreadablePicture extends Error {
  readonly tooManyPixels: boolean
  constructor(readonly reason: unknown) {
    super(reason instanceof Error ? reason.message : String(reason))
    this.name = 'UnreadablePicture'
    this.tooManyPixels = /pixel limit/i.test(this.message)
  }
}

/**
 * A stream that takes the uploaded bytes and gives the same picture written afresh, in the same
 * format: turned as its orientation tag says, without metadata, animation frames kept. The bytes in
 * are held until the last one (the decoder needs the whole file), and the bytes out stream.
 */
export function reencoder(type: ImageType): Sharp {
  const animated = type.extension === 'gif' || type.extension === 'webp'
  const image = sharp({ limitInputPixels: maxPixels, failOn: 'error', animated, sequentialRead: true })
  // Orientation tags exist on single pictures only; a frame sequence stays as it is.
  if (!animated) image.autoOrient()
  switch (type.extension) {
    case 'jpg':
      return image.jpeg({ quality: 85 })
    case 'png':
      return image.png()
    case 'webp':
      return image.webp({ quality: 85 })
    case 'gif':
      return image.gif()
  }
}
