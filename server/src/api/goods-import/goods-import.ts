import type { Dialect } from '../../db/database'
import { isUniqueViolation } from '../../db/errors'
import { transact, type Db } from '../../db/handle'
import { refuse } from '../../http/envelope'
import { newId } from '../../db/ids'
import type { Transaction } from 'kysely'
import type { Database, GoodsUpdate } from '../../db/schema'
import { insertNodeIn, lockStoreCategories } from '../catalogue/queries'
import { goodsMessages } from '../goods/goods'
import { applyStockChange } from '../stock/queries'
import type { LowStockCrossing } from '../../push/staff-notice'
import {
  categoryTree,
  goodsMatching,
  insertImportedGoods,
  updateImportedGoods,
  type importGoodsColumns,
} from './queries'
import { checkRows, importMessages, type ImportRow, type RefusedRow } from './rows'
import { readGoodsSheet } from './sheet'

/** Rows written per transaction: a run stopped half-way keeps whole chunks, and a rerun skips them as unchanged. */
export const importChunk = 500

type GoodsRow = {
  [K in (typeof importGoodsColumns)[number]]: K extends 'price' | 'stock' ? number : string
} & {
  commodity_id: string | null
}

export interface ImportCounts {
  created: number
  changed: number
  unchanged: number
  refused: number
}

export interface ImportPreview extends ImportCounts {
  /** Data rows of the sheet (the header and blank lines not counted). */
  total: number
  refusedRows: RefusedRow[]
}

/** A sheet read and checked on its own: the rows to import and the ones refused before any query. */
export interface CheckedSheet {
  total: number
  rows: ImportRow[]
  refused: RefusedRow[]
}

export async function checkSheet(content: Buffer): Promise<CheckedSheet> {
  const sheetRows = await readGoodsSheet(content)
  return { total: sheetRows.length, ...checkRows(sheetRows) }
}

interface Scope {
  db: Transaction<Database>
  dialect: Dialect
  companyId: string
}

/** Category ids by their names' path, filled in as an import creates nodes. */
class Tree {
  private readonly ids = new Map<string, string>()

  static async read(db: Db, companyId: string): Promise<Tree> {
    const tree = new Tree()
    const { families, clazzes, commodities } = await categoryTree(db, companyId)
    const paths = new Map<string, string[]>()
    for (const f of families) paths.set(f.id, [f.name])
    for (const c of clazzes) paths.set(c.id, [...(paths.get(c.parent) ?? ['?']), c.name])
    for (const c of commodities) paths.set(c.id, [...(paths.get(c.parent) ?? ['?', '?']), c.name])
    // The first node of a name wins where a store has two alike, so reruns land in the same place.
    for (const [id, path] of paths) if (!tree.ids.has(key(path))) tree.ids.set(key(path), id)
    return tree
  }

  get(path: readonly string[]): string | undefined {
    return this.ids.get(key(path))
  }

  /** The commodity of the path, its missing levels created. */
  async ensure(scope: Scope, path: readonly [string, string, string], at: string): Promise<string> {
    const [family, clazz, commodity] = path
    const familyId = await this.node(scope, [family], (id) => ({
      level: 'family',
      row: { id, company_id: scope.companyId, name: family, created_at: at },
    }))
    const clazzId = await this.node(scope, [family, clazz], (id) => ({
      level: 'clazz',
      row: { id, company_id: scope.companyId, family_id: familyId, name: clazz, created_at: at },
    }))
    return this.node(scope, path, (id) => ({
      level: 'commodity',
      row: { id, company_id: scope.companyId, clazz_id: clazzId, name: commodity, created_at: at },
    }))
  }

  private async node(
    scope: Scope,
    path: readonly string[],
    make: (id: string) => Parameters<typeof insertNodeIn>[2],
  ): Promise<string> {
    const known = this.get(path)
    if (known) return known
    const id = newId()
    await insertNodeIn(scope.db, scope.dialect, make(id))
    this.ids.set(key(path), id)
    return id
  }
}

const key = (path: readonly string[]) => JSON.stringify(path)

type Decision =
  | { kind: 'new'; row: ImportRow }
  | { kind: 'changed'; row: ImportRow; goods: GoodsRow; set: GoodsUpdate; move: boolean; stock?: number }
  | { kind: 'unchanged'; row: ImportRow }
  | { kind: 'refused'; row: ImportRow; reason: string }

