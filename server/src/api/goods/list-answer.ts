import { toEnvelope } from '../../http/envelope'
import { promotionState, type PromotionPeriod, type PromotionState } from '../../domain/promotion'
import { goodsRecordNamed, type GoodsRecord } from './goods-record'
import { listColumns, type CategoryNames, type RecordRow } from './queries'

const at = (column: (typeof listColumns)[number]) => listColumns.indexOf(column)
const commodityAt = at('commodity_id')
const idAt = at('id')
const promotionsAt = at('promotions')
const startAt = at('promotions_start')
const endAt = at('promotions_end')

/** A row of `listValues` as the record builder reads it. */
export function rowOf(values: unknown[], companyId: string): RecordRow {
  const row: Record<string, unknown> = { company_id: companyId }
  for (let i = 0; i < listColumns.length; i++) row[listColumns[i] as string] = values[i]
  return row as unknown as RecordRow
}

export function periodOf(values: unknown[]): PromotionPeriod {
  return {
    promotions: values[promotionsAt] as string | null,
    start: values[startAt] as string | null,
    end: values[endAt] as string | null,
  }
}

/** The answer for lists: `data.list` when something matched, `data` without `list` when nothing did. */
export function listAnswer(
  list: GoodsRecord[],
  more: boolean,
  page?: { pageNo: number; pageSize: number },
): { list?: GoodsRecord[]; more: boolean; pageNo?: number; pageSize?: number } {
  return { ...(list.length > 0 ? { list } : {}), more, ...page }
}

interface Kept {
  values: unknown[]
  companyId: string
  category: CategoryNames | undefined
  state: PromotionState | undefined
  bytes: Buffer
  size: number
}

const sameCategory = (a: CategoryNames | undefined, b: CategoryNames | undefined) =>
  a === b ||
  (a !== undefined &&
    b !== undefined &&
    a.commodity_name === b.commodity_name &&
    a.clazz_id === b.clazz_id &&
    a.clazz_name === b.clazz_name &&
    a.family_id === b.family_id &&
    a.family_name === b.family_name)

/**
 * Serialized records by goods item, each kept with the row, the category names and the promotion
 * state it was made from: a list after a change re-serializes only the records that differ, and
 * needs no notice to know which. Bounded by bytes; the oldest go first.
 */
export class RecordCache {
  private readonly kept = new Map<string, Kept>()
  private bytes = 0

  constructor(private readonly maxBytes: number) {}

  /** The record's JSON bytes at `now`. */
  bytesOf(values: unknown[], companyId: string, names: Map<string, CategoryNames>, now: string): Buffer {
    const id = values[idAt] as string
    const commodityId = values[commodityAt] as string | null
    const category = commodityId === null ? undefined : names.get(commodityId)
    const state = promotionState(periodOf(values), now)
    const old = this.kept.get(id)
    if (
      old !== undefined &&
      old.companyId === companyId &&
      old.state === state &&
      sameCategory(old.category, category) &&
      sameValues(old.values, values)
    )
      return old.bytes
    const bytes = Buffer.from(JSON.stringify(goodsRecordNamed(rowOf(values, companyId), names, now)))
    if (old) this.drop(id, old)
    // The bytes, the row's values and the entry itself.
    const size = bytes.length * 2 + 256
    if (size <= this.maxBytes) {
      while (this.bytes + size > this.maxBytes) {
        const [oldestId, oldest] = this.kept.entries().next().value as [string, Kept]
        this.drop(oldestId, oldest)
      }
      this.kept.set(id, { values, companyId, category, state, bytes, size })
      this.bytes += size
    }
    return bytes
  }

  private drop(id: string, entry: Kept): void {
    this.kept.delete(id)
    this.bytes -= entry.size
  }
}

function sameValues(a: unknown[], b: unknown[]): boolean {
  if (a.length !== b.length) return false
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false
  return true
}

// Stands for the records in the envelope's text; JSON writes it as "\u0001records".
const marker = '\u0001records'
const comma = Buffer.from(',')

/** The envelope of a list answer around records already serialized, as JSON.stringify would write it. */
export function listBytes(
  records: Buffer[],
  more: boolean,
  page?: { pageNo: number; pageSize: number },
): Buffer {
  const shell = JSON.stringify(toEnvelope({ list: [marker], more, ...page }))
  const [head = '', tail = ''] = shell.split(JSON.stringify(marker))
  const chunks: Buffer[] = [Buffer.from(head)]
  records.forEach((record, i) => {
    if (i > 0) chunks.push(comma)
    chunks.push(record)
  })
  chunks.push(Buffer.from(tail))
  return Buffer.concat(chunks)
}
