/*
 * Writes sheets of goods, ledger, orders and members to a temporary folder, reads them back and
 * compares them with the records seeded beforehand. The seed covers two stores and places rows
 * just inside and just outside the ranges asked for, so that a leak between stores or a wrong
 * bound changes the result. exportTo runs the export for store A, and readXlsx or parseCsv turns
 * the file into rows. The last group checks how the command line is parsed and that a failed
 * export leaves nothing in the folder.
 */
import { mkdtemp, readFile, readdir, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import ExcelJS from 'exceljs'
import type { Kysely } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Database } from '../src/db/schema'
import { parseExportArgs, runExport, type ExportCommand } from '../src/export/command'
import type { ExportKind, ExportRequest } from '../src/export/sheets'
import { OperatorError } from '../src/operator-error'
import { seedFixture, type Fixture } from './helpers/app'
import { createTestDatabase, type TestDatabase } from './helpers/db'
import { addGoods, addTree } from './goods-fixture'

let database: TestDatabase
let db: Kysely<Database>
let fixture: Fixture
let folder: string
let storeA: string

/**
 * Shared by the seed and the expected member rows, which compare it as plain text.
 */
const at = '2026-03-10 12:00:00'

beforeAll(async () => {
  database = await createTestDatabase()
  db = database.handle.db
  fixture = await seedFixture(db)
  storeA = fixture.storeA.id
  folder = await mkdtemp(join(tmpdir(), 'velmora-export-'))

  const tree = await addTree(db, storeA, '日用')
  // The name holds a comma and quotes so that CSV must escape it, and the barcode starts with a
  // zero that would be lost if it were written as a number. The flags do not share one meaning:
  // status "1" reads back as 是, while join_point and new_product read back as 是 for "0".
  const soap = await addGoods(db, storeA, tree.commodityId, {
    name: '香皂, "大块"',
    product_code: '0690000000011',
    price: 1250,
    stock: 7,
    spec: '100g',
    unit: '块',
    status: '1',
    join_point: '0',
    new_product: '1',
    promotions: '1',
    promotions_price: 990,
  })
  // The opposite of the first item in each flag, with no category, spec, unit or promotion price,
  // so the empty cells are covered too. Its price of 5 must come out as 0.05.
  const loose = await addGoods(db, storeA, null, {
    name: '散装花生',
    product_code: '2000000000001',
    price: 5,
    stock: 0,
    status: '0',
    join_point: '1',
    new_product: '0',
  })
  // Belongs to store B and must not show up in any sheet of store A.
  const other = await addGoods(db, fixture.storeB.id, null, { name: '乙店的货', product_code: '1' })

  const admin = fixture.storeA.admin.id
  // The change is derived from the two stock figures so that a row cannot contradict itself: 14
  // before and 12 after gives -2.
  const ledger = (
    id: string,
    goodsId: string,
    seq: number,
    reason: string,
    before: number,
    after: number,
    date: string,
    companyId = storeA,
    userId = admin,
  ) => ({
    id,
    company_id: companyId,
    goods_id: goodsId,
    seq,
    user_id: userId,
    reason,
    change: after - before,
    stock_before: before,
    stock_after: after,
    create_date: date,
  })
  // The rows go in out of order, so the export has to sort them itself; within one second seq is
  // what tells them apart. l0 is the last second before 10 March and l7 the first second of 12
  // March, which puts both just outside the range 10 to 11 March.
  await db
    .insertInto('stock_ledger')
    .values([
      ledger('l0', soap, 1, 'received', 0, 10, '2026-03-09 23:59:59'),
      // Five in the same second, so that pages of two split them.
      ledger('l5', soap, 6, 'sold', 9, 8, '2026-03-10 00:00:00'),
      ledger('l3', soap, 4, 'counted', 12, 11, '2026-03-10 00:00:00'),
      ledger('l1', soap, 2, 'received', 10, 14, '2026-03-10 00:00:00'),
      ledger('l4', soap, 5, 'lost', 11, 9, '2026-03-10 00:00:00'),
      ledger('l2', soap, 3, 'imported', 14, 12, '2026-03-10 00:00:00'),
      ledger('l6', loose, 1, 'edited', 0, 3, '2026-03-11 23:59:59'),
      ledger('l7', soap, 7, 'returned', 8, 7, '2026-03-12 00:00:00'),
      ledger(
        'lb',
        other,
        1,
        'received',
        0,
        1,
        '2026-03-10 08:00:00',
        fixture.storeB.id,
        fixture.storeB.admin.id,
      ),
    ])
    .execute()

  // One consumer holds a card in both stores, so members joined by consumer alone would bring in
  // store B's card as well.
  await db
    .insertInto('consumer')
    .values({ id: 'c1', nick_name: '王小明', mobile: '13900000001', created_at: at })
    .execute()
  // m2 has no consumer; its card must still be exported, with nickname and mobile empty.
  await db
    .insertInto('store_member')
    .values([
      {
        id: 'm1',
        company_id: storeA,
        consumer_id: 'c1',
        number: 'V0001',
        lave_point: 30,
        sum_point: 120,
        create_date: at,
      },
      {
        id: 'm2',
        company_id: storeA,
        consumer_id: null,
        number: 'V0002',
        lave_point: 0,
        sum_point: 0,
        create_date: '2026-03-11 08:00:00',
      },
      {
        id: 'mb',
        company_id: fixture.storeB.id,
        consumer_id: 'c1',
        number: 'B0001',
        lave_point: 0,
        sum_point: 0,
        create_date: at,
      },
    ])
    .execute()

  // The order's create_date is taken from its trade_date, and values is spread last so that a case
  // can override any of the defaults.
  const order = (id: string, code: string, values: Record<string, unknown>) => ({
    id,
    company_id: storeA,
    code,
    create_date: values.trade_date as string,
    ...values,
  })
  // o1 and o2 share a trade second, o2 has no lines, and o4 was traded on 13 March, a day after
  // the range the orders test asks for. The cast is there because the rows do not all carry the
  // same keys.
  await db
    .insertInto('store_order')
    .values([
      order('o1', 'T001', {
        source: '1',
        trade_date: '2026-03-10 09:00:00',
        price: 2590,
        pay_method: 'cash',
        pay_date: '2026-03-10 09:00:00',
        store_member_id: 'm1',
        point: 25,
      }),
      order('o2', 'W002', {
        source: '0',
        trade_date: '2026-03-10 09:00:00',
        price: 500,
        on_order_status: '1',
        point: 0,
      }),
      order('o3', 'W003', {
        source: '0',
        trade_date: '2026-03-10 10:30:00',
        price: 1250,
        on_order_status: '0',
        point: 0,
      }),
      order('o4', 'T004', {
        source: '1',
        trade_date: '2026-03-13 10:00:00',
        price: 5,
        pay_method: 'wechat',
        pay_date: '2026-03-13 10:00:00',
        point: 0,
      }),
    ] as never)
    .execute()
  // The lines of o1 add up to its price: 2 at 1250 and 18 at 5 make 2500 + 90 = 2590.
  await db
    .insertInto('order_line')
    .values([
      {
        id: 'a1',
        order_id: 'o1',
        company_id: storeA,
        goods_id: soap,
        goods_name: '香皂',
        unit_price: 1250,
        count: 2,
        price: 2500,
      },
      {
        id: 'a2',
        order_id: 'o1',
        company_id: storeA,
        goods_id: loose,
        goods_name: '散装花生',
        unit_price: 5,
        count: 18,
        price: 90,
      },
      {
        id: 'a3',
        order_id: 'o3',
        company_id: storeA,
        goods_id: soap,
        goods_name: '香皂',
        unit_price: 1250,
        count: 1,
        price: 1250,
      },
      {
        id: 'a4',
        order_id: 'o4',
        company_id: storeA,
        goods_id: loose,
        goods_name: '散装花生',
        unit_price: 5,
        count: 1,
        price: 5,
      },
    ])
    .execute()
})

