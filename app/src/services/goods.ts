// The goods entity: the Goods record, every /api/v1/goods/ endpoint, and the operations screens call
// with a purpose tag and their follow-ups.
import { failures, operation, type Endpoint, type Envelope, type Fields } from './client'
import type { ErrorKind } from '../platform/http'

/** A flag as the back-end sends it: "0"/"1"/"2" texts, sometimes numbers. */
export type Flag = string | number

export interface GoodsCommodity {
  id?: string
  name?: string
  clazz?: { id?: string; name?: string; family?: { id?: string; name?: string } }
}

export interface Goods {
  id: string
  name?: string
  productCode?: string
  price?: number | string
  stock?: number | string
  spec?: string
  unit?: string
  /** Absent: the store's default threshold. */
  stockWarn?: number
  images?: string
  status?: Flag
  joinPoint?: Flag
  newProduct?: Flag
  promotions?: Flag | null
  promotionsPrice?: number | string
  promotionsStart?: string
  promotionsEnd?: string
  commodity?: GoodsCommodity | null
  company?: { id?: string }
}

/** Loose flag comparison: the number 0 and the text "0" are the same value. */
export function sameFlag(value: unknown, flag: '0' | '1' | '2'): boolean {
  return (typeof value === 'string' || typeof value === 'number') && String(value) === flag
}

/** `status`: "1" on the shelf; absent counts as off. */
export const onShelf = (goods: Pick<Goods, 'status'>) => sameFlag(goods.status, '1')
/** `joinPoint` is inverted: "0" takes part in points; absent counts as not. */
export const inPoints = (goods: Pick<Goods, 'joinPoint'>) => sameFlag(goods.joinPoint, '0')
/** `newProduct` is inverted: "0" is a new product; absent counts as not. */
export const isNew = (goods: Pick<Goods, 'newProduct'>) => sameFlag(goods.newProduct, '0')

/** "0" set and not started, "1" running; "2" and absent are both no promotion (""). */
export function promotionState(value: unknown): '0' | '1' | '' {
  if (sameFlag(value, '0')) return '0'
  if (sameFlag(value, '1')) return '1'
  return ''
}

/** The stored path of a picture without the leading "|" it may carry. */
export function picturePath(images: unknown): string {
  if (typeof images !== 'string') return ''
  return images.startsWith('|') ? images.slice(1) : images
}

const path = (operation: string) => `/api/v1/goods/${operation}`

// The module's own operations: locked waiting indicator, silent transport failures.
const moduleEndpoint = (op: string, encoding: 'form' | 'json'): Endpoint => ({
  path: path(op),
  encoding,
  signed: true,
  waiting: 'locked',
  failure: failures.silent,
  refusalAlert: false,
})

// The requests screens send inline go out as the shared request functions send them.
const formEndpoint = (op: string): Endpoint => ({
  path: path(op),
  encoding: 'form',
  signed: true,
  waiting: 'closable',
  failure: failures.serverBusy(),
  refusalAlert: false,
})

const jsonEndpoint = (op: string): Endpoint => ({
  path: path(op),
  encoding: 'json',
  signed: true,
  waiting: 'closable',
  failure: failures.busyOrTimeout,
  refusalAlert: false,
})

export const goodsEndpoints = {
  get: moduleEndpoint('get', 'form'),
  update: moduleEndpoint('update', 'form'),
  card: formEndpoint('get'),
  change: formEndpoint('update'),
  list: formEndpoint('list'),
  qrScan: formEndpoint('qrScan'),
  insert: jsonEndpoint('insert'),
  goodsPromotions: jsonEndpoint('goodsPromotions'),
  getGoodsNoClass: jsonEndpoint('getGoodsNoClass'),
  getJoinPromotions: jsonEndpoint('getJoinPromotions'),
  batchNewProduct: jsonEndpoint('batchNewProduct'),
  joinPoint: jsonEndpoint('joinPoint'),
  countGoodsTotalAndLossNum: jsonEndpoint('countGoodsTotalAndLossNum'),
  stockLedger: formEndpoint('stockLedger'),
  lowStock: formEndpoint('lowStock'),
} as const satisfies Record<string, Endpoint>

const asGoods = (data: unknown): Goods | null =>
  data !== null && typeof data === 'object' && !Array.isArray(data) ? (data as Goods) : null

type Follow<T> = Partial<T>

// --- The two operations of the module proper ---------------------------------------------------

/** A caller that must know when no record came (refused, failed, or without data). */
type Unavailable = Follow<{ unavailable(): void }>

