/** Ids per statement when a request names many records, well under both databases' parameter limits. */
export const idChunk = 500

/** Splits a list into lists of at most `size`, one statement each. */
export function chunks<T>(items: readonly T[], size = idChunk): T[][] {
  const lists: T[][] = []
  for (let i = 0; i < items.length; i += size) lists.push(items.slice(i, i + size))
  return lists
}