afterAll(async () => {
  await database.drop()
  // With recursive the exported files go along with the folder, and force keeps a folder that is
  // already gone from raising an error.
  await rm(folder, { recursive: true, force: true })
})

let fileCount = 0
/**
 * Exports store A and returns the path of the file. The counter gives each call a new name, out-1,
 * out-2 and so on, so no test reads a file left by another.
 */
async function exportTo(
  request: Omit<ExportRequest, 'companyId'>,
  format: 'xlsx' | 'csv' = 'xlsx',
): Promise<string> {
  const file = join(folder, `out-${++fileCount}.${format}`)
  const command: ExportCommand = { request: { companyId: storeA, ...request }, format, file }
  await runExport(db, command)
  return file
}

/** Every row of the first sheet, header included; an empty cell reads as "". */
async function readXlsx(file: string): Promise<unknown[][]> {
  const workbook = new ExcelJS.Workbook()
  await workbook.xlsx.readFile(file)
  const sheet = workbook.worksheets[0]
  if (!sheet) throw new Error('no sheet')
  const rows: unknown[][] = []
  // The width comes from the header row, because a data row may end in empty cells and report
  // fewer. Without it the row of W002, whose last four cells are blank, could come back too short
  // to match.
  const width = sheet.getRow(1).cellCount
  sheet.eachRow((row) => {
    // Cells are numbered from 1. The ?? replaces only null and undefined, so a stock or points
    // value of 0 stays 0.
    rows.push(Array.from({ length: width }, (_, i) => row.getCell(i + 1).value ?? ''))
  })
  return rows
}

