// Writes a sheet to a stream as it is read: .xlsx through the streaming workbook writer (no shared
// strings, no styles, each row committed at once), .csv by hand, waiting for the stream to drain.
import { once } from 'node:events'
import type { Writable } from 'node:stream'
import ExcelJS from 'exceljs'
import type { Cell, Sheet } from './sheets'

export type ExportFormat = 'xlsx' | 'csv'

function csvCell(value: Cell): string {
  const text = String(value)
  return /[",\r\n]/.test(text) ? `"${text.replace(/"/g, '""')}"` : text
}

function csvLine(cells: Cell[]): string {
  return `${cells.map(csvCell).join(',')}\r\n`
}

async function writeCsv(sheet: Sheet, out: Writable): Promise<number> {
  // The byte order mark tells spreadsheet programs the file is UTF-8, so the Chinese reads right.
  out.write(`\ufeff${csvLine(sheet.header)}`)
  let count = 0
  for await (const row of sheet.rows) {
    count++
    if (!out.write(csvLine(row))) await once(out, 'drain')
  }
  await new Promise<void>((resolve, reject) =>
    out.end((error?: Error | null) => (error ? reject(error) : resolve())),
  )
  return count
}

interface PipedBuffer {
  pipes?: Array<{
    _writableState?: { needDrain?: boolean }
    once(event: 'drain', listener: () => void): unknown
  }>
}

/**
 * The worksheet writer pushes its XML into the zip without looking at what the zip has taken, so a
 * producer that never waits buffers the whole uncompressed sheet (some 400 bytes a ledger row).
 * Waiting here for the zip's entry stream, then for the file, holds the backlog to a few buffers.
 */
async function zipCaughtUp(worksheet: ExcelJS.Worksheet, out: Writable): Promise<void> {
  const entry = (worksheet as unknown as { stream?: PipedBuffer }).stream?.pipes?.[0]
  if (entry?._writableState?.needDrain) await new Promise<void>((resolve) => entry.once('drain', resolve))
  if (out.writableNeedDrain) await once(out, 'drain')
}

async function writeXlsx(sheet: Sheet, out: Writable): Promise<number> {
  const workbook = new ExcelJS.stream.xlsx.WorkbookWriter({
    stream: out,
    useStyles: false,
    useSharedStrings: false,
  })
  const worksheet = workbook.addWorksheet(sheet.title)
  worksheet.addRow(sheet.header).commit()
  let count = 0
  for await (const row of sheet.rows) {
    count++
    worksheet.addRow(row).commit()
    if (count % 500 === 0) await zipCaughtUp(worksheet, out)
  }
  worksheet.commit()
  const finished = once(out, 'finish')
  await workbook.commit()
  if (!out.writableFinished) await finished
  return count
}

/** Writes the sheet and ends the stream; answers the number of rows after the header. */
export function writeSheet(sheet: Sheet, format: ExportFormat, out: Writable): Promise<number> {
  return format === 'csv' ? writeCsv(sheet, out) : writeXlsx(sheet, out)
}
