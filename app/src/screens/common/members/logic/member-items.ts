// A member item's name holds the offer as one text: the points, "兑换", the goods name.

export const EXCHANGE = '兑换'

/** The goods name: after the first "兑换" and before any second one; "" without one. */
export function goodsNameOf(name: unknown): string {
  if (typeof name !== 'string') return ''
  const first = name.indexOf(EXCHANGE)
  if (first < 0) return ''
  const rest = name.slice(first + EXCHANGE.length)
  const second = rest.indexOf(EXCHANGE)
  return second < 0 ? rest : rest.slice(0, second)
}

/** The name an edit or an insert writes: points and goods name joined by "兑换", no blanks. */
export const itemName = (points: string, goods: string) => `${points}${EXCHANGE}${goods}`

export const CHECK_TEXTS = {
  bothEmpty: '积分和商品不能为空！',
  badPoints: '请输入正确的积分！',
  noGoods: '商品不能为空！',
} as const

/** The most points one item may cost, as the server takes them. */
export const MAX_ITEM_POINTS = 1_000_000

/**
 * The checks of the edit and the add dialog, in order; null when both fields may be sent. Points
 * are whole numbers from 1 up: the server takes no item that costs nothing.
 */
export function checkItem(points: string, goods: string): string | null {
  const p = points.trim()
  const g = goods.trim()
  if (p === '' && g === '') return CHECK_TEXTS.bothEmpty
  if (!/^\d+$/.test(p) || Number(p) < 1 || Number(p) > MAX_ITEM_POINTS) return CHECK_TEXTS.badPoints
  if (g === '') return CHECK_TEXTS.noGoods
  return null
}

export const text = (v: unknown): string =>
  typeof v === 'string' ? v : typeof v === 'number' && Number.isFinite(v) ? String(v) : ''