/** A small reader of quoted CSV, enough to check what the writer escapes. */
function parseCsv(text: string): string[][] {
  const rows: string[][] = []
  let row: string[] = []
  let cell = ''
  let quoted = false
  for (let i = 0; i < text.length; i++) {
    const ch = text[i] as string
    if (quoted) {
      // The doubled quote has to be tested before the single one, or the first of the pair would
      // end the cell. In "香皂, ""大块""" the comma stays in the cell because quoted is still true,
      // and each pair adds one quote.
      if (ch === '"' && text[i + 1] === '"') {
        cell += '"'
        i++
      } else if (ch === '"') quoted = false
      else cell += ch
    } else if (ch === '"') quoted = true
    else if (ch === ',') {
      row.push(cell)
      cell = ''
    } else if (ch === '\r' && text[i + 1] === '\n') {
      // A row is complete only at a line break outside quotes, so the last cell is pushed here and
      // not by a comma.
      row.push(cell)
      rows.push(row)
      row = []
      cell = ''
      // Steps over the line feed, which would otherwise become the first character of the next
      // row.
      i++
    } else cell += ch
  }
  // Cells after the last line break are not returned, so a writer that left the final row
  // unterminated would fail the comparison by one row.
  return rows
}

/**
 * The expected goods sheet, header first and then in barcode order. Prices are stored as whole
 * numbers and shown divided by 100, so 1250 becomes 12.5 and the promotion price 990 becomes 9.9.
 */
const goodsRows = [
  [
    '商品名称',
    '条码',
    '一级分类',
    '二级分类',
    '三级分类',
    '售价',
    '库存',
    '规格',
    '单位',
    '上架',
    '积分',
    '新品',
    '促销价',
  ],
  [
    '香皂, "大块"',
    '0690000000011',
    '日用食品',
    '日用饮料',
    '日用碳酸饮料',
    12.5,
    7,
    '100g',
    '块',
    '是',
    '是',
    '否',
    9.9,
  ],
  ['散装花生', '2000000000001', '', '', '', 0.05, 0, '', '', '否', '否', '是', ''],
]

