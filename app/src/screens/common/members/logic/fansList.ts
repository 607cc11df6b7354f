// The consumer list: the sort bar and its markers, the display rows, the local card-number search.
import { text } from './member-items'

export type SortKey = 'point' | 'consume' | 'buy'
export type Marker = 'none' | 'red' | 'green'
export type Markers = Record<SortKey, Marker>

export const SORT_KEYS: readonly { key: SortKey; label: string; bodyKey: string }[] = [
  { key: 'point', label: '积分', bodyKey: 'pointOrder' },
  { key: 'consume', label: '购物次数', bodyKey: 'consumeOrder' },
  { key: 'buy', label: '购买时间', bodyKey: 'buyOrder' },
]

export const START_MARKERS: Markers = { point: 'red', consume: 'none', buy: 'none' }

/** The list request's body: the store and one sort member. */
export function listBody(companyId: string, key: SortKey, value: 0 | 1): Record<string, unknown> {
  const bodyKey = SORT_KEYS.find((k) => k.key === key)!.bodyKey
  return { companyId, [bodyKey]: value }
}

/**
 * A tap on a key: red turns green and asks 0; green or none turns red and asks 1; the other two
 * keys lose their markers.
 */
export function tapSort(markers: Markers, key: SortKey): { markers: Markers; value: 0 | 1 } {
  const value = markers[key] === 'red' ? 0 : 1
  const next: Markers = { point: 'none', consume: 'none', buy: 'none' }
  next[key] = value === 0 ? 'green' : 'red'
  return { markers: next, value }
}

export const SOURCE_LABELS: Record<string, { label: string; color: string }> = {
  '1': { label: '线下扫码', color: 'orange' },
  '2': { label: '线上商城', color: 'green' },
  '3': { label: '收藏超市', color: 'blue' },
}

export interface DisplayRow {
  customerId: string
  nickName: string
  mobile: string
  /** "" for the app's own no-image picture. */
  avatar: string
  source: string
  cardId: string
  cardNumber: string
  lavePoint: string
  sumPoint: string
  /** 0: a member (the row has a card number); 1: not bound. */
  bound: 0 | 1
}

const points = (v: unknown) => {
  const t = text(v)
  return t === '' ? '0' : t
}

export function displayRow(raw: Record<string, unknown>): DisplayRow {
  const cardNumber = text(raw.storeMemberNumber)
  return {
    customerId: text(raw.customerId),
    nickName: text(raw.nickName),
    mobile: text(raw.mobile),
    avatar: text(raw.headimgurl),
    source: text(raw.source),
    cardId: text(raw.storeMemberId),
    cardNumber,
    lavePoint: points(raw.storeMemberLavePoint),
    sumPoint: points(raw.storeMemberSumPoint),
    bound: cardNumber !== '' ? 0 : 1,
  }
}

export function displayRows(data: unknown): DisplayRow[] {
  if (!Array.isArray(data)) return []
  return data.filter((r): r is Record<string, unknown> => r !== null && typeof r === 'object').map(displayRow)
}

/** The lines a row shows, in order; the source label apart, as it is coloured. */
export function rowLines(row: DisplayRow): { head: string; lines: string[]; points: string } {
  return row.bound === 0
    ? {
        head: `会员卡：${row.cardNumber}`,
        lines: [`昵称：${row.nickName}`, `剩余积分：${row.lavePoint}`, `手机号：${row.mobile}`],
        points: `${row.sumPoint}积分`,
      }
    : {
        head: '未绑定会员卡',
        lines: [`昵称：${row.nickName}`, `手机号：${row.mobile}`],
        points: `${row.sumPoint}积分`,
      }
}

export const NO_CONSUMERS = '暂无消费者！'
export const NO_MEMBER = '没有该会员！'
export const NOTHING_TYPED = '您什么都没有输入！'

/** The most consumers the server lists (`customerList`); a list of as many may be cut. */
export const LISTED_AT_MOST = 2000
export const CUT_LINE = `仅显示前${LISTED_AT_MOST}位消费者，其余可按会员卡号搜索`

export const isCut = (rows: readonly DisplayRow[]) => rows.length >= LISTED_AT_MOST

export type SearchOutcome =
  | { kind: 'toast'; text: string }
  | { kind: 'rows'; rows: DisplayRow[] }
  | { kind: 'ask'; number: string }
  | { kind: 'unchanged' }

/**
 * "搜索" over the rows of the last answer: exact card numbers; rows without a card never match.
 * A number none of them holds is asked of the server (the list may be cut). Before any rows arrived
 * there is nothing to search and the list stays as it is.
 */
export function searchRows(rows: DisplayRow[], typed: string): SearchOutcome {
  if (typed === '') return { kind: 'toast', text: NOTHING_TYPED }
  if (rows.length === 0) return { kind: 'unchanged' }
  const found = rows.filter((row) => row.bound === 0 && row.cardNumber === typed)
  return found.length > 0 ? { kind: 'rows', rows: found } : { kind: 'ask', number: typed }
}

type Raw = Record<string, unknown>

/**
 * Of the cards the server found (by number or by phone), the one with exactly this number that a
 * consumer holds; null when there is none.
 */
export function cardOf(cards: readonly Raw[], typed: string): Raw | null {
  return cards.find((card) => text(card.number) === typed && text(card.customerId) !== '') ?? null
}

/** The display row of a card the server found and its holder, as the list would show it. */
export function foundRow(card: Raw, consumer: Raw | undefined): DisplayRow {
  return displayRow({
    customerId: text(card.customerId),
    nickName: consumer?.nickName,
    mobile: consumer?.mobile,
    headimgurl: consumer?.headimgurl,
    storeMemberId: card.id,
    storeMemberNumber: card.number,
    storeMemberLavePoint: card.lavePonit,
    storeMemberSumPoint: card.sumPoint,
  })
}
