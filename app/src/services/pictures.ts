import { config } from '../config'
import { pixelRatio } from '../platform/display'
import { picturePath } from './goods'

/** The widths the server also makes of an uploaded picture (`?w=`). */
export const PICTURE_WIDTHS = [80, 160, 320, 640] as const

const uploaded = '/upload/'

/**
 * Server base address + stored path; '' (the placeholder) when there is no path. Given the CSS
 * width it is shown at, an uploaded picture is asked for at the smallest made width that covers
 * it at the pixel ratio, and as it is stored when none does.
 */
export function pictureAddress(
  images: unknown,
  base: string = config.serverBase,
  cssWidth?: number,
  ratio: number = pixelRatio(),
): string {
  const stored = picturePath(images)
  if (stored === '') return ''
  if (cssWidth === undefined || !stored.startsWith(uploaded) || stored.includes('?')) return base + stored
  const width = PICTURE_WIDTHS.find((made) => made >= cssWidth * ratio)
  return width === undefined ? base + stored : `${base}${stored}?w=${width}`
}
