// The goods search: what is sent and how the answer and its rows look.
import type { Envelope, Fields } from '../../../../services/client'
import { isSuccess } from '../../../../services/client'
import { config } from '../../../../config'
import { inPoints, isNew, promotionState, type Goods } from '../../../../services/goods'
import { pictureAddress } from '../../../../services/pictures'

/** The search's window id; the shelves tab finds it there to redraw a changed row. */
export const SEARCH_WINDOW = 'search'
export const SEARCH_TITLE = '搜索商品'
export const SEARCH_HINT = '商品名称'
export const NOTHING_FOUND = '没有该商品哦～'

/** The list request: the store and the trimmed text, no paging fields. */
export function searchFields(companyId: string, text: string): Fields {
  return { 'company.id': companyId, name: text.trim() }
}

export interface SearchRow {
  id: string
  /** Empty for the no-image placeholder. */
  picture: string
  name: string
  stock: string
  marks: string[]
}

/** CSS width of a row's picture (`.picture` in search.vue). */
export const SEARCH_PICTURE_PX = 64

export function searchRow(goods: Goods, base: string = config.serverBase): SearchRow {
  const stock = goods.stock === undefined || goods.stock === null || goods.stock === '' ? 0 : goods.stock
  const marks: string[] = []
  if (inPoints(goods)) marks.push('积分')
  if (promotionState(goods.promotions) !== '') marks.push('促销')
  if (isNew(goods)) marks.push('新品')
  return {
    id: String(goods.id ?? ''),
    picture: pictureAddress(goods.images, base, SEARCH_PICTURE_PX),
    name: goods.name ?? '',
    stock: `货存：${String(stock)}件`,
    marks,
  }
}

/**
 * A goods item changed in another window: its row, if listed, drawn again from the server's record
 * in the same place. The list is returned as it was when the item is not in it.
 */
export function redrawSearchRows(rows: SearchRow[], goods: Goods): SearchRow[] {
  const id = String(goods.id ?? '')
  const index = rows.findIndex((row) => row.id === id)
  if (id === '' || index < 0) return rows
  const next = rows.slice()
  next[index] = searchRow(goods)
  return next
}

export type SearchView =
  | { kind: 'rows'; rows: SearchRow[] }
  | { kind: 'tip'; text: string }
  /** A refusal or an answer without data leaves the list as it was. */
  | { kind: 'unchanged' }

export function searchView(envelope: Envelope): SearchView {
  const data = envelope.data
  if (!isSuccess(envelope) || data === null || typeof data !== 'object') return { kind: 'unchanged' }
  const list = (data as { list?: unknown }).list
  if (!Array.isArray(list)) return { kind: 'tip', text: NOTHING_FOUND }
  return {
    kind: 'rows',
    rows: list.filter((g): g is Goods => g !== null && typeof g === 'object').map((g) => searchRow(g)),
  }
}
