// A goods row of the shelves tab as plain data: built from a Goods record, then only rewritten in
// place by the goods actions and the entry functions of other windows. The row is the screen's only
// record of the item's state between two renderings of the list.
import { config } from '../../../config'
import { dateTimeText } from '../../../services/dates'
import {
  isNew,
  inPoints,
  onShelf,
  picturePath,
  promotionState,
  sameFlag,
  type Goods,
} from '../../../services/goods'

export type Corner = 'newDiscount' | 'discount' | 'newGoos' | null

export interface Tag {
  text: string
  state: string
}

export type PriceLine =
  { kind: 'plain'; price: string } | { kind: 'promotion'; regular: string; promotion: string }

export interface Row {
  id: string
  /** Full address of the picture, or '' for the no-image placeholder. */
  picture: string
  name: string
  price: PriceLine
  stock: string
  status: Tag
  points: Tag
  fresh: Tag
  promotion: Tag
  period: string
  corner: Corner
  /** Hidden by "取消新品" in the new-goods group or by a quick classification, until the next rendering. */
  hidden: boolean
}

const text = (value: unknown, fallback = ''): string =>
  typeof value === 'string' ? value : typeof value === 'number' ? String(value) : fallback

/** Server base address + stored path; '' (the placeholder) when there is no path. */
export function pictureAddress(images: unknown, base: string = config.serverBase): string {
  const stored = picturePath(images)
  return stored === '' ? '' : base + stored
}

export function cornerMark(fresh: boolean, promoted: boolean): Corner {
  if (fresh && promoted) return 'newDiscount'
  if (promoted) return 'discount'
  if (fresh) return 'newGoos'
  return null
}

const date = (value: unknown) => text(value).slice(0, 10)

export function periodLine(label: string, start: unknown, end: unknown): string {
  return `${label}${date(start)}---${date(end)}`
}

const statusTag = (on: boolean, value = '0'): Tag =>
  on ? { text: '上架', state: '1' } : { text: '下架', state: value }
const pointsTag = (on: boolean): Tag => (on ? { text: '积分', state: '0' } : { text: '', state: '1' })
const freshTag = (on: boolean): Tag => (on ? { text: '新品', state: '0' } : { text: '', state: '1' })
const promotionTag = (state: '0' | '1' | ''): Tag =>
  state ? { text: '促销', state } : { text: '', state: '' }

const promotionLabel = (state: '0' | '1') => (state === '0' ? '未开始:' : '促销中:')

/** The promotion tag, price line, period line and corner mark, drawn alike by every redraw. */
function promotionParts(
  state: '0' | '1' | '',
  fresh: boolean,
  o: { regular: string; promotion: string; start: unknown; end: unknown },
): Pick<Row, 'promotion' | 'price' | 'period' | 'corner'> {
  return {
    promotion: promotionTag(state),
    price: state
      ? { kind: 'promotion', regular: o.regular, promotion: o.promotion }
      : { kind: 'plain', price: o.regular },
    period: state ? periodLine(promotionLabel(state), o.start, o.end) : '',
    corner: cornerMark(fresh, state !== ''),
  }
}

export function rowFromGoods(goods: Goods, base: string = config.serverBase): Row {
  const fresh = isNew(goods)
  return {
    id: text(goods.id),
    picture: pictureAddress(goods.images, base),
    name: text(goods.name),
    stock: text(goods.stock, '0'),
    status: statusTag(onShelf(goods), text(goods.status, '0')),
    points: pointsTag(inPoints(goods)),
    fresh: freshTag(fresh),
    ...promotionParts(promotionState(goods.promotions), fresh, {
      regular: text(goods.price, '0'),
      promotion: text(goods.promotionsPrice, '0'),
      start: goods.promotionsStart,
      end: goods.promotionsEnd,
    }),
    hidden: false,
  }
}

/**
 * A change made in another window: the whole row drawn again from the record the server now holds,
 * exactly as a fresh rendering of the list would draw it. The row keeps its place and stays hidden
 * if the user had hidden it.
 */
export function redrawRow(row: Row, goods: Goods, base: string = config.serverBase): Row {
  return { ...rowFromGoods(goods, base), id: row.id, hidden: row.hidden }
}

const promoted = (row: Row) => row.promotion.state === '0' || row.promotion.state === '1'

/** "上架" succeeded: only the status tag changes. */
export function putOnShelf(row: Row): Row {
  return { ...row, status: statusTag(true) }
}

/**
 * "下架" succeeded: off the shelf ends points, new product and the promotion. A promotion price line
 * falls back to the regular price it showed struck through; a plain price line stays.
 */
export function takeOffShelf(row: Row, price?: string): Row {
  const plain: PriceLine =
    price !== undefined
      ? { kind: 'plain', price }
      : row.price.kind === 'promotion'
        ? { kind: 'plain', price: row.price.regular }
        : row.price
  return {
    ...row,
    status: statusTag(false),
    price: plain,
    period: '',
    points: pointsTag(false),
    fresh: freshTag(false),
    promotion: promotionTag(''),
    corner: row.fresh.state === '0' || promoted(row) ? null : row.corner,
  }
}

export function setPoints(row: Row, on: boolean): Row {
  return { ...row, points: pointsTag(on) }
}

/** "设置新品" / "取消新品"; cancelling in the new-goods group hides the row instead. */
export function setNew(row: Row, on: boolean, inNewGroup: boolean): Row {
  if (!on && inNewGroup) return { ...row, hidden: true }
  return { ...row, fresh: freshTag(on), corner: cornerMark(on, promoted(row)) }
}

