// The shelves tab's decisions as plain functions.
import { config } from '../../../../config'
import { isSuccess, type Envelope, type Fields } from '../../../../services/client'
import { dateTimeText } from '../../../../services/dates'
import { isNew, inPoints, onShelf, promotionState, sameFlag, type Goods } from '../../../../services/goods'
import { pictureAddress } from '../../../../services/pictures'
import { parseNotice } from '../../../shared/notice'

const text = (value: unknown, fallback = ''): string =>
  typeof value === 'string' ? value : typeof value === 'number' ? String(value) : fallback

// The goods list keeps only the rows near the visible part in the DOM, so a clazz of thousands of
// goods renders as fast as one of twenty. Every row has the same height.
export const ROW_HEIGHT = 108
/** Rows kept above and below the visible part, so a fling does not show blank space at once. */
export const OVERSCAN = 8
/** Used while the list has not been measured yet (the tab window starts hidden). */
export const FALLBACK_VIEW = 900

export function visibleSlice(
  count: number,
  scrollTop: number,
  viewHeight: number,
): { start: number; end: number } {
  const view = viewHeight > 0 ? viewHeight : FALLBACK_VIEW
  const first = Math.floor(Math.max(0, scrollTop) / ROW_HEIGHT)
  const start = Math.min(count, Math.max(0, first - OVERSCAN))
  const end = Math.min(count, first + Math.ceil(view / ROW_HEIGHT) + OVERSCAN)
  return { start, end: Math.max(start, end) }
}

// Which action sheet a tap on a goods row opens, decided from the row's tag states at tap time, so a
// row always offers the opposite of what it shows.

export type Action =
  '商品详情' | '上架' | '下架' | '设置积分' | '取消积分' | '设置新品' | '取消新品' | '设置促销' | '快速分类'

export interface Sheet {
  title: string
  cancel: '取消'
  buttons: Action[]
}

/** The groups of the column: the three fixed ones, or a clazz. */
export type Group = 'promotions' | 'newGoods' | 'noClass' | 'clazz'

export type SheetStates = Pick<Row, 'status' | 'points' | 'fresh' | 'promotion'>

export function sheetFor(row: SheetStates, group: Group): Sheet {
  if (group === 'noClass')
    return { title: '未分类商品设置', cancel: '取消', buttons: ['商品详情', '快速分类'] }
  if (row.status.state === '0') return { title: '商品设置', cancel: '取消', buttons: ['商品详情', '上架'] }
  const points: Action = row.points.state === '0' ? '取消积分' : '设置积分'
  const fresh: Action = row.fresh.state === '0' ? '取消新品' : '设置新品'
  // A promotion state the table does not name counts as none.
  const promoted = row.promotion.state === '0' || row.promotion.state === '1'
  // With a promotion set, "设置促销" stays only for an item out of points that is new.
  const offerPromotion = !promoted || (row.points.state !== '0' && row.fresh.state === '0')
  return {
    title: '商品设置',
    cancel: '取消',
    buttons: ['商品详情', '下架', points, fresh, ...(offerPromotion ? (['设置促销'] as const) : [])],
  }
}

// The category panel of the quick classification: families, then the clazzes of the tapped family,
// then the commodities of the tapped clazz. What each list asks for and what its answer puts into
// its column.

export interface Entry {
  id: string
  name: string
}

export type PanelList = 'families' | 'clazzes' | 'commodities'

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

// The group column and the goods list of the shelves tab as plain decisions: colours, the column
// built from the grouped clazz map, and what each group's answer renders.

/** One random colour per group of clazzes: "#" and six lower-case hexadecimal digits. */
export function groupColour(random: () => number = Math.random): string {
  const value = Math.trunc(random() * 16777215 + 0.5)
  return `#${value.toString(16).padStart(6, '0')}`
}

export interface ClazzTab {
  id: string
  name: string
  colour: string
}

/** Every clazz of every group, group by group in the order received, each in its group's colour. */
export function clazzTabs(groups: unknown, random: () => number = Math.random): ClazzTab[] {
  if (groups === null || typeof groups !== 'object' || Array.isArray(groups)) return []
  const tabs: ClazzTab[] = []
  for (const group of Object.values(groups as Record<string, unknown>)) {
    if (!Array.isArray(group)) continue
    const colour = groupColour(random)
    for (const clazz of group as { id?: unknown; name?: unknown }[])
      tabs.push({ id: text(clazz?.id), name: text(clazz?.name), colour })
  }
  return tabs
}

export type ColumnAnswer =
  | { kind: 'clazzes'; tabs: ClazzTab[] }
  /** The store has no clazz: only "未分类", loaded at once. */
  | { kind: 'noClazz' }
  /** Leave the column as it was. */
  | { kind: 'keep' }

export function columnAnswer(envelope: Envelope, random: () => number = Math.random): ColumnAnswer {
  if (isSuccess(envelope)) return { kind: 'clazzes', tabs: clazzTabs(envelope.data, random) }
  if (Number(envelope.code) === 3001) return { kind: 'noClazz' }
  return { kind: 'keep' }
}

export const TIPS: Record<Group, string> = {
  clazz: '该分类下还没添加商品哦~',
  promotions: '还没有设置促销商品~',
  newGoods: '还没有设置新品~',
  noClass: '没有未分类的商品~',
}

export type ListAnswer = { kind: 'rows'; goods: Goods[] } | { kind: 'tip'; tip: string } | { kind: 'keep' }

/**
 * What a group's answer renders. The clazz and new-goods requests carry their goods in `data.list`,
 * the other two in `data`. Absent goods (or 3001) give the group's tip; a present but empty list
 * renders no rows and no tip.
 */
export function listAnswer(group: Group, envelope: Envelope): ListAnswer {
  const tip = { kind: 'tip', tip: TIPS[group] } as const
  if (Number(envelope.code) === 3001) return tip
  if (!isSuccess(envelope)) return { kind: 'keep' }
  const data = envelope.data as { list?: unknown } | null | undefined
  const goods = group === 'clazz' || group === 'newGoods' ? data?.list : data
  if (goods === undefined || goods === null) return tip
  if (!Array.isArray(goods)) return { kind: 'keep' }
  return { kind: 'rows', goods: goods.filter((g): g is Goods => g !== null && typeof g === 'object') }
}

// A goods row of the shelves tab as plain data: built from a Goods record, then only rewritten in
// place by the goods actions and the entry functions of other windows. The row is the screen's only
// record of the item's state between two renderings of the list.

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

/** CSS width of a row's picture (`.goods-picture` in subpage-shelves.vue). */
export const ROW_PICTURE_PX = 64

/** A row's picture address for a stored path, at the row's width. */
export function rowPicture(images: unknown, base: string = config.serverBase): string {
  return pictureAddress(images, base, ROW_PICTURE_PX)
}

export function rowFromGoods(goods: Goods, base: string = config.serverBase): Row {
  const fresh = isNew(goods)
  return {
    id: text(goods.id),
    picture: rowPicture(goods.images, base),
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
    picture: rowPicture(record.images, base),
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
