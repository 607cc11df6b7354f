import ExcelJS from 'exceljs'

/** The columns a goods sheet may carry, each known by its Chinese or its English header. */
export const importColumns = [
  { key: 'name', zh: '商品名称' },
  { key: 'barcode', zh: '条码' },
  { key: 'price', zh: '售价' },
  { key: 'stock', zh: '库存' },
  { key: 'family', zh: '一级分类' },
  { key: 'clazz', zh: '二级分类' },
  { key: 'commodity', zh: '三级分类' },
  { key: 'spec', zh: '规格' },
  { key: 'unit', zh: '单位' },
  { key: 'joinPoint', zh: '积分' },
  { key: 'newProduct', zh: '新品' },
] as const

export type ImportColumn = (typeof importColumns)[number]['key']

/** One data row of the sheet: its line number (the header is line 1) and its cells by column. */
export interface SheetRow {
  line: number
  cells: Partial<Record<ImportColumn, string>>
}

export class SheetError extends Error {}

export const sheetMessages = {
  unreadable: '无法读取该文件，请使用 .xlsx 或 .csv 文件',
  noHeader: '第1行须为表头，且至少包含“商品名称”或“条码”列',
  unknownType: '只支持 .xlsx 和 .csv 文件',
} as const

const byHeader = new Map<string, ImportColumn>()
for (const column of importColumns) {
  byHeader.set(column.zh, column.key)
  byHeader.set(column.key.toLowerCase(), column.key)
}

/** The column a header cell names: Chinese as written, English in any case; undefined for others. */
function columnOf(header: string): ImportColumn | undefined {
  const text = header.trim()
  return byHeader.get(text) ?? byHeader.get(text.toLowerCase())
}

function rowsFromGrid(grid: string[][]): SheetRow[] {
  const header = grid[0] ?? []
  const columns = header.map(columnOf)
  if (!columns.includes('name') && !columns.includes('barcode')) throw new SheetError(sheetMessages.noHeader)
  const rows: SheetRow[] = []
  for (let index = 1; index < grid.length; index += 1) {
    const cells: SheetRow['cells'] = {}
    let blank = true
    grid[index]?.forEach((value, at) => {
      const column = columns[at]
      if (!column) return
      const text = value.trim()
      if (text !== '') blank = false
      cells[column] = text
    })
    // Trailing empty lines are common in saved sheets; they are no rows.
    if (!blank) rows.push({ line: index + 1, cells })
  }
  return rows
}

/** A cell's value as the text a person typed; numbers lose the binary noise a sheet may keep. */
function cellText(value: ExcelJS.CellValue): string {
  if (value === null || value === undefined) return ''
  if (typeof value === 'number')
    return Number.isInteger(value) ? String(value) : String(Number(value.toFixed(6)))
  if (typeof value === 'string') return value
  if (typeof value === 'boolean') return value ? '1' : '0'
  if (value instanceof Date) return value.toISOString()
  if ('richText' in value) return value.richText.map((part) => part.text).join('')
  if ('result' in value) return cellText(value.result)
  if ('text' in value) return String(value.text)
  return ''
}

async function xlsxGrid(content: Buffer): Promise<string[][]> {
  const workbook = new ExcelJS.Workbook()
  try {
    await workbook.xlsx.load(content as unknown as ArrayBuffer)
  } catch {
    throw new SheetError(sheetMessages.unreadable)
  }
  const sheet = workbook.worksheets[0]
  if (!sheet) throw new SheetError(sheetMessages.noHeader)
  const grid: string[][] = []
  sheet.eachRow({ includeEmpty: true }, (row, number) => {
    const values: string[] = []
    row.eachCell({ includeEmpty: true }, (cell, column) => {
      values[column - 1] = cellText(cell.value)
    })
    grid[number - 1] = Array.from(values, (value) => value ?? '')
  })
  return Array.from(grid, (row) => row ?? [])
}

/** UTF-8 (with or without its mark) when the bytes are valid UTF-8, else GB18030, which old tills write. */
export function decodeText(content: Buffer): string {
  try {
    return new TextDecoder('utf-8', { fatal: true, ignoreBOM: false }).decode(content)
  } catch {
    return new TextDecoder('gb18030').decode(content)
  }
}

/** Comma-separated values with double-quoted fields ("" inside a quote is one "), lines CRLF or LF. */
export function parseCsv(text: string): string[][] {
  const grid: string[][] = []
  let row: string[] = []
  let field = ''
  let quoted = false
  for (let i = 0; i < text.length; i += 1) {
    const ch = text[i]
    if (quoted) {
      if (ch === '"' && text[i + 1] === '"') {
        field += '"'
        i += 1
      } else if (ch === '"') quoted = false
      else field += ch
    } else if (ch === '"' && field === '') quoted = true
    else if (ch === ',') {
      row.push(field)
      field = ''
    } else if (ch === '\n' || ch === '\r') {
      if (ch === '\r' && text[i + 1] === '\n') i += 1
      row.push(field)
      grid.push(row)
      row = []
      field = ''
    } else field += ch
  }
  if (field !== '' || row.length > 0) {
    row.push(field)
    grid.push(row)
  }
  return grid
}

/** The data rows of an .xlsx (its first sheet) or a .csv file, told apart by the file's own bytes. */
export async function readGoodsSheet(content: Buffer): Promise<SheetRow[]> {
  // An .xlsx is a zip archive, which starts "PK".
  if (content.length >= 2 && content[0] === 0x50 && content[1] === 0x4b)
    return rowsFromGrid(await xlsxGrid(content))
  if (content.includes(0)) throw new SheetError(sheetMessages.unknownType)
  return rowsFromGrid(parseCsv(decodeText(content)))
}

/** An empty goods sheet: the header row in Chinese, ready to fill in. */
export async function goodsTemplate(): Promise<Buffer> {
  const workbook = new ExcelJS.Workbook()
  const sheet = workbook.addWorksheet('商品')
  sheet.columns = importColumns.map((column) => ({ header: column.zh, key: column.key, width: 14 }))
  // Barcodes keep their leading zeros only as text.
  sheet.getColumn('barcode').numFmt = '@'
  sheet.getRow(1).font = { bold: true }
  return Buffer.from(await workbook.xlsx.writeBuffer())
}
