// The category panel of the quick classification: families, then the clazzes of the tapped family,
// then the commodities of the tapped clazz. What each list answer puts into its column.
import { isSuccess, type Envelope } from '../../services/client'

export interface Entry {
  id: string
  name: string
}

const text = (value: unknown) =>
  typeof value === 'string' ? value : typeof value === 'number' ? String(value) : ''

function entries(envelope: Envelope): Entry[] | null {
  if (!isSuccess(envelope)) return null
  const list = (envelope.data as { list?: unknown } | null | undefined)?.list
  if (list === undefined || list === null) return []
  if (!Array.isArray(list)) return null
  return (list as { id?: unknown; name?: unknown }[]).map((item) => ({
    id: text(item?.id),
    name: text(item?.name),
  }))
}

/** Families: filled only with at least one family (the add entry follows them); otherwise kept. */
export function familyColumn(envelope: Envelope): Entry[] | null {
  const found = entries(envelope)
  return found && found.length > 0 ? found : null
}

/**
 * Clazzes and commodities: exactly what the answer lists, an empty column when it lists none, so a
 * clazz without commodities never shows those of the clazz tapped before. null keeps the column.
 */
export function childColumn(envelope: Envelope): Entry[] | null {
  return entries(envelope)
}

/** The category cell: its text, its width in twelfths of the top bar, and whether the scan icon shows. */
export function categoryCell(classifying: boolean): { text: string; twelfths: number; scanIcon: boolean } {
  return classifying
    ? { text: '分类', twelfths: 3, scanIcon: false }
    : { text: '', twelfths: 1, scanIcon: true }
}
