/** Parses the JSON text of an entry call; anything but an object is ignored. */
export function parseNotice<T extends object>(json: string): T | null {
  try {
    const value: unknown = JSON.parse(json)
    return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as T) : null
  } catch {
    return null
  }
}
