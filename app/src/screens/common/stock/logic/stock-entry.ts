// The decisions of the three stock screens: the code entry, what a look-up answer leads to, the
// whole-number stock arithmetic and the checks before a save, in their order.
import type { Envelope, Fields } from '../../../../services/client'
import type { Goods, StockReason } from '../../../../services/goods'

/** The page name and window id of each stock screen, and the scanner `flag` that hands codes to it. */
export type StockScreen = 'goodAareHousing' | 'goodCheck' | 'goodLose'

export const SCANNER_FLAGS: Record<string, StockScreen> = {
  qrcode: 'goodAareHousing',
  qrcodeByCheck: 'goodCheck',
  goodLose: 'goodLose',
}

export interface StockTexts {
  title: string
  /** The label of the quantity field. */
  quantity: string
  /** The scanner's `flag`, also handed to `addGoods`. */
  flag: string
  /** The confirm after a save. */
  saved: string
}

export const STOCK_TEXTS: Record<StockScreen, StockTexts> = {
  goodAareHousing: { title: '商品入库', quantity: '入库量：', flag: 'qrcode', saved: '添加成功，是否继续？' },
  goodCheck: {
    title: '商品盘点',
    quantity: '盘点量：',
    flag: 'qrcodeByCheck',
    saved: '商品盘点完成，是否继续？',
  },
  goodLose: { title: '商品报损', quantity: '报损量：', flag: 'goodLose', saved: '商品报损成功，是否继续？' },
}

export const NO_SUCH_CODE_TEXT = '没有该商品！'
export const ADD_OFFER_TEXT = '没有找到该商品，是否添加？'
/** The first, confirming button opens the add screen. */
export const ADD_OFFER_BUTTONS: [string, string] = ['确定', '取消']
export const NOT_IN_STORE_TEXT = '无此商品！'
export const NEW_GOODS_MARK = '进场新品'
/** The "进场新品" marker shows this long after the add screen opened. */
export const NEW_MARK_DELAY_MS = 1000
export const CONTINUE_BUTTONS: [string, string] = ['继续', '不了']
export const NO_NAME_TEXT = '无商品名称'

/** A typed code is looked up only when it is exactly 13 decimal digits. */
export const isGoodsCode = (text: string) => /^\d{13}$/.test(text)

/**
 * The whole-number value of a text: the digits before any decimal point, with their sign
 * ("5.8" is 5, "-3" is -3); NaN when the text does not start with a number.
 */
export function wholeNumber(text: unknown): number {
  if (typeof text === 'number') return Number.isFinite(text) ? Math.trunc(text) : NaN
  if (typeof text !== 'string') return NaN
  const match = /^\s*([+-]?\d+)/.exec(text)
  return match ? Number(match[1]) : NaN
}

/** The "现存量" figure of a goods item: its `stock`, or "0" when missing or 0. */
export function stockText(stock: unknown): string {
  if ((typeof stock === 'number' || typeof stock === 'string') && String(stock).trim() !== '')
    return Number(stock) === 0 ? '0' : String(stock)
  return '0'
}

export interface Panel {
  id: string
  name: string
  images: string
  stock: string
}

export type LookupOutcome =
  | { kind: 'panel'; panel: Panel }
  /** Code 5: the store lacks the code. */
  | { kind: 'missing' }
  | { kind: 'none' }

const asGoods = (data: unknown): Goods | null =>
  data !== null && typeof data === 'object' && !Array.isArray(data) ? (data as Goods) : null

/** Codes 0, 3 and 4 draw the panel from `data`; 5 is a missing code; anything else does nothing. */
export function lookupOutcome(envelope: Envelope): LookupOutcome {
  const code = String(envelope.code)
  if (code === '5') return { kind: 'missing' }
  if (code !== '0' && code !== '3' && code !== '4') return { kind: 'none' }
  const goods = asGoods(envelope.data)
  // Without an id there is nothing a save could name.
  if (!goods || (typeof goods.id !== 'string' && typeof goods.id !== 'number') || String(goods.id) === '')
    return { kind: 'none' }
  return {
    kind: 'panel',
    panel: {
      id: String(goods.id),
      name: typeof goods.name === 'string' && goods.name !== '' ? goods.name : NO_NAME_TEXT,
      images: typeof goods.images === 'string' ? goods.images : '',
      stock: stockText(goods.stock),
    },
  }
}

export type SaveStep =
  | { kind: 'refuse'; alert: string; /** Take the focus out of the quantity field first. */ blur?: boolean }
  | { kind: 'update'; fields: Fields }
  | { kind: 'loss'; count: number }

const tooFew: Record<'goodAareHousing' | 'goodCheck', string> = {
  goodAareHousing: '入库的数量不能小于0！',
  goodCheck: '盘点的数量不能小于0！',
}
const empty: Record<'goodAareHousing' | 'goodCheck', string> = {
  goodAareHousing: '入库的数量不能为空！',
  goodCheck: '盘点的数量不能为空！',
}

export const LOSS_TOO_MANY_TEXT = '报损数量大于现存量！'
export const LOSS_EMPTY_TEXT = '报损数量不能为空！'
export const LOSS_TOO_FEW_TEXT = '报损数量不能为小于0！'

const reasons: Record<'goodAareHousing' | 'goodCheck', StockReason> = {
  goodAareHousing: 'received',
  goodCheck: 'counted',
}

/**
 * What "确定" in the goods panel does. Warehousing sends the new figure and the received change, so
 * that two clerks receiving the same goods at once both count; a check sends the counted figure
 * alone; a loss goes out as one record that lowers the stock on the back-end.
 */
export function saveStep(screen: StockScreen, panel: Panel, entry: string): SaveStep {
  const current = wholeNumber(panel.stock)
  const amount = wholeNumber(entry)
  const blank = entry.trim() === ''
  if (screen === 'goodLose') {
    if (current - amount < 0) return { kind: 'refuse', alert: LOSS_TOO_MANY_TEXT, blur: true }
    if (blank || Number.isNaN(amount)) return { kind: 'refuse', alert: LOSS_EMPTY_TEXT }
    if (amount <= 0) return { kind: 'refuse', alert: LOSS_TOO_FEW_TEXT }
    return { kind: 'loss', count: amount }
  }
  if (amount <= 0) return { kind: 'refuse', alert: tooFew[screen] }
  if (blank || Number.isNaN(amount)) return { kind: 'refuse', alert: empty[screen] }
  const base = Number.isNaN(current) ? 0 : current
  const fields: Fields =
    screen === 'goodAareHousing'
      ? { id: panel.id, stock: String(base + amount), stockChange: amount, stockReason: reasons[screen] }
      : { id: panel.id, stock: String(amount), stockReason: reasons[screen] }
  return { kind: 'update', fields }
}