/** What a row does to the store as it stands: the same rule for the preview and the import. */
function decide(
  row: ImportRow,
  tree: Tree,
  byCode: Map<string, GoodsRow>,
  byName: Map<string, GoodsRow>,
): Decision {
  const commodityId = row.path ? tree.get(row.path) : null
  const goods =
    row.barcode !== undefined
      ? byCode.get(row.barcode)
      : commodityId === undefined
        ? undefined
        : byName.get(key([row.name, commodityId ?? '']))
  if (!goods) {
    if (row.barcode === undefined) return { kind: 'refused', row, reason: importMessages.newWithoutBarcode }
    return { kind: 'new', row }
  }
  const set: GoodsUpdate = {}
  if (row.name !== goods.name) set.name = row.name
  if (row.price !== undefined && row.price !== goods.price) set.price = row.price
  if (row.spec !== undefined && row.spec !== goods.spec) set.spec = row.spec
  if (row.unit !== undefined && row.unit !== goods.unit) set.unit = row.unit
  if (row.joinPoint !== undefined && row.joinPoint !== goods.join_point) set.join_point = row.joinPoint
  if (row.newProduct !== undefined && row.newProduct !== goods.new_product) set.new_product = row.newProduct
  if (goods.status !== '1') {
    if (set.new_product === '0') return { kind: 'refused', row, reason: goodsMessages.offShelfNew }
    if (set.join_point === '0') return { kind: 'refused', row, reason: goodsMessages.offShelfPoint }
  }
  const move = row.path !== undefined && commodityId !== goods.commodity_id
  const stock = row.stock !== undefined && row.stock !== goods.stock ? row.stock : undefined
  if (Object.keys(set).length === 0 && !move && stock === undefined) return { kind: 'unchanged', row }
  return { kind: 'changed', row, goods, set, move, ...(stock === undefined ? {} : { stock }) }
}

async function decideAll(
  db: Db,
  companyId: string,
  tree: Tree,
  rows: readonly ImportRow[],
): Promise<Decision[]> {
  const barcodes = rows.flatMap((row) => (row.barcode === undefined ? [] : [row.barcode]))
  const names = rows.flatMap((row) => (row.barcode === undefined ? [row.name] : []))
  const found = (await goodsMatching(db, companyId, barcodes, [...new Set(names)])) as GoodsRow[]
  const byCode = new Map(found.map((goods) => [goods.product_code, goods]))
  const byName = new Map(found.map((goods) => [key([goods.name, goods.commodity_id ?? '']), goods]))
  return rows.map((row) => decide(row, tree, byCode, byName))
}

function tally(decisions: readonly Decision[]): ImportCounts & { refusedRows: RefusedRow[] } {
  const counts = { created: 0, changed: 0, unchanged: 0, refused: 0, refusedRows: [] as RefusedRow[] }
  for (const d of decisions) {
    if (d.kind === 'new') counts.created += 1
    else if (d.kind === 'changed') counts.changed += 1
    else if (d.kind === 'unchanged') counts.unchanged += 1
    else {
      counts.refused += 1
      counts.refusedRows.push({ line: d.row.line, reason: d.reason })
    }
  }
  return counts
}

/** What the import would do, changing nothing. */
export async function previewImport(db: Db, companyId: string, sheet: CheckedSheet): Promise<ImportPreview> {
  const tree = await Tree.read(db, companyId)
  const decisions: Decision[] = []
  for (let from = 0; from < sheet.rows.length; from += importChunk)
    decisions.push(...(await decideAll(db, companyId, tree, sheet.rows.slice(from, from + importChunk))))
  const counts = tally(decisions)
  const refusedRows = [...sheet.refused, ...counts.refusedRows].sort((a, b) => a.line - b.line)
  return { ...counts, total: sheet.total, refused: refusedRows.length, refusedRows }
}

export interface ImportActor {
  db: Db
  dialect: Dialect
  companyId: string
  /** The staff member the ledger names. */
  userId: string
  /** "yyyy-MM-dd HH:mm:ss" store-zone time. */
  at: string
}

