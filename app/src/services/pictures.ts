import { config } from '../config'
import { picturePath } from './goods'

/** Server base address + stored path; '' (the placeholder) when there is no path. */
export function pictureAddress(images: unknown, base: string = config.serverBase): string {
  const stored = picturePath(images)
  return stored === '' ? '' : base + stored
}
