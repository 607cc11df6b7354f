import { toEnvelope } from '../../http/envelope'
import { promotionState, type PromotionPeriod, type PromotionState } from '../../domain/promotion'
import { goodsRecordNamed, type GoodsRecord } from './goods-record'
import { listColumns, type CategoryNames, type RecordRow } from './queries'

const at = (name: (typeof listColumns)[number]) => listColumns.indexOf(name)
const commodityAt = at('commodity_id')
const idAt = at('id')
const promotionsAt = at('promotions')
const startAt = at('promotions_start')
const endAt = at('promotions_end')

const columnAt = Object.fromEntries(listColumns.map((name) => [name, at(name)])) as Record<
  (typeof listColumns)[number],
  number
>

/** A row of `listValues` as the record builder reads it; one shape for every row. */
export function rowOf(v: unknown[], companyId: string): RecordRow {
  const c = columnAt
  return {
    id: v[c.id],
    company_id: companyId,
    commodity_id: v[c.commodity_id],
    name: v[c.name],
    product_code: v[c.product_code],
    price: v[c.price],
    stock: v[c.stock],
    spec: v[c.spec],
    unit: v[c.unit],
    images: v[c.images],
    status: v[c.status],
    join_point: v[c.join_point],
    new_product: v[c.new_product],
    promotions: v[c.promotions],
    promotions_price: v[c.promotions_price],
    promotions_start: v[c.promotions_start],
    promotions_end: v[c.promotions_end],
    created_at: v[c.created_at],
    stock_warn: v[c.stock_warn],
  } as RecordRow
}

export function periodOf(values: unknown[]): PromotionPeriod {
  return {
    promotions: values[promotionsAt] as string | null,
    start: values[startAt] as string | null,
    end: values[endAt] as string | null,
  }
}

/** The periods of the rows with a promotion: the others hold at any time. */
export function* promotionPeriods(rows: unknown[][]): Generator<PromotionPeriod> {
  for (const row of rows) if (row[promotionsAt] !== null) yield periodOf(row)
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
  /** Moves on every notice: a record read before one is not kept after it. */
  epoch = 0

  /**
   * `watched`: every change of a goods row is told (`forget`), so a kept record holds while its
   * category names and promotion state do, and the list needs only its ids.
   */
  constructor(
    private readonly maxBytes: number,
    readonly watched = false,
  ) {}

  private readonly categories = new Map<string, CategoryNames>()

  /**
   * The names with the objects kept records were made with wherever they are unchanged, so a
   * record's check is one comparison.
   */
  sameNames(names: Map<string, CategoryNames>): Map<string, CategoryNames> {
    const same = new Map<string, CategoryNames>()
    for (const [id, category] of names) {
      let kept = this.categories.get(id)
      if (!sameCategory(kept, category)) {
        if (this.categories.size >= 10_000) this.categories.clear()
        this.categories.set(id, (kept = category))
      }
      same.set(id, kept ?? category)
    }
    return same
  }

  /** A goods row changed, or with undefined any may have. */
  forget(id: string | undefined): void {
    this.epoch++
    if (id === undefined) {
      this.kept.clear()
      this.bytes = 0
      return
    }
    const old = this.kept.get(id)
    if (old) this.drop(id, old)
  }

  /** Watched: the kept record of a goods item and the row it was made from, while they hold. */
  keptOf(
    id: string,
    companyId: string,
    names: Map<string, CategoryNames>,
    now: string,
  ): { bytes: Buffer; values: unknown[] } | undefined {
    const old = this.kept.get(id)
    if (old === undefined || old.companyId !== companyId) return undefined
    const commodityId = old.values[commodityAt] as string | null
    if (old.category !== (commodityId === null ? undefined : names.get(commodityId))) return undefined
    // Without a promotion the state is none at any time.
    if (old.values[promotionsAt] !== null && promotionState(periodOf(old.values), now) !== old.state)
      return undefined
    return old
  }

  /** The record's JSON bytes at `now`; `mark` is the epoch when `values` were read. */
  bytesOf(
    values: unknown[],
    companyId: string,
    names: Map<string, CategoryNames>,
    now: string,
    mark = this.epoch,
  ): Buffer {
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
    if (size <= this.maxBytes && mark === this.epoch) {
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