/**
 * Imports the checked rows [from, from + importChunk) in one transaction, decided against the store
 * as the transaction sees it, so a chunk already written (a run stopped and started again) is all
 * unchanged. Refusals found only here (the item went off the shelf meanwhile) are counted, not thrown.
 */
export async function importChunkAt(
  actor: ImportActor,
  rows: readonly ImportRow[],
  from: number,
): Promise<ImportCounts & { refusedRows: RefusedRow[]; done: number; lowStock: LowStockCrossing[] }> {
  const chunk = rows.slice(from, from + importChunk)
  // Items the chunk took to their threshold; told only once the chunk has committed.
  const lowStock: LowStockCrossing[] = []
  const counts = await writeChunk(() =>
    transact(actor.db, async (trx) => {
      const scope: Scope = { db: trx, dialect: actor.dialect, companyId: actor.companyId }
      // Before the reads: two imports of a store at once take turns, so neither makes a category or
      // an item the other has just made.
      await lockStoreCategories(trx, actor.dialect, actor.companyId)
      const tree = await Tree.read(trx, actor.companyId)
      const decisions = await decideAll(trx, actor.companyId, tree, chunk)
      lowStock.length = 0
      for (const d of decisions) {
        const crossing = await write(scope, tree, actor, d)
        if (crossing) lowStock.push(crossing)
      }
      return tally(decisions)
    }),
  )
  return { ...counts, done: from + chunk.length, lowStock }
}

async function write(
  scope: Scope,
  tree: Tree,
  actor: ImportActor,
  d: Decision,
): Promise<LowStockCrossing | undefined> {
  const { db, companyId } = scope
  const stockChange = async (goodsId: string, stock: number) =>
    (
      await applyStockChange(db, {
        companyId,
        goodsId,
        userId: actor.userId,
        reason: 'imported',
        set: stock,
        at: actor.at,
      })
    ).lowStock
  if (d.kind === 'new') {
    const { row } = d
    const id = newId()
    await insertImportedGoods(db, {
      id,
      company_id: companyId,
      commodity_id: row.path ? await tree.ensure(scope, row.path, actor.at) : null,
      name: row.name,
      product_code: row.barcode ?? '',
      price: row.price ?? 0,
      spec: row.spec ?? '',
      unit: row.unit ?? '',
      ...(row.joinPoint ? { join_point: row.joinPoint } : {}),
      ...(row.newProduct ? { new_product: row.newProduct } : {}),
      created_at: actor.at,
      updated_at: actor.at,
    })
    // A new item was above no threshold before: nothing crosses.
    if (row.stock) await stockChange(id, row.stock)
  } else if (d.kind === 'changed') {
    const set: GoodsUpdate = { ...d.set, updated_at: actor.at }
    if (d.move && d.row.path) set.commodity_id = await tree.ensure(scope, d.row.path, actor.at)
    await updateImportedGoods(db, companyId, d.goods.id, set)
    if (d.stock !== undefined) return stockChange(d.goods.id, d.stock)
  }
  return undefined
}

/** A barcode taken by the edit form between the decision and the write refuses the chunk, not the server. */
async function writeChunk<T>(work: () => Promise<T>): Promise<T> {
  try {
    return await work()
  } catch (error) {
    if (isUniqueViolation(error)) throw refuse(goodsMessages.duplicateBarcodeRace)
    throw error
  }
}

/** The whole import, chunk after chunk; `progress` hears after each committed chunk. */
export async function importSheet(
  actor: ImportActor,
  sheet: CheckedSheet,
  progress?: (done: number, total: number) => void,
): Promise<ImportCounts & { refusedRows: RefusedRow[] }> {
  const total = { created: 0, changed: 0, unchanged: 0, refused: 0, refusedRows: [...sheet.refused] }
  for (let from = 0; from < sheet.rows.length; from += importChunk) {
    const chunk = await importChunkAt(actor, sheet.rows, from)
    total.created += chunk.created
    total.changed += chunk.changed
    total.unchanged += chunk.unchanged
    total.refusedRows.push(...chunk.refusedRows)
    progress?.(chunk.done, sheet.rows.length)
  }
  total.refusedRows.sort((a, b) => a.line - b.line)
  total.refused = total.refusedRows.length
  return total
}
