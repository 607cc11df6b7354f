/*
 * Sends signed exportData requests to a test app and decodes the base64 content of the answers to
 * compare names, rows and refusals with what was seeded. The app holds one goods item and three
 * ledger rows of store A, written once before the cases and shared by them. The row limit is tried
 * on sheetFile directly, where it can be passed as a small number.
 */
import ExcelJS from 'exceljs'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { exportMessages, sheetFile, TooManyRows } from '../src/api/exports/operations'
import { exportSheet } from '../src/export/sheets'
import { ResultCode } from '../src/http/envelope'
import { createTestApp, signedPost, tokenFor, type TestApp } from './helpers/app'
import { addGoods } from './goods-fixture'

let t: TestApp
let adminToken: string
let storeA: string

beforeAll(async () => {
  t = await createTestApp()
  adminToken = await tokenFor(t.app, t.fixture.storeA.admin)
  storeA = t.fixture.storeA.id
  const goods = await addGoods(t.db, storeA, null, { name: '矿泉水', product_code: '6901', stock: 4 })
  // The first row lies one second before 1 May, so a range starting on 2026-05-01 must drop it and
  // answer two of the three.
  await t.db
    .insertInto('stock_ledger')
    .values(
      [
        ['2026-04-30 23:59:59', 1, 0, 1],
        ['2026-05-01 08:00:00', 2, 1, 3],
        ['2026-05-02 08:00:00', 3, 3, 4],
      ].map(([date, seq, before, after]) => ({
        id: `l${seq}`,
        company_id: storeA,
        goods_id: goods,
        seq: seq as number,
        user_id: t.fixture.storeA.admin.id,
        reason: 'received',
        change: (after as number) - (before as number),
        stock_before: before as number,
        stock_after: after as number,
        create_date: date as string,
      })),
    )
    .execute()
})

afterAll(async () => {
  await t.close()
})

/**
 * Spreading body last lets a case replace the company; the token defaults to the administrator's
 * and is read at call time, after beforeAll has set it.
 */
const exportData = (body: Record<string, unknown>, token = adminToken) =>
  signedPost<{ fileName: string; content: string; rows: number }>(
    t.app,
    '/api/v1/company/exportData',
    token,
    { company: { id: storeA }, ...body },
    'json',
  )

async function sheetRows(content: string): Promise<unknown[][]> {
  const workbook = new ExcelJS.Workbook()
  await workbook.xlsx.load(Buffer.from(content, 'base64') as unknown as ArrayBuffer)
  const rows: unknown[][] = []
  // ExcelJS numbers cells from 1 and leaves index 0 of values empty, so slice(1) lines the cells
  // up with the expected arrays.
  workbook.worksheets[0]?.eachRow((row) => rows.push((row.values as unknown[]).slice(1)))
  return rows
}

describe('company/exportData', () => {
  it('answers the ledger of the days asked as an .xlsx that reads back row for row', async () => {
    const { envelope } = await exportData({ kind: 'ledger', from: '2026-05-01', to: '2026-05-31' })
    expect(envelope.code).toBe(0)
    expect(envelope.data?.fileName).toBe('库存记录_2026-05-01至2026-05-31.xlsx')
    expect(envelope.data?.rows).toBe(2)
    expect(await sheetRows(envelope.data?.content ?? '')).toEqual([
      ['时间', '商品名称', '条码', '原因', '变动', '变动前', '变动后', '操作人'],
      ['2026-05-01 08:00:00', '矿泉水', '6901', '入库', 2, 1, 3, '甲店 admin'],
      ['2026-05-02 08:00:00', '矿泉水', '6901', '入库', 1, 3, 4, '甲店 admin'],
    ])
  })

  it('answers .csv when asked', async () => {
    const { envelope } = await exportData({ kind: 'goods', format: 'csv' })
    expect(envelope.data?.fileName).toBe('商品.csv')
    const text = Buffer.from(envelope.data?.content ?? '', 'base64').toString('utf8')
    // Index 0 is the header line, so index 1 is the one goods item, with its price of 0 and stock
    // of 4.
    expect(text.split('\r\n')[1]).toBe('矿泉水,6901,,,,0,4,,,是,否,否,')
  })

  it.each([
    { body: { kind: 'ledger', from: '2026-13-01' }, message: exportMessages.badDay },
    { body: { kind: 'orders', from: '2026-05-02', to: '2026-05-01' }, message: exportMessages.badRange },
  ])('refuses $body', async ({ body, message }) => {
    const { envelope } = await exportData(body)
    expect(envelope).toMatchObject({ code: ResultCode.refused, message })
  })

  it('holds the app to its row limit: one row more is refused, the limit itself is not', async () => {
    // A function, so that each sheetFile call gets a sheet of its own rather than one the refused
    // run has already begun to read.
    const ledger = () => exportSheet(t.db, { kind: 'ledger', companyId: storeA })
    await expect(sheetFile(ledger(), 'csv', 2)).rejects.toBeInstanceOf(TooManyRows)
    const { bytes, rows } = await sheetFile(ledger(), 'csv', 3)
    expect(rows).toBe(3)
    // Three rows and the header make four lines; trim keeps a closing line break from counting as
    // a fifth.
    expect(bytes.toString('utf8').trim().split('\r\n')).toHaveLength(4)
  })

  it('is the administrator’s: a salesperson gets 403', async () => {
    const { envelope } = await exportData({ kind: 'members' }, await tokenFor(t.app, t.fixture.storeA.sales))
    expect(envelope.code).toBe(ResultCode.forbidden)
  })
})
