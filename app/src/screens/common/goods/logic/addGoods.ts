// The add screen's checks, the record it sends and what an insert answer sets off.
import type { Envelope } from '../../../../services/client'
import { isSuccess } from '../../../../services/client'
import type { NewGoods } from '../../../../services/goods'
import { PRICE_DECIMALS_ALERT, isYuan } from './goodInfoUp'

export const ADD_TITLE = '添加商品'
export const UNKNOWN = '未知'
export const NO_NAME = '暂无'
export const ADDED_TEXT = '添加商品成功！'
export const CLOSE_AFTER_SEND_MS = 800

export const EMPTY_NAME = '商品名称不能为空'
export const EMPTY_CODE = '条形码不能为空'
export const NO_CATEGORY = '请选择商品分类'
export const BAD_CODE = '您输入的条形码格式不正确'

export interface AddForm {
  productCode: string
  name: string
  price: string
}

/** The alerts an add would show, in order; none means the item goes out. */
export function addProblems(form: AddForm, commodityId: string): string[] {
  const empty: string[] = []
  if (form.name === '') empty.push(EMPTY_NAME)
  if (form.productCode === '') empty.push(EMPTY_CODE)
  if (commodityId === '') empty.push(NO_CATEGORY)
  if (empty.length > 0) return empty
  if (!isBarcode(form.productCode)) return [BAD_CODE]
  // The price may stay empty; anything else the server would refuse is refused here.
  return form.price.trim() === '' || isYuan(form.price) ? [] : [PRICE_DECIMALS_ALERT]
}

/** Exactly 13 decimal digits; leading zeros are part of the code. */
export function isBarcode(code: string): boolean {
  return /^[0-9]{13}$/.test(code)
}

/** The fields as typed; the picture only when one was uploaded. */
export function newGoods(
  form: AddForm,
  companyId: string,
  commodityId: string,
  images: string | null,
): NewGoods {
  return {
    name: form.name,
    productCode: form.productCode,
    price: form.price,
    ...(images === null ? {} : { images }),
    companyId,
    commodityId,
  }
}

/** The category row after the picker answered: each name in its place, "暂无" for an empty one. */
export function sortNames(family: string, clazz: string, commodity: string): [string, string, string] {
  return [family || NO_NAME, clazz || NO_NAME, commodity || NO_NAME]
}

export interface AfterInsert {
  /** Code 0: the window closes, 800 ms after sending. */
  close: boolean
  /** A refusal's message; the window stays open with what the user typed. */
  alert: string | null
  /** The stock screen asked to look the code up again, if any. */
  searchIn: 'goodAareHousing' | 'goodCheck' | null
  toast: boolean
}

/** What an insert answer sets off. */
export function afterInsert(envelope: Envelope, flag: string): AfterInsert {
  if (!isSuccess(envelope)) {
    const message = typeof envelope.message === 'string' ? envelope.message : ''
    return { close: false, alert: message, searchIn: null, toast: false }
  }
  const added = envelope.data !== undefined && envelope.data !== null
  if (!added) return { close: true, alert: null, searchIn: null, toast: false }
  const searchIn = flag === 'qrcode' ? 'goodAareHousing' : flag === 'qrcodeByCheck' ? 'goodCheck' : null
  return { close: true, alert: null, searchIn, toast: true }
}
