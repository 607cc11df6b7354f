// The goods edit screen's decisions: the values it keeps for the item, the save record and its price
// check, and what each of the four switches does.
import { platform } from '../../../../platform'
import type { Fields } from '../../../../services/client'
import { picturePath, promotionState, sameFlag, type Goods } from '../../../../services/goods'
import { NONE } from './goodInfo'
import { pictureAddress } from '../../../../services/pictures'
import { shelvesTab } from '../../../window-contract'

/** The windows the edit screen and the goods card run in; a save closes both. */
export const EDIT_WINDOW = 'goodInfoUp'
export const CARD_WINDOW = 'goodInfo'
export const CLOSE_AFTER_SAVE_MS = 500

/**
 * A saved edit: the shelves row follows the sent record at once; both goods windows close half a
 * second later, without a toast.
 */
export function afterGoodsSaved(record: Fields): void {
  shelvesTab.setGoodInfo(JSON.stringify(record))
  setTimeout(() => {
    platform.windows.close(EDIT_WINDOW)
    if (platform.windows.isOpen(CARD_WINDOW)) platform.windows.close(CARD_WINDOW)
  }, CLOSE_AFTER_SAVE_MS)
}

/** What the screen keeps for the item being edited. */
export interface Kept {
  id: string
  status: string
  newProduct: string
  joinPoint: string
  promotions: string
  /** The price as loaded (the notice's `goodPrice`), not the field. */
  price: string
  promotionsStart: string
  promotionsEnd: string
  promotionsPrice: string
  /** Relative stored path without the leading "|"; '' when the item has none. */
  images: string
}

export interface FormFields {
  name: string
  price: string
  stock: string
  spec: string
  unit: string
  /** Low-stock threshold; '' follows the store's default. */
  stockWarn: string
}

/** A category chosen on this screen through the picker. */
export interface ChosenCategory {
  familyId: string
  clazzId: string
  commodityId: string
}

export interface Loaded {
  kept: Kept
  form: FormFields
  category: [string, string, string]
  /** Full address of the current picture, '' when none. */
  preview: string
  switches: Switches
  blockShown: boolean
}

export interface Switches {
  status: boolean
  newProduct: boolean
  joinPoint: boolean
  promotions: boolean
}

const text = (value: unknown, fallback = ''): string =>
  typeof value === 'string' ? value : typeof value === 'number' ? String(value) : fallback

const named = (value: unknown) => {
  const name = text(value)
  return name === '' ? NONE : name
}

export function switchesOf(kept: Kept): Switches {
  return {
    status: sameFlag(kept.status, '1'),
    newProduct: sameFlag(kept.newProduct, '0'),
    joinPoint: sameFlag(kept.joinPoint, '0'),
    promotions: promotionState(kept.promotions) !== '',
  }
}

export function loadGoods(goods: Goods, base?: string): Loaded {
  const kept: Kept = {
    id: text(goods.id),
    status: text(goods.status, '0'),
    newProduct: text(goods.newProduct, '1'),
    joinPoint: text(goods.joinPoint, '1'),
    promotions: text(goods.promotions),
    price: text(goods.price, '0'),
    promotionsStart: text(goods.promotionsStart),
    promotionsEnd: text(goods.promotionsEnd),
    promotionsPrice: text(goods.promotionsPrice),
    images: picturePath(goods.images),
  }
  const commodity = goods.commodity ?? undefined
  const switches = switchesOf(kept)
  return {
    kept,
    form: {
      name: text(goods.name),
      price: text(goods.price),
      stock: text(goods.stock),
      spec: text(goods.spec),
      unit: text(goods.unit),
      stockWarn: text(goods.stockWarn),
    },
    category: [named(commodity?.clazz?.family?.name), named(commodity?.clazz?.name), named(commodity?.name)],
    preview: pictureAddress(kept.images, base),
    switches,
    blockShown: switches.status,
  }
}

export const PRICE_ALERT = '售价不能小于0，请重新输入'
export const PRICE_DECIMALS_ALERT = '售价最多两位小数，请重新输入'

/** Plain yuan with at most two decimals: what the server takes as an amount ("1e3", ".5" it refuses). */
export function isYuan(text: string): boolean {
  return /^-?\d+(?:\.\d{1,2})?$/.test(text.trim())
}

/** The price passes when it is empty or a number not below 0, written with at most two decimals. */
export function priceProblem(price: string): string | null {
  const typed = price.trim()
  if (typed === '') return null
  const value = Number(typed)
  if (!(Number.isFinite(value) && value >= 0)) return PRICE_ALERT
  return isYuan(typed) ? null : PRICE_DECIMALS_ALERT
}

