// The category panel of the quick classification: families, then the clazzes of the tapped family,
// then the commodities of the tapped clazz. What each list puts into its column.
import type { CategoryRecord } from '../../services/family'

export interface Entry {
  id: string
  name: string
}

const text = (value: unknown) =>
  typeof value === 'string' ? value : typeof value === 'number' ? String(value) : ''

export const entries = (list: readonly CategoryRecord[]): Entry[] =>
  list.map((item) => ({ id: text(item?.id), name: text(item?.name) }))

/** Families: filled only with at least one family (the add entry follows them); null keeps the column. */
export function familyColumn(list: readonly CategoryRecord[]): Entry[] | null {
  return list.length > 0 ? entries(list) : null
}

/** The category cell: its text, its width in twelfths of the top bar, and whether the scan icon shows. */
export function categoryCell(classifying: boolean): { text: string; twelfths: number; scanIcon: boolean } {
  return classifying
    ? { text: '分类', twelfths: 3, scanIcon: false }
    : { text: '', twelfths: 1, scanIcon: true }
}
