// The redemption screen: the card lines, the item tiles and whether the balance covers an item.
import { platform } from '../../../../platform'
import type { MemberCard } from '../../../../services/member'
import { text } from './member-items'

export const RELOAD_DELAY_MS = 500

/** A redemption: the screen reloads half a second after the toast to show the new balance. */
export function afterRedeemed(winId: string): () => void {
  return () => setTimeout(() => platform.windows.reload(winId), RELOAD_DELAY_MS)
}

export const NOT_ENOUGH = '积分不足，兑换失败！'
export const BAD_ITEM = '数据错误！'
export const STORE_PLACEHOLDER = '超市名称'

export interface CardView {
  cardId: string
  balance: number
  number: string
  points: string
  issued: string
}

function amount(v: unknown): number {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : 0
  return Number.isFinite(n) ? n : 0
}

export function cardView(card: MemberCard): CardView {
  const balance = amount(card.lavePonit)
  return {
    cardId: text(card.id),
    balance,
    number: `卡号：${text(card.number)}`,
    points: `积分：${balance} 积分`,
    issued: text(card.createDate).slice(0, 10),
  }
}

export interface ItemTile {
  id: string
  name: string
  point: number
  pointText: string
}

/** The tiles of `itemDTOS`, in order, and how many elements lacked their item. */
export function itemTiles(data: unknown): { tiles: ItemTile[]; broken: number } {
  const list = data !== null && typeof data === 'object' ? (data as { itemDTOS?: unknown }).itemDTOS : null
  if (!Array.isArray(list)) return { tiles: [], broken: 0 }
  const tiles: ItemTile[] = []
  let broken = 0
  for (const element of list) {
    const item =
      element !== null && typeof element === 'object'
        ? (element as Record<string, unknown>).storeMemberItem
        : null
    if (item === null || typeof item !== 'object') {
      broken++
      continue
    }
    const r = item as Record<string, unknown>
    const point = amount(r.point)
    tiles.push({ id: text(r.id), name: text(r.name), point, pointText: `${text(r.point) || '0'}积分` })
  }
  return { tiles, broken }
}

/** The balance covers the item: drawn normally and sent; otherwise grey and refused in the app. */
export const covers = (balance: number, point: number) => balance >= point