/** The record "保存" sends; the category ids only when one was chosen on this screen. */
export function saveRecord(form: FormFields, kept: Kept, chosen: ChosenCategory | null): Fields {
  return {
    name: form.name,
    price: form.price,
    stock: form.stock,
    spec: form.spec,
    unit: form.unit,
    stockWarn: form.stockWarn,
    ...(chosen
      ? {
          'commodity.clazz.family.id': chosen.familyId,
          'commodity.clazz.id': chosen.clazzId,
          'commodity.id': chosen.commodityId,
        }
      : {}),
    images: kept.images,
    id: kept.id,
    status: kept.status,
  }
}

export interface StateNotice {
  goodStatus: string
  newProduct: string
  joinPoint: string
  goodPrice: string
  goodPromotions: string
  promotionsStart: string
  promotionsEnd: string
  promotionsPrice: string
  goodId: string
}

/** The goods state notice for the shelves tab, from the kept values after the change. */
export function stateNotice(kept: Kept): StateNotice {
  return {
    goodStatus: kept.status,
    newProduct: kept.newProduct,
    joinPoint: kept.joinPoint,
    goodPrice: kept.price,
    goodPromotions: kept.promotions,
    promotionsStart: kept.promotionsStart,
    promotionsEnd: kept.promotionsEnd,
    promotionsPrice: kept.promotionsPrice,
    goodId: kept.id,
  }
}

/** `statusChange` arguments for the card: status, new product, points, promotion state. */
export function statusArgs(kept: Kept): [string, string, string, string] {
  return [kept.status, kept.newProduct, kept.joinPoint, kept.promotions]
}

export type SwitchName = keyof Switches

export type SwitchStep =
  | { kind: 'alert'; text: string }
  | { kind: 'toast'; text: string }
  | { kind: 'open'; name: 'specialPrice'; params: Record<string, string> }
  | {
      kind: 'send'
      /** The kept values as they are while the request runs. */
      kept: Kept
      fields: { id: string } & Record<string, string>
      toast: string
      entry: 'setGoodStatus' | 'offGoods'
      /** The block of three switches after success; undefined leaves it. */
      block?: boolean
      offShelf: boolean
    }

export const PROMOTION_OFF_TOAST = '促销商品会在时间结束后自动结束促销!'

/** What turning a switch on or off does; the kept value changes before the request is sent. */
export function switchStep(kept: Kept, name: SwitchName, on: boolean): SwitchStep {
  const send = (
    field: 'status' | 'newProduct' | 'joinPoint',
    value: string,
    toast: string,
    rest: { entry?: 'offGoods'; block?: boolean } = {},
  ): SwitchStep => ({
    kind: 'send',
    kept: { ...kept, [field]: value },
    fields: { id: kept.id, [field]: value },
    toast,
    entry: rest.entry ?? 'setGoodStatus',
    ...(rest.block === undefined ? {} : { block: rest.block }),
    offShelf: rest.entry === 'offGoods',
  })
  const offShelf = !sameFlag(kept.status, '1')
  switch (name) {
    case 'status':
      return on
        ? send('status', '1', '商品上架成功！', { block: true })
        : send('status', '0', '商品下架成功！', { entry: 'offGoods', block: false })
    case 'newProduct':
      if (on && offShelf) return { kind: 'alert', text: '下架商品无法设置新品！' }
      return on ? send('newProduct', '0', '设置新品成功！') : send('newProduct', '1', '取消新品成功！')
    case 'joinPoint':
      if (on && offShelf) return { kind: 'alert', text: '下架商品无法设置积分商品！' }
      return on ? send('joinPoint', '0', '设置积分商品成功！') : send('joinPoint', '1', '取消积分商品成功！')
    case 'promotions':
      return on
        ? {
            kind: 'open',
            name: 'specialPrice',
            params: {
              goodId: kept.id,
              goodStatus: kept.status,
              newProduct: kept.newProduct,
              joinPoint: kept.joinPoint,
              goodPrice: kept.price,
              goodPromotions: kept.promotions,
            },
          }
        : { kind: 'toast', text: PROMOTION_OFF_TOAST }
  }
}

/** Off the shelf ends points, new product and the promotion, on success only. */
export function afterSuccess(kept: Kept, step: Extract<SwitchStep, { kind: 'send' }>): Kept {
  return step.offShelf ? { ...kept, newProduct: '1', joinPoint: '1', promotions: '2' } : kept
}
