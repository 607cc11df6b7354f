// The goods card as plain data: the values it keeps, and the lines drawn from them. The entry
// functions replace some kept values and the card is drawn again without a request.
import { config } from '../../../../config'
import { promotionState, sameFlag, type Goods } from '../../../../services/goods'
import { pictureAddress } from '../../../../services/pictures'
import { parseNotice } from '../../../shared/notice'

/**
 * Everything is kept as text, flags included, so a card can be redrawn from these values alone.
 * Marks and the period line are not stored here; drawCard derives them on each drawing, so
 * replacing a flag is enough to change them.
 */
export interface CardValues {
  id: string
  name: string
  price: string
  promotionsPrice: string
  stock: string
  /** Full picture address, or '' for the no-image placeholder. */
  picture: string
  family: string
  clazz: string
  commodity: string
  spec: string
  unit: string
  productCode: string
  status: string
  joinPoint: string
  newProduct: string
  promotions: string
  promotionsStart: string
  promotionsEnd: string
}

/**
 * drawCard yields only the plain and promotion kinds; the placeholder kind comes from
 * PLACEHOLDER_VIEW.
 */
export type CardPrice =
  | { kind: 'placeholder' }
  | { kind: 'plain'; price: string }
  | { kind: 'promotion'; regular: string; promotion: string }

export interface CardView {
  picture: string
  name: string
  price: CardPrice
  stock: string
  category: [string, string, string]
  marks: string[]
  period: string
  params: { label: string; value: string }[]
}

export const NONE = '暂无'

/**
 * A number becomes its decimal text, so a stock of 0 reads "0". The fallback covers null,
 * undefined and other types, but not an empty string, which stays empty.
 */
const text = (value: unknown, fallback = ''): string =>
  typeof value === 'string' ? value : typeof value === 'number' ? String(value) : fallback

const named = (value: unknown) => {
  const name = text(value)
  return name === '' ? NONE : name
}

/**
 * An absent flag falls back to its off value: status "0" draws as "下架", and "1" for joinPoint and
 * newProduct adds no mark. Any level of the commodity chain may be missing, and each missing name
 * becomes "暂无" on its own.
 */
export function cardFromGoods(goods: Goods, base: string = config.serverBase): CardValues {
  const commodity = goods.commodity ?? undefined
  return {
    id: text(goods.id),
    name: text(goods.name),
    price: text(goods.price, '0'),
    promotionsPrice: text(goods.promotionsPrice, '0'),
    stock: text(goods.stock, '0'),
    picture: pictureAddress(goods.images, base),
    family: named(commodity?.clazz?.family?.name),
    clazz: named(commodity?.clazz?.name),
    commodity: named(commodity?.name),
    spec: text(goods.spec),
    unit: text(goods.unit),
    productCode: text(goods.productCode),
    status: text(goods.status, '0'),
    joinPoint: text(goods.joinPoint, '1'),
    newProduct: text(goods.newProduct, '1'),
    promotions: text(goods.promotions),
    promotionsStart: text(goods.promotionsStart),
    promotionsEnd: text(goods.promotionsEnd),
  }
}

/** What the card shows until the record arrives. */
export const PLACEHOLDER_VIEW: CardView = {
  picture: '',
  name: '商品名称',
  price: { kind: 'placeholder' },
  stock: '库存：0件',
  category: [NONE, NONE, NONE],
  marks: [],
  period: '',
  params: [
    { label: '规格', value: '无' },
    { label: '单位', value: '无' },
    { label: '产品编码', value: '无' },
  ],
}

export function drawCard(card: CardValues): CardView {
  const promo = promotionState(card.promotions)
  // The flags run in opposite directions: status "1" means on the shelf, while "0" in joinPoint
  // and newProduct means the mark is shown. The shelf mark is always first.
  const marks = [sameFlag(card.status, '1') ? '上架' : '下架']
  if (sameFlag(card.joinPoint, '0')) marks.push('积分')
  if (sameFlag(card.newProduct, '0')) marks.push('新品')
  if (promo) marks.push('促销')
  // State "1" with start A and end B gives "促销中：A——B"; state "0" gives the "未开始：" label. Start and
  // end are printed as stored, without shortening.
  const period =
    promo === ''
      ? ''
      : `${promo === '1' ? '促销中：' : '未开始：'}${card.promotionsStart}——${card.promotionsEnd}`
  return {
    picture: card.picture,
    name: card.name,
    price: promo
      ? { kind: 'promotion', regular: card.price, promotion: card.promotionsPrice }
      : { kind: 'plain', price: card.price },
    stock: `库存：${card.stock}件`,
    category: [card.family, card.clazz, card.commodity],
    marks,
    period,
    params: [
      { label: '规格', value: card.spec },
      { label: '单位', value: card.unit },
      { label: '产品编码', value: card.productCode },
    ],
  }
}

/** `statusChange`: status, new-product flag, points flag, promotion state, in this order. */
export function withStatus(
  card: CardValues,
  status: string,
  newProduct: string,
  joinPoint: string,
  promotions: string,
): CardValues {
  // All four values are plain strings, so swapping newProduct and joinPoint would still compile
  // but exchange the two marks. Prices and the promotion period keep their earlier values.
  return { ...card, status, newProduct, joinPoint, promotions }
}

/** `promotionsFun`: one JSON text; anything but an object leaves the card as it is. */
export function withPromotion(card: CardValues, json: string): CardValues {
  // A field absent from the notice becomes empty text instead of keeping the card's value, so a
  // notice has to carry all four. The regular price is not touched.
  const notice = parseNotice<Record<string, unknown>>(json)
  if (!notice) return card
  return {
    ...card,
    promotionsPrice: text(notice.promotionsPrice),
    promotionsStart: text(notice.promotionsStart),
    promotionsEnd: text(notice.promotionsEnd),
    promotions: text(notice.goodPromotions),
  }
}
