/** The checks of the store's settings and staff, as the app's own screens make them. */

/** A mobile number: the digit 1 and ten more digits. Blanks around it are the caller's to trim. */
export function isMobile(text: string): boolean {
  return /^1\d{10}$/.test(text)
}

/**
 * A store's contact telephone: digits with an optional leading "+" and "-" or blanks between
 * groups (0571-88886666, 400 820 8820), 5 to 20 characters; or nothing at all.
 */
export function isStorePhone(text: string): boolean {
  return text === '' || /^\+?\d(?:[- ]?\d){4,19}$/.test(text)
}

export const hoursSeparator = '——'

/** "HH:mm——HH:mm" with real clock times; closing after midnight (22:00——02:00) is allowed. */
export function isBusinessTime(text: string): boolean {
  const parts = text.split(hoursSeparator)
  return parts.length === 2 && parts.every((part) => /^([01]\d|2[0-3]):[0-5]\d$/.test(part))
}

/** The daily update window: whole hours, 0 <= begin < end <= 23, never over midnight. */
export function isOtaWindow(begin: number, end: number): boolean {
  return Number.isInteger(begin) && Number.isInteger(end) && begin >= 0 && begin < end && end <= 23
}

export function isPosition(longitude: number, latitude: number): boolean {
  return (
    Number.isFinite(longitude) &&
    Number.isFinite(latitude) &&
    Math.abs(longitude) <= 180 &&
    Math.abs(latitude) <= 90
  )
}

/** The address the position picker shows when no geocoder is set or it does not answer. */
export function coordinatesText(longitude: number, latitude: number): string {
  return `${latitude.toFixed(6)}, ${longitude.toFixed(6)}`
}
