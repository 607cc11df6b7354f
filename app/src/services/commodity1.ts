// Every commodity of the store and the goods of one, for the bulk-flag editors.
import { platform } from '../platform'
import { isSuccess, postForm, type Fields } from './client'
import { read } from './session'

export const NO_GOODS_TIP = '该分类下暂无商品信息'

export interface CommodityEntry {
  id: string
  name: string
}

export interface BulkGoodsRow {
  id: string
  name: string
  stock: number
  status: string
  isjoinPoint: boolean
  isNewGood: boolean
}

/** The screen's list areas and row layouts. */
export interface Commodity1Screen {
  /** Fills the commodity area; the entry of `activeId` is the active one. */
  commodityListView(entries: CommodityEntry[], activeId: string): void
  /** Fills the goods area with rows. */
  showGoodListView(rows: BulkGoodsRow[]): void
  /** Puts only this tip into the goods area. */
  showGoodsTip(text: string): void
}

type Raw = Record<string, unknown>

const text = (v: unknown) => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '')
/** Flags travel as "0"/"1" or 0/1 and are the same value either way. */
const isZero = (v: unknown) => v === '0' || v === 0

function rowsOf(data: unknown): Raw[] | null {
  const list = (data as { list?: unknown } | null | undefined)?.list
  return Array.isArray(list) ? (list.filter((r) => r !== null && typeof r === 'object') as Raw[]) : null
}

export function getCommodityList(flag: string, screen: Commodity1Screen): void {
  platform.dialogs.showWaiting('locked')
  postForm('/api/v1/commodity/list', { company: { id: read('companyId') } }, (envelope) => {
    if (!isSuccess(envelope)) return
    const list = rowsOf(envelope.data)
    if (list && list.length > 0) showCommodityList(flag, list, screen)
  })
}

export function showCommodityList(flag: string, list: Raw[], screen: Commodity1Screen): void {
  const entries = list.map((r) => ({ id: text(r.id), name: text(r.name) }))
  const first = entries[0]
  if (!first) return
  screen.commodityListView(entries, first.id)
  const fields: Fields = { company: { id: read('companyId') }, commodity: { id: first.id } }
  // The new-product editor lists every goods item; the others only those on the shelf.
  if (flag !== 'newGoods') fields.status = '1'
  getGoodList(fields, screen)
}

export function getGoodList(data: Fields, screen: Commodity1Screen): void {
  postForm('/api/v1/goods/list', data, (envelope) => {
    if (!isSuccess(envelope)) return
    // The server tells "nothing matched" by code 0 without `data.list`: that is an empty commodity,
    // whose tip must replace the goods of the one shown before.
    const list = rowsOf(envelope.data) ?? []
    if (list.length === 0) screen.showGoodsTip(NO_GOODS_TIP)
    else showGoodList(list, screen)
  })
}

export function showGoodList(list: Raw[], screen: Commodity1Screen): void {
  screen.showGoodListView(
    list.map((r) => ({
      id: text(r.id),
      name: text(r.name),
      stock: Number(r.stock ?? 0) || 0,
      status: text(r.status),
      isjoinPoint: isZero(r.joinPoint),
      isNewGood: isZero(r.newProduct),
    })),
  )
}
