// A goods row of the shelves tab as plain data: built from a Goods record, then only rewritten in
// place by the goods actions and the entry functions of other windows. The row is the screen's only
// record of the item's state between two renderings of the list.
import { config } from '../../../config'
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

export function rowFromGoods(goods: Goods, base: string = config.serverBase): Row {
  const promo = promotionState(goods.promotions)
  const fresh = isNew(goods)
  const price = text(goods.price, '0')
  return {
    id: text(goods.id),
    picture: pictureAddress(goods.images, base),
    name: text(goods.name),
    price: promo
      ? { kind: 'promotion', regular: price, promotion: text(goods.promotionsPrice, '0') }
      : { kind: 'plain', price },
    stock: text(goods.stock, '0'),
    status: statusTag(onShelf(goods), text(goods.status, '0')),
    points: pointsTag(inPoints(goods)),
    fresh: freshTag(fresh),
    promotion: promotionTag(promo),
    period: promo ? periodLine(promotionLabel(promo), goods.promotionsStart, goods.promotionsEnd) : '',
    corner: cornerMark(fresh, promo !== ''),
    hidden: false,
  }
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

const regularPrice = (line: PriceLine) => (line.kind === 'plain' ? line.price : line.regular)

/**
 * The edit screen's save: picture, name and a plain price line; tags and marks stay. An empty price
 * leaves the stored price as it was, so the row keeps showing that amount.
 */
export function applyGoodInfo(
  row: Row,
  record: Pick<Goods, 'images' | 'name' | 'price'>,
  base: string = config.serverBase,
): Row {
  const price = text(record.price).trim()
  return {
    ...row,
    picture: pictureAddress(record.images, base),
    name: text(record.name),
    price: { kind: 'plain', price: price === '' ? regularPrice(row.price) : price },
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
  const promo = promotionState(notice.goodPromotions)
  const price = text(notice.goodPrice)
  return {
    ...row,
    status: statusTag(sameFlag(notice.goodStatus, '1')),
    fresh: freshTag(fresh),
    points: pointsTag(!sameFlag(notice.joinPoint, '1')),
    promotion: promotionTag(promo),
    price: promo
      ? { kind: 'promotion', regular: price, promotion: text(notice.promotionsPrice) }
      : { kind: 'plain', price },
    period: promo ? periodLine(promotionLabel(promo), notice.promotionsStart, notice.promotionsEnd) : '',
    corner: cornerMark(fresh, promo !== ''),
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

/** The special price screen saved: a pending promotion, labelled "促销时间:" until the next rendering. */
export function applyPromotions(row: Row, promotion: PromotionNotice, regularPrice: string): Row {
  return {
    ...row,
    promotion: promotionTag('0'),
    period: periodLine('促销时间:', promotion.promotionsStart, promotion.promotionsEnd),
    price: { kind: 'promotion', regular: regularPrice, promotion: text(promotion.promotionsPrice) },
    corner: row.fresh.state === '0' ? 'newDiscount' : 'discount',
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