/** One goods item for the edit and special price screens, and for the shelves row after a change. */
export const getGoodsInfo = operation({
  endpoint: goodsEndpoints.get,
  fields: (goodID: string) => ({ id: goodID }),
  tags: {
    default: (envelope, screen: Follow<{ showGoodInfo(goods: Goods): void }> & Unavailable) => {
      const goods = asGoods(envelope.data)
      if (goods) screen.showGoodInfo?.(goods)
      else screen.unavailable?.()
    },
  },
  onRefusal: (_envelope, screen: Unavailable) => {
    screen.unavailable?.()
    return false
  },
  onFailure: (_kind, _detail, screen: Unavailable) => screen.unavailable?.(),
})

/** The save of the edit screen. The record goes out as the caller built it. */
export const upGoodsInfo = operation({
  endpoint: goodsEndpoints.update,
  fields: (goodInfo: Fields) => goodInfo,
  tags: {
    goodInfoUp: (_envelope, screen: Follow<{ saved(): void }>) => screen.saved?.(),
  },
})

/** Sends the edit screen's record; `saved` gets that record once the save is accepted. */
export function saveGoods(flag: string, goodInfo: Fields, saved: (record: Fields) => void) {
  upGoodsInfo(flag, goodInfo, { saved: () => saved(goodInfo) })
}

// --- Requests the screens send inline, declared here so a screen only wires its follow-ups -------

/** The goods card: drawn whenever the answer carries `data`, whatever its code. */
export const getGoodsCard = operation({
  endpoint: goodsEndpoints.card,
  fields: (goodId: string) => ({ id: goodId }),
  skipCodeCheck: true,
  tags: {
    goodInfo: (envelope, screen: Follow<{ showCard(goods: Goods): void }>) => {
      const goods = asGoods(envelope.data)
      if (goods) screen.showCard?.(goods)
    },
  },
})

/**
 * A change of one goods item by a screen (shelves actions and quick classification, the edit
 * screen's switches, warehousing, stock check, loss report). Follow-ups run on result code 0 only.
 * (The shelves' picture change goes through the upload flow, which sends its own update.)
 */
export const updateGoods = operation({
  endpoint: goodsEndpoints.change,
  fields: (changes: Fields) => changes,
  tags: {
    shelves: (envelope, screen: Follow<{ updated(envelope: Envelope): void }>) => screen.updated?.(envelope),
    'shelves-classify': (envelope, screen: Follow<{ classified(envelope: Envelope): void }>) =>
      screen.classified?.(envelope),
    'goodInfoUp-switch': (envelope, screen: Follow<{ switched(envelope: Envelope): void }>) =>
      screen.switched?.(envelope),
    stock: (envelope, screen: Follow<{ stockSaved(envelope: Envelope): void }>) =>
      screen.stockSaved?.(envelope),
  },
})

/** `/api/v1/goods/list`: the caller's filters; the follow-up reads the envelope's code itself. */
export const listGoods = operation({
  endpoint: goodsEndpoints.list,
  fields: (filters: Fields) => filters,
  skipCodeCheck: true,
  tags: {
    clazz: (envelope, screen: Follow<{ showClazzGoods(envelope: Envelope): void }>) =>
      screen.showClazzGoods?.(envelope),
    newGoods: (envelope, screen: Follow<{ showNewGoods(envelope: Envelope): void }>) =>
      screen.showNewGoods?.(envelope),
    search: (envelope, screen: Follow<{ showSearch(envelope: Envelope): void }>) =>
      screen.showSearch?.(envelope),
  },
})

/** The store's goods without a commodity (code 3001 when there are none). */
export const getGoodsNoClass = operation({
  endpoint: goodsEndpoints.getGoodsNoClass,
  fields: (companyId: string) => ({ company: { id: companyId } }),
  skipCodeCheck: true,
  tags: {
    noClass: (envelope, screen: Follow<{ showNoClass(envelope: Envelope): void }>) =>
      screen.showNoClass?.(envelope),
  },
})

/** The store's goods in a promotion (code 3001 when there are none). */
export const getJoinPromotions = operation({
  endpoint: goodsEndpoints.getJoinPromotions,
  fields: (companyId: string) => ({ company: { id: companyId } }),
  skipCodeCheck: true,
  tags: {
    promotions: (envelope, screen: Follow<{ showPromotions(envelope: Envelope): void }>) =>
      screen.showPromotions?.(envelope),
  },
})

/**
 * Barcode look-up; codes 0, 3, 4 and 5 all reach the follow-up, which decides by `data.id`.
 * `lookupFailed` hears of a transport failure (after its text, if any), so a paused scanner can read on.
 */
