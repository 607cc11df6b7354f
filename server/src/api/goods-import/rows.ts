import { MoneyError, yuanToFen } from '../../domain/money'
import { Refusal } from '../../http/envelope'
import { catalogueMessages, cleanName } from '../catalogue/names'
import { goodsMessages } from '../goods/goods'
import { stockCap } from '../stock/stock-change'
import type { SheetRow } from './sheet'

/** A sheet row that passed the checks of the edit form; absent fields leave an existing item's as they are. */
export interface ImportRow {
  line: number
  name: string
  barcode?: string
  /** Fen. */
  price?: number
  stock?: number
  /** Family, clazz, commodity; absent: unclassified for a new item, unmoved for an existing one. */
  path?: [string, string, string]
  spec?: string
  unit?: string
  /** The stored, inverted flags: "0" earns points / is new. */
  joinPoint?: '0' | '1'
  newProduct?: '0' | '1'
}

export interface RefusedRow {
  line: number
  reason: string
}

export const importMessages = {
  deepPath: '分类最多三级',
  partPath: '分类须写满一级、二级、三级分类',
  duplicateBarcode: (line: number) => `条码与第${line}行重复`,
  newWithoutBarcode: '新商品须填写条码',
  badFlag: (header: string) => `${header}须填写“是”或“否”`,
  longSpec: '规格不能超过200个字',
  longUnit: '单位不能超过32个字',
} as const

const barcodePattern = /^\d{13}$/
const wholePattern = /^\d+$/
// The price column is a 32-bit integer of fen on PostgreSQL.
const maxPriceFen = 2_000_000_000
const yes = new Set(['是', '1', 'y', 'yes', 'true'])
const no = new Set(['否', '0', 'n', 'no', 'false'])

class RowRefusal extends Error {}

function fail(reason: string): never {
  throw new RowRefusal(reason)
}

/** `cleanName` with its refusal turned into the row's. */
function name(raw: string, blank: string): string {
  try {
    return cleanName(raw, blank)
  } catch (error) {
    if (error instanceof Refusal) fail(error.message)
    throw error
  }
}

function price(text: string): number {
  let fen: number
  try {
    fen = yuanToFen(text)
  } catch (error) {
    if (error instanceof MoneyError) fail(goodsMessages.badPrice)
    throw error
  }
  if (fen < 0) fail(goodsMessages.negativePrice)
  if (fen > maxPriceFen) fail(goodsMessages.badPrice)
  return fen
}

function flag(text: string, header: string): '0' | '1' {
  const value = text.toLowerCase()
  if (yes.has(value)) return '0'
  if (no.has(value)) return '1'
  return fail(importMessages.badFlag(header))
}

/** The category path of the three columns; a column may hold a path of its own ("饮料/碳酸/可乐"). */
function categoryPath(cells: SheetRow['cells']): [string, string, string] | undefined {
  const parts = [cells.family, cells.clazz, cells.commodity]
    .flatMap((text) => (text ?? '').split(/[/>＞／]/))
    .map((part) => part.trim())
    .filter((part) => part !== '')
  if (parts.length === 0) return undefined
  if (parts.length > 3) fail(importMessages.deepPath)
  if (parts.length < 3) fail(importMessages.partPath)
  const [family = '', clazz = '', commodity = ''] = parts.map((part) =>
    name(part, catalogueMessages.blankCategory),
  )
  return [family, clazz, commodity]
}

function checkRow({ line, cells }: SheetRow): ImportRow {
  const row: ImportRow = { line, name: name(cells.name ?? '', goodsMessages.blankName) }
  const barcode = cells.barcode ?? ''
  if (barcode !== '') {
    if (!barcodePattern.test(barcode)) fail(goodsMessages.badBarcode)
    row.barcode = barcode
  }
  if (cells.price) row.price = price(cells.price)
  if (cells.stock) {
    if (!wholePattern.test(cells.stock) || Number(cells.stock) > stockCap) fail(goodsMessages.badStock)
    row.stock = Number(cells.stock)
  }
  const path = categoryPath(cells)
  if (path) row.path = path
  if (cells.spec !== undefined && cells.spec !== '') {
    if ([...cells.spec].length > 200) fail(importMessages.longSpec)
    row.spec = cells.spec
  }
  if (cells.unit !== undefined && cells.unit !== '') {
    if ([...cells.unit].length > 32) fail(importMessages.longUnit)
    row.unit = cells.unit
  }
  if (cells.joinPoint) row.joinPoint = flag(cells.joinPoint, '积分')
  if (cells.newProduct) row.newProduct = flag(cells.newProduct, '新品')
  return row
}

/** The rows that pass on their own and within the file (a barcode once), and the others with why. */
export function checkRows(rows: readonly SheetRow[]): { rows: ImportRow[]; refused: RefusedRow[] } {
  const checked: ImportRow[] = []
  const refused: RefusedRow[] = []
  const firstLine = new Map<string, number>()
  for (const sheetRow of rows) {
    try {
      const row = checkRow(sheetRow)
      if (row.barcode !== undefined) {
        const first = firstLine.get(row.barcode)
        if (first !== undefined) fail(importMessages.duplicateBarcode(first))
        firstLine.set(row.barcode, row.line)
      }
      checked.push(row)
    } catch (error) {
      if (!(error instanceof RowRefusal)) throw error
      refused.push({ line: sheetRow.line, reason: error.message })
    }
  }
  return { rows: checked, refused }
}
