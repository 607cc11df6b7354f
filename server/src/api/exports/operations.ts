/*
 * Answers a request to export one kind of store data as a spreadsheet file held in memory. The
 * handler settles the date range and format, builds a sheet from them, and `sheetFile` pulls its
 * rows through a counting cap into the writer, gathering the bytes. The finished file goes back as
 * base64 with its name and row count, while a bad day, a reversed range or too many rows becomes a
 * refusal.
 */
import { Writable } from 'node:stream'
import Type from 'typebox'
import { addDays } from '../../domain/time'
import { exportSheet, type ExportKind, type Sheet, type SheetRow } from '../../export/sheets'
import { writeSheet } from '../../export/write'
import type { SignedContext } from '../../http/context'
import { refuse } from '../../http/envelope'
import type { AnswerDoc } from '../../http/openapi'
import { defineOperation } from '../../http/registry'
import { companyRef } from '../fields'

// The file goes back in the answer, base64, so the app's one request path carries it. The rows are
// still read and written as they come; what is held is the finished file, so the app's exports stop
// at a size a phone takes, and a bigger one is the command line's.
export const appExportMaxRows = 100_000

export const exportMessages = {
  tooMany: `数据超过${appExportMaxRows}行，请缩小日期范围或使用命令行导出`,
  badDay: '日期格式不正确',
  badRange: '开始日期不能晚于结束日期',
} as const

const kindNames: Record<ExportKind, string> = {
  goods: '商品',
  ledger: '库存记录',
  orders: '订单',
  members: '会员',
}

export class TooManyRows extends Error {}

/**
 * Passes rows on one at a time, so the cap needs no count beforehand. Exactly `max` rows get
 * through; with 100000, row 100001 throws before it is yielded.
 */
async function* capped(rows: AsyncIterable<SheetRow>, max: number): AsyncGenerator<SheetRow> {
  let count = 0
  for await (const row of rows) {
    if (++count > max) throw new TooManyRows()
    yield row
  }
}

/** The finished file in memory; more than `maxRows` rows throws `TooManyRows`. */
export async function sheetFile(
  sheet: Sheet,
  format: 'xlsx' | 'csv',
  maxRows: number,
): Promise<{ bytes: Buffer; rows: number }> {
  const chunks: Buffer[] = []
  // Keeps every chunk in arrival order; `done` must be called for each one, or the stream would
  // take no more.
  const out = new Writable({
    write(chunk: Buffer, _encoding, done) {
      chunks.push(chunk)
      done()
    },
  })
  const rows = await writeSheet({ ...sheet, rows: capped(sheet.rows, maxRows) }, format, out)
  return { bytes: Buffer.concat(chunks), rows }
}

const day = Type.String({ maxLength: 10, description: 'yyyy-MM-dd, store time, both ends included' })

const exportData = defineOperation({
  path: '/api/v1/company/exportData',
  encoding: 'json',
  signed: true,
  store: (input) => ({ company: input.company.id }),
  input: Type.Object({
    company: companyRef,
    kind: Type.Union([
      Type.Literal('goods'),
      Type.Literal('ledger'),
      Type.Literal('orders'),
      Type.Literal('members'),
    ]),
    from: Type.Optional(day),
    to: Type.Optional(day),
    format: Type.Optional(Type.Union([Type.Literal('xlsx'), Type.Literal('csv')])),
  }),
  handler: async (ctx: SignedContext, input) => {
    // Only these two kinds take a range. For the others the days are dropped unchecked, and an
    // empty day counts as an open end.
    const ranged = input.kind === 'ledger' || input.kind === 'orders'
    const from = ranged ? input.from || undefined : undefined
    const to = ranged ? input.to || undefined : undefined
    for (const value of [from, to]) {
      let ok = false
      try {
        // A day is good only if adding zero days gives the same text back; a throw means a bad day
        // too.
        ok = value === undefined || addDays(value, 0) === value
      } catch {
        ok = false
      }
      if (!ok) throw refuse(exportMessages.badDay)
    }
    // Days written yyyy-MM-dd sort as text in date order, so '2024-09-30' is below '2024-10-01'.
    if (from !== undefined && to !== undefined && from > to) throw refuse(exportMessages.badRange)
    const format = input.format ?? 'xlsx'
    const sheet = exportSheet(ctx.db, { kind: input.kind, companyId: ctx.user.companyId, from, to })
    try {
      const { bytes, rows } = await sheetFile(sheet, format, appExportMaxRows)
      // One open end leaves its side blank: orders from 2024-05-01 give 订单_2024-05-01至.xlsx.
      const range = from !== undefined || to !== undefined ? `_${from ?? ''}至${to ?? ''}` : ''
      return {
        fileName: `${kindNames[input.kind]}${range}.${format}`,
        content: bytes.toString('base64'),
        rows,
      }
    } catch (error) {
      // Only the cap's error becomes a refusal; other failures pass through unchanged.
      if (error instanceof TooManyRows) throw refuse(exportMessages.tooMany)
      throw error
    }
  },
})

export const exportOperations = [exportData]

export const exportAnswers: Readonly<Record<string, AnswerDoc>> = {
  '/api/v1/company/exportData': {
    data: Type.Object({
      fileName: Type.String(),
      content: Type.String({ description: 'the .xlsx or .csv file, base64' }),
      rows: Type.Integer({ minimum: 0, description: 'rows after the header' }),
    }),
  },
}