describe('an exported sheet read back equals the records', () => {
  it('goods: category path, price in yuan, stock and flags, only the one store', async () => {
    const rows = await readXlsx(await exportTo({ kind: 'goods' }))
    expect(rows[0]).toEqual(goodsRows[0])
    // The order of goods is not part of this test, so the rows are sorted by barcode to match
    // goodsRows.
    expect(rows.slice(1).sort((a, b) => String(a[1]).localeCompare(String(b[1])))).toEqual(goodsRows.slice(1))
  })

  it('goods as CSV: a byte order mark, quotes and commas kept, leading zeros kept', async () => {
    const text = await readFile(await exportTo({ kind: 'goods' }, 'csv'), 'utf8')
    expect(text.startsWith('\ufeff')).toBe(true)
    // Node keeps the byte order mark when decoding UTF-8, so it has to be cut off here or it would
    // stick to the first header cell.
    const rows = parseCsv(text.slice(1))
    expect(rows[0]).toEqual(goodsRows[0])
    // CSV has no number cells, so the expected figures become text: 0.05 is compared as "0.05".
    const expected = goodsRows.slice(1).map((row) => row.map(String))
    expect(rows.slice(1).sort((a, b) => String(a[1]).localeCompare(String(b[1])))).toEqual(expected)
  })

  const ledgerHeader = ['时间', '商品名称', '条码', '原因', '变动', '变动前', '变动后', '操作人']
  // Builds the expected row for either item; the barcode follows from the name, and the change
  // from the two stock figures.
  const ledgerLine = (date: string, reason: string, before: number, after: number, name = '香皂, "大块"') => [
    date,
    name,
    name === '散装花生' ? '2000000000001' : '0690000000011',
    reason,
    after - before,
    before,
    after,
    '甲店 admin',
  ]
  // Each row starts at the stock where the one before it for the same item ended: 10 to 14, 12,
  // 11, 9, 8. A wrong order within the second would break that chain.
  const march10and11 = [
    ledgerLine('2026-03-10 00:00:00', '入库', 10, 14),
    ledgerLine('2026-03-10 00:00:00', '导入', 14, 12),
    ledgerLine('2026-03-10 00:00:00', '盘点', 12, 11),
    ledgerLine('2026-03-10 00:00:00', '报损', 11, 9),
    ledgerLine('2026-03-10 00:00:00', '销售', 9, 8),
    ledgerLine('2026-03-11 23:59:59', '编辑', 0, 3, '散装花生'),
  ]

  // Pages of two cut the five rows of one second apart. A pager that resumed by time alone would
  // repeat or lose rows there, while the single page shows the expected result without any cut.
  it.each([
    { pageSize: 2, name: 'pages splitting rows of one second' },
    { pageSize: 1000, name: 'one page' },
  ])('ledger for a range of days, both ends in, in time order ($name)', async ({ pageSize }) => {
    const rows = await readXlsx(
      await exportTo({ kind: 'ledger', from: '2026-03-10', to: '2026-03-11', pageSize }),
    )
    expect(rows).toEqual([ledgerHeader, ...march10and11])
  })

  it('ledger without a range: every row of the store, the other store left out', async () => {
    // Eight rows in pages of three end with a page of two, so a last page that is not full is
    // covered as well.
    const rows = await readXlsx(await exportTo({ kind: 'ledger', pageSize: 3 }))
    expect(rows).toEqual([
      ledgerHeader,
      ledgerLine('2026-03-09 23:59:59', '入库', 0, 10),
      ...march10and11,
      ledgerLine('2026-03-12 00:00:00', '退回', 8, 7),
    ])
  })

  it('orders: one row per line, an order without lines on a row of its own', async () => {
    // With a page size of one, T001 and W002 cannot share a page although they were traded in the
    // same second. T001 still has to keep both of its lines, and T004 of 13 March stays out.
    const rows = await readXlsx(
      await exportTo({ kind: 'orders', from: '2026-03-10', to: '2026-03-12', pageSize: 1 }),
    )
    expect(rows).toEqual([
      [
        '订单号',
        '来源',
        '状态',
        '交易时间',
        '支付方式',
        '支付时间',
        '订单金额',
        '会员卡号',
        '积分',
        '商品名称',
        '单价',
        '数量',
        '金额',
      ],
      [
        'T001',
        '线下',
        '已支付',
        '2026-03-10 09:00:00',
        '现金',
        '2026-03-10 09:00:00',
        25.9,
        'V0001',
        25,
        '香皂',
        12.5,
        2,
        25,
      ],
      [
        'T001',
        '线下',
        '已支付',
        '2026-03-10 09:00:00',
        '现金',
        '2026-03-10 09:00:00',
        25.9,
        'V0001',
        25,
        '散装花生',
        0.05,
        18,
        0.9,
      ],
      ['W002', '线上', '待支付', '2026-03-10 09:00:00', '', '', 5, '', 0, '', '', '', ''],
      ['W003', '线上', '已取消', '2026-03-10 10:30:00', '', '', 12.5, '', 0, '香皂', 12.5, 1, 12.5],
    ])
  })

  it('members: each card with its points, bound or not', async () => {
    const rows = await readXlsx(await exportTo({ kind: 'members' }))
    // B0001 is missing although its consumer also holds V0001, because the card belongs to store
    // B.
    expect(rows).toEqual([
      ['会员卡号', '昵称', '手机号', '可用积分', '累计积分', '开卡时间'],
      ['V0001', '王小明', '13900000001', 30, 120, at],
      ['V0002', '', '', 0, 0, '2026-03-11 08:00:00'],
    ])
  })
})

