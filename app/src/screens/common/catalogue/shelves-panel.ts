// The category panel of the quick classification: families, then the clazzes of the tapped family,
// then the commodities of the tapped clazz. What each list asks for and what its answer puts into
// its column.
import { isSuccess, type Envelope, type Fields } from '../../../services/client'

export interface Entry {
  id: string
  name: string
}

export type PanelList = 'families' | 'clazzes' | 'commodities'

const text = (value: unknown) =>
  typeof value === 'string' ? value : typeof value === 'number' ? String(value) : ''

/** Missing ids and names read as empty text. */
export const entries = (list: readonly unknown[]): Entry[] =>
  list.map((item) => {
    const record = (item ?? {}) as { id?: unknown; name?: unknown }
    return { id: text(record.id), name: text(record.name) }
  })

/** The form request of a column: the families of the store, or the children of the tapped entry. */
export function listRequest(
  list: PanelList,
  companyId: string,
  parentId = '',
): { url: string; fields: Fields } {
  switch (list) {
    case 'families':
      return { url: '/api/v1/family/list', fields: { 'company.id': companyId } }
    case 'clazzes':
      return { url: '/api/v1/clazz/list', fields: { 'family.id': parentId, 'company.id': companyId } }
    case 'commodities':
      return { url: '/api/v1/commodity/list', fields: { 'clazz.id': parentId, 'company.id': companyId } }
  }
}

/**
 * The column an answer fills, or null to keep the column as it is: a refusal, or an answer without a
 * list. The family column is filled only when there is at least one family (the add entry follows
 * them); the other two are replaced by exactly what came, also by nothing.
 */
export function panelAnswer(list: PanelList, envelope: Envelope): Entry[] | null {
  if (!isSuccess(envelope)) return null
  const found = (envelope.data as { list?: unknown } | null | undefined)?.list
  if (!Array.isArray(found)) return null
  if (list === 'families' && found.length === 0) return null
  return entries(found)
}

/** The category cell: its text, its width in twelfths of the top bar, and whether the scan icon shows. */
export function categoryCell(classifying: boolean): { text: string; twelfths: number; scanIcon: boolean } {
  return classifying
    ? { text: '分类', twelfths: 3, scanIcon: false }
    : { text: '', twelfths: 1, scanIcon: true }
}