export const qrScan = operation({
  endpoint: goodsEndpoints.qrScan,
  fields: (companyId: string, productCode: string) => ({ 'company.id': companyId, productCode }),
  skipCodeCheck: true,
  tags: {
    barcodeTest: (envelope, screen: Follow<{ scanned(envelope: Envelope): void }>) =>
      screen.scanned?.(envelope),
    stock: (envelope, screen: Follow<{ found(envelope: Envelope): void }>) => screen.found?.(envelope),
  },
  onFailure: (kind, detail, screen: Follow<{ lookupFailed(kind: ErrorKind, detail: string): void }>) =>
    screen.lookupFailed?.(kind, detail),
})

export interface NewGoods {
  name: string
  productCode: string
  price: string
  images?: string
  companyId: string
  commodityId: string
}

/** A new goods item; `images` only when a picture was uploaded. The add screen closes once the item went in. */
export const insertGoods = operation({
  endpoint: goodsEndpoints.insert,
  fields: (goods: NewGoods) => ({
    name: goods.name,
    productCode: goods.productCode,
    price: goods.price,
    ...(goods.images === undefined ? {} : { images: goods.images }),
    company: { id: goods.companyId },
    commodity: { id: goods.commodityId },
  }),
  skipCodeCheck: true,
  tags: {
    addGoods: (envelope, screen: Follow<{ added(envelope: Envelope): void }>) => screen.added?.(envelope),
  },
})

export interface Promotion {
  id: string
  promotionsPrice: string
  promotionsStart: string
  promotionsEnd: string
}

/** Sets a promotion; it starts in state "0" whatever its start time. */
export const setGoodsPromotions = operation({
  endpoint: goodsEndpoints.goodsPromotions,
  fields: (promotion: Promotion) => ({ ...promotion }),
  tags: {
    specialPrice: (envelope, screen: Follow<{ promotionSaved(envelope: Envelope): void }>) =>
      screen.promotionSaved?.(envelope),
  },
})

const goodsList = (ids: string[]) => ids.map((id) => ({ id }))

/** New-product flag on many goods at once: "0" marks them new, "1" unmarks. */
export const batchNewProduct = operation({
  endpoint: goodsEndpoints.batchNewProduct,
  fields: (newProduct: '0' | '1', ids: string[]) => ({ newProduct, goodsList: goodsList(ids) }),
  tags: {
    newGoodSet: (envelope, screen: Follow<{ newProductSaved(envelope: Envelope): void }>) =>
      screen.newProductSaved?.(envelope),
  },
})

/** Points flag on many goods at once; `commodityId` is the commodity the editor shows. */
export const batchJoinPoint = operation({
  endpoint: goodsEndpoints.joinPoint,
  fields: (commodityId: string, joinPoint: '0' | '1', ids: string[]) => ({
    id: commodityId,
    joinPoint,
    goodsList: goodsList(ids),
  }),
  tags: {
    pointCommoditySet: (envelope, screen: Follow<{ joinPointSaved(envelope: Envelope): void }>) =>
      screen.joinPointSaved?.(envelope),
  },
})

// --- Stock ---------------------------------------------------------------------------------------

/** The store's two stock figures for `forms`; another code keeps what the screen shows. */
export const countGoodsTotalAndLossNum = operation({
  endpoint: goodsEndpoints.countGoodsTotalAndLossNum,
  fields: (companyId: string) => ({ company: { id: companyId } }),
  tags: {
    forms: (envelope, screen: Follow<{ showFigures(envelope: Envelope): void }>) =>
      screen.showFigures?.(envelope),
  },
})

/** Why a stock figure changed, as the ledger records it. */
export type StockReason = 'received' | 'counted' | 'lost' | 'edited' | 'sold' | 'returned' | 'imported'

/** One page of a goods item's stock ledger, newest first; `more` when another page follows. */
export const getStockLedger = operation({
  endpoint: goodsEndpoints.stockLedger,
  fields: (goodId: string, pageNo: number, pageSize: number) => ({ id: goodId, pageNo, pageSize }),
  tags: {
    stockLedger: (envelope, screen: Follow<{ showLedger(envelope: Envelope): void }>) =>
      screen.showLedger?.(envelope),
  },
  onFailure: (_kind, _detail, screen: Follow<{ ledgerFailed(): void }>) => screen.ledgerFailed?.(),
})

/** A page of the goods at or below their low-stock threshold, emptiest first, with the total. */
export const getLowStock = operation({
  endpoint: goodsEndpoints.lowStock,
  fields: (pageNo: number, pageSize: number) => ({ pageNo, pageSize }),
  tags: {
    forms: (envelope, screen: Follow<{ showLowStockCount(envelope: Envelope): void }>) =>
      screen.showLowStockCount?.(envelope),
    lowStock: (envelope, screen: Follow<{ showLowStock(envelope: Envelope): void }>) =>
      screen.showLowStock?.(envelope),
  },
  onFailure: (_kind, _detail, screen: Follow<{ lowStockFailed(): void }>) => screen.lowStockFailed?.(),
})