describe('the export command', () => {
  // Each case breaks one rule. 2026-02-30 has the right shape but is no day of the calendar, and
  // in "--store --csv" the second option must not be swallowed as the store's id.
  it.each([
    { args: [], message: 'export needs what to export first: goods, ledger, orders, members.' },
    {
      args: ['stock', '--store', 's', 'f.xlsx'],
      message: 'export needs what to export first: goods, ledger, orders, members.',
    },
    { args: ['goods', 'f.xlsx'], message: 'export needs --store <id>.' },
    { args: ['goods', '--store', 's'], message: 'export needs one file to write.' },
    { args: ['goods', '--store', '--csv', 'f'], message: '--store needs a value.' },
    {
      args: ['ledger', '--store', 's', '--from', '2026-02-30', 'f'],
      message: '--from must be a day "yyyy-MM-dd", not "2026-02-30".',
    },
    {
      args: ['ledger', '--store', 's', '--from', '2026-03-02', '--to', '2026-03-01', 'f'],
      message: '--from 2026-03-02 is after --to 2026-03-01.',
    },
    {
      args: ['members', '--store', 's', '--from', '2026-03-01', 'f'],
      message: 'export members takes no range of days; only ledger and orders do.',
    },
    {
      args: ['goods', '--store', 's', '--all', 'f'],
      message: 'export has no option --all; it takes --store, --from, --to and --csv.',
    },
  ])('refuses $args with one line', ({ args, message }) => {
    // Given an error object, the whole message has to match; a plain string would also accept a
    // message that merely contains it.
    expect(() => parseExportArgs(args)).toThrow(new OperatorError(message))
  })

  it('reads its options in any order', () => {
    // The file name stands before the options here, so the parser must not rely on it being the
    // last argument.
    expect(
      parseExportArgs([
        'orders',
        'out.csv',
        '--csv',
        '--to',
        '2026-03-31',
        '--store',
        's1',
        '--from',
        '2026-03-01',
      ]),
    ).toEqual({
      request: { kind: 'orders' satisfies ExportKind, companyId: 's1', from: '2026-03-01', to: '2026-03-31' },
      format: 'csv',
      file: 'out.csv',
    })
  })

  it('refuses an unknown store and leaves no file behind', async () => {
    const file = join(folder, 'nobody.xlsx')
    await expect(
      runExport(db, { request: { kind: 'goods', companyId: 'nobody' }, format: 'xlsx', file }),
    ).rejects.toThrow('There is no store with the id nobody.')
    // Matching by the start of the name also catches a partly written file whose name extends the
    // target's.
    expect((await readdir(folder)).filter((name) => name.startsWith('nobody'))).toEqual([])
  })
})
