// The redemption records of one member item, handed over as opening parameters.
import { platform } from '../../../../platform'
import { text } from './member-items'

/** Opens the records screen with the records as the server answered them. */
export function openRecords(records: unknown): void {
  platform.windows.open({
    name: 'exchangeDetail',
    id: 'exchangeDetail',
    params: { flag: 'exchangeRecord', recordInfo: JSON.stringify(records) },
  })
}

export interface RecordRow {
  number: string
  item: string
  point: string
  date: string
}

export const NO_SUCH_CARD_LINE = '没有该会员卡！'

const nested = (v: unknown): Record<string, unknown> =>
  v !== null && typeof v === 'object' ? (v as Record<string, unknown>) : {}

/** The rows of the `recordInfo` parameter (a JSON list); anything unreadable gives none. */
export function recordRows(recordInfo: string | undefined): RecordRow[] {
  let list: unknown
  try {
    list = JSON.parse(recordInfo ?? '[]')
  } catch {
    return []
  }
  if (!Array.isArray(list)) return []
  return list.map((r) => {
    const record = nested(r)
    return {
      number: text(nested(record.storeMember).number),
      item: text(nested(record.storeMemberItem).name),
      point: text(record.point),
      date: text(record.createDate),
    }
  })
}

/** "搜索" without a request: the records of exactly this card number; null for an empty field. */
export function searchRecords(rows: RecordRow[], typed: string): RecordRow[] | null {
  if (typed === '') return null
  return rows.filter((row) => row.number === typed)
}