// --- The entry functions other windows call, one JSON text each -------------------------------
// Each names the item that changed; the screen then draws its row from the server's record
// (`redrawRow`). The rewrites below are what the row shows when that record cannot be had: the
// change itself was accepted, so the row takes the values the caller sent.

const regularPrice = (line: PriceLine) => (line.kind === 'plain' ? line.price : line.regular)
const promotionPrice = (line: PriceLine) => (line.kind === 'promotion' ? line.promotion : '')

/** An empty field was left as stored by the server, so the row keeps what it showed. */
const sentOr = (value: unknown, shown: string) => {
  const sent = text(value).trim()
  return sent === '' ? shown : sent
}

/** The edit screen's save: picture, name, price and stock; the tags and a promotion stay. */
export function applyGoodInfo(
  row: Row,
  record: Pick<Goods, 'images' | 'name' | 'price' | 'stock'>,
  base: string = config.serverBase,
): Row {
  const price = sentOr(record.price, regularPrice(row.price))
  return {
    ...row,
    picture: pictureAddress(record.images, base),
    name: text(record.name),
    stock: sentOr(record.stock, row.stock),
    price:
      row.price.kind === 'promotion'
        ? { kind: 'promotion', regular: price, promotion: promotionPrice(row.price) }
        : { kind: 'plain', price },
  }
}

export interface StateNotice {
  goodId?: string
  goodStatus?: unknown
  newProduct?: unknown
  joinPoint?: unknown
  goodPromotions?: unknown
  goodPrice?: unknown
  promotionsStart?: unknown
  promotionsEnd?: unknown
  promotionsPrice?: unknown
}

/** The goods state notice of the edit screen's switches: every mark from the notice's values. */
export function applyGoodStatus(row: Row, notice: StateNotice): Row {
  const fresh = !sameFlag(notice.newProduct, '1')
  return {
    ...row,
    status: statusTag(sameFlag(notice.goodStatus, '1')),
    fresh: freshTag(fresh),
    points: pointsTag(!sameFlag(notice.joinPoint, '1')),
    ...promotionParts(promotionState(notice.goodPromotions), fresh, {
      regular: text(notice.goodPrice),
      promotion: text(notice.promotionsPrice),
      start: notice.promotionsStart,
      end: notice.promotionsEnd,
    }),
  }
}

/** The edit screen took the item off the shelf: as "下架", with the notice's price. */
export function applyOffGoods(row: Row, notice: StateNotice): Row {
  return takeOffShelf(row, text(notice.goodPrice))
}

export interface PromotionNotice {
  id?: string
  promotionsPrice?: unknown
  promotionsStart?: unknown
  promotionsEnd?: unknown
}

/**
 * The state the server gives a promotion at `now` (date-time texts sort as time does): "0" before
 * its start, "1" from the start to the end, none once it has ended. A period without both ends
 * counts as set and not started, as stored.
 */
export function promotionStateAt(start: unknown, end: unknown, now: string): '0' | '1' | '' {
  const from = text(start).trim()
  const to = text(end).trim()
  if (from === '' || to === '') return '0'
  if (now < from) return '0'
  return now <= to ? '1' : ''
}

/** The special price screen saved: the promotion as a fresh rendering labels it at `now`. */
export function applyPromotions(
  row: Row,
  promotion: PromotionNotice,
  regular: string,
  now: string = dateTimeText(new Date()),
): Row {
  const state = promotionStateAt(promotion.promotionsStart, promotion.promotionsEnd, now)
  return {
    ...row,
    ...promotionParts(state, row.fresh.state === '0', {
      regular,
      promotion: text(promotion.promotionsPrice),
      start: promotion.promotionsStart,
      end: promotion.promotionsEnd,
    }),
  }
}

export type RedrawEntry = 'setGoodInfo' | 'setGoodStatus' | 'offGoods' | 'setPromotions'

export interface Redraw {
  /** The goods item whose row is drawn again. */
  id: string
  /** The row without the server's record. */
  fallback: (row: Row) => Row
}

/** What an entry call of another window redraws; null for a broken notice or one without an id. */
export function entryRedraw(
  entry: RedrawEntry,
  args: string[],
  now: string = dateTimeText(new Date()),
  base: string = config.serverBase,
): Redraw | null {
  const json = args[0] ?? ''
  const redraw = (id: unknown, fallback: (row: Row) => Row): Redraw | null => {
    const goodsId = text(id)
    return goodsId === '' ? null : { id: goodsId, fallback }
  }
  switch (entry) {
    case 'setGoodInfo': {
      const record = parseNotice<Partial<Goods>>(json)
      return record && redraw(record.id, (r) => applyGoodInfo(r, record, base))
    }
    case 'setGoodStatus': {
      const notice = parseNotice<StateNotice>(json)
      return notice && redraw(notice.goodId, (r) => applyGoodStatus(r, notice))
    }
    case 'offGoods': {
      const notice = parseNotice<StateNotice>(json)
      return notice && redraw(notice.goodId, (r) => applyOffGoods(r, notice))
    }
    case 'setPromotions': {
      const promotion = parseNotice<PromotionNotice>(json)
      const regular = args[1] ?? ''
      return promotion && redraw(promotion.id, (r) => applyPromotions(r, promotion, regular, now))
    }
  }
}

/** Parses the JSON text of an entry call; anything but an object is ignored. */
export function parseNotice<T extends object>(json: string): T | null {
  try {
    const value: unknown = JSON.parse(json)
    return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as T) : null
  } catch {
    return null
  }
}
