/** Pictures are recognised by their first bytes, never by the name or type the client gives. */

export interface ImageType {
  extension: 'jpg' | 'png' | 'webp' | 'gif'
  contentType: string
}

/**
 * Bytes shorter than `at` plus the prefix give false: WEBP at offset 8 needs at least 12.
 */
const startsWith = (bytes: Uint8Array, prefix: number[], at = 0): boolean =>
  bytes.length >= at + prefix.length && prefix.every((byte, i) => bytes[at + i] === byte)

const ascii = (text: string): number[] => Array.from(text, (c) => c.charCodeAt(0))

export function imageType(bytes: Uint8Array): ImageType | undefined {
  if (startsWith(bytes, [0xff, 0xd8, 0xff])) return { extension: 'jpg', contentType: 'image/jpeg' }
  if (startsWith(bytes, [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))
    return { extension: 'png', contentType: 'image/png' }
  // RIFF also opens WAV and AVI files, so the format name at bytes 8 to 11 must match too; bytes 4
  // to 7 hold a size that varies.
  if (startsWith(bytes, ascii('RIFF')) && startsWith(bytes, ascii('WEBP'), 8))
    return { extension: 'webp', contentType: 'image/webp' }
  if (startsWith(bytes, ascii('GIF87a')) || startsWith(bytes, ascii('GIF89a')))
    return { extension: 'gif', contentType: 'image/gif' }
  // Empty input and every other format end here.
  return undefined
}
