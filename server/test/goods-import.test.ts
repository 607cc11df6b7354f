/*
 * Takes goods sheets through reading, preview and import, and compares what the store holds
 * afterwards by content rather than by id. checkSheet turns the bytes into checked rows,
 * previewImport reports what would happen, and importSheet or importChunkAt writes it. Most tests
 * call these directly on one shared database, so each uses a store or category path that the
 * others leave alone. The last group sends the same kind of files as base64 through the HTTP
 * operations of an app of its own.
 */
import ExcelJS from 'exceljs'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import {
  checkSheet,
  importChunk,
  importChunkAt,
  importSheet,
  previewImport,
  type ImportActor,
} from '../src/api/goods-import/goods-import'
import { importMessages } from '../src/api/goods-import/rows'
import { goodsTemplate, importColumns, readGoodsSheet } from '../src/api/goods-import/sheet'
import { goodsMessages } from '../src/api/goods/goods'
import type { Db } from '../src/db/handle'
import { newId } from '../src/db/ids'
import { ADMIN_ROLE_ID } from '../src/http/context'
import { createTestApp, seedFixture, signedPost, tokenFor, type Fixture, type TestApp } from './helpers/app'
import { createTestDatabase, testDialect, type TestDatabase } from './helpers/db'
import { addClazz, addCommodity, addFamily, addGoods } from './goods-fixture'

let t: TestDatabase
let db: Db
let fixture: Fixture
const at = '2026-03-01 10:00:00'

beforeAll(async () => {
  t = await createTestDatabase()
  db = t.handle.db
  fixture = await seedFixture(db)
})

afterAll(async () => {
  await t.drop()
})

const csv = (lines: string[]) => Buffer.from(lines.join('\r\n'), 'utf8')
/**
 * The time is fixed, and db is the shared database, so a run against another database has to
 * replace that field.
 */
const actor = (companyId: string, userId: string): ImportActor => ({
  db,
  dialect: testDialect,
  companyId,
  userId,
  at,
})

/** A store's goods, categories and ledger by their content, ids left out, in a fixed order. */
async function storeContent(companyId: string, db: Db = t.handle.db) {
  // Left joins keep goods without a category in the result, with null for the three names. An
  // inner join would drop them and hide a lost item.
  const goods = await db
    .selectFrom('goods as g')
    .leftJoin('commodity as c', 'c.id', 'g.commodity_id')
    .leftJoin('clazz as z', 'z.id', 'c.clazz_id')
    .leftJoin('family as f', 'f.id', 'z.family_id')
    .select([
      'g.name',
      'g.product_code',
      'g.price',
      'g.stock',
      'g.spec',
      'g.unit',
      'g.join_point',
      'g.new_product',
      'f.name as family',
      'z.name as clazz',
      'c.name as commodity',
    ])
    .where('g.company_id', '=', companyId)
    .orderBy('g.product_code')
    .orderBy('g.name')
    .execute()
  const ledger = await db
    .selectFrom('stock_ledger as l')
    .innerJoin('goods as g', 'g.id', 'l.goods_id')
    .select(['g.product_code', 'l.seq', 'l.reason', 'l.change', 'l.stock_before', 'l.stock_after'])
    .where('l.company_id', '=', companyId)
    .orderBy('g.product_code')
    .orderBy('l.seq')
    .execute()
  // Gives three lists of names in the order family, clazz, commodity. A category created twice
  // would show as a repeated name.
  const categories = await Promise.all(
    (['family', 'clazz', 'commodity'] as const).map(async (table) =>
      (
        await db
          .selectFrom(table)
          .select('name')
          .where('company_id', '=', companyId)
          .orderBy('name')
          .execute()
      ).map((row) => row.name),
    ),
  )
  // Some drivers return wide integers as text, so price and stock are converted to compare the
  // same on either dialect.
  return {
    goods: goods.map((row) => ({ ...row, price: Number(row.price), stock: Number(row.stock) })),
    ledger,
    categories,
  }
}

describe('reading a goods sheet', () => {
  it('takes Chinese or English headers in any order, from .xlsx, UTF-8 .csv and GB18030 .csv alike', async () => {
    const workbook = new ExcelJS.Workbook()
    const sheet = workbook.addWorksheet('x')
    // Mixes languages and letter case and puts the barcode first; the column 备注 is not one the
    // reader knows and must be dropped.
    sheet.addRow(['Barcode', '商品名称', 'PRICE', '备注'])
    // A number cell for the price: 3.1 must come back as typed, not as a float's tail.
    sheet.addRow(['0690000000017', '可乐 "大瓶"', 3.1, 'ignored'])
    // The blank row must not become an item, which is why a single row is expected from each file.
    sheet.addRow([])
    const xlsx = Buffer.from(await workbook.xlsx.writeBuffer())
    // The same rows as the workbook, with the quotes of the name doubled and a blank line at the
    // end.
    const text = 'barcode,商品名称,price,备注\r\n0690000000017,"可乐 ""大瓶""",3.1,ignored\r\n\r\n'
    const gb18030 = Buffer.from(
      // "条码,商品名称,售价\n0690000000017,可乐,3.1" in GB18030, spelled out so no encoder is needed.
      [
        ...[0xcc, 0xf5, 0xc2, 0xeb], // 条码
        0x2c,
        ...[0xc9, 0xcc, 0xc6, 0xb7, 0xc3, 0xfb, 0xb3, 0xc6], // 商品名称
        0x2c,
        ...[0xca, 0xdb, 0xbc, 0xdb], // 售价
        0x0a,
        ...Buffer.from('0690000000017,'),
        ...[0xbf, 0xc9, 0xc0, 0xd6], // 可乐
        ...Buffer.from(',3.1'),
      ],
    )
    const expected = { line: 2, cells: { barcode: '0690000000017', name: '可乐 "大瓶"', price: '3.1' } }
    expect(await readGoodsSheet(xlsx)).toEqual([expected])
    expect(await readGoodsSheet(Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), Buffer.from(text)]))).toEqual(
      [expected],
    )
    // The GB18030 bytes hold the shorter name without quotes, so only that cell differs from the
    // other two files.
    expect(await readGoodsSheet(gb18030)).toEqual([{ line: 2, cells: { ...expected.cells, name: '可乐' } }])
  })

  it('writes a template whose header row reads back as every column', async () => {
    const workbook = new ExcelJS.Workbook()
    await workbook.xlsx.load((await goodsTemplate()) as unknown as ArrayBuffer)
    // Row values start at index 1 in ExcelJS, hence the slice in the next line.
    const header = workbook.worksheets[0]?.getRow(1).values as unknown[]
    expect(header.slice(1)).toEqual(importColumns.map((column) => column.zh))
    // A row count of one means that the template holds no sample row, which a user could import by
    // mistake.
    expect(workbook.worksheets[0]?.rowCount).toBe(1)
  })
})

describe('the preview', () => {
  it('refuses each bad row with its line and reason, and counts the rest', async () => {
    const store = fixture.storeA.id
    const f = await addFamily(db, store, '饮料')
    const commodity = await addCommodity(db, store, await addClazz(db, store, f, '碳酸'), '可乐')
    await addGoods(db, store, commodity, {
      name: '旧可乐',
      product_code: '6900000000011',
      price: 300,
      stock: 5,
    })
    await addGoods(db, store, commodity, {
      name: '不变',
      product_code: '6900000000012',
      price: 100,
      stock: 1,
    })
    const cases: Array<[row: string, reason: string | null]> = [
      [',6900000000101,1,1,,,,,,,', goodsMessages.blankName],
      ['价格坏,6900000000102,abc,1,,,,,,,', goodsMessages.badPrice],
      ['负价,6900000000103,-1,1,,,,,,,', goodsMessages.negativePrice],
      ['负库存,6900000000104,1,-3,,,,,,,', goodsMessages.badStock],
      ['小数库存,6900000000105,1,1.5,,,,,,,', goodsMessages.badStock],
      ['重复条码,6900000000011,1,1,,,,,,,', importMessages.duplicateBarcode(3)],
      ['四级,6900000000106,1,1,饮料/碳酸,可乐,罐装,,,,', importMessages.deepPath],
      ['两级,6900000000107,1,1,饮料,碳酸,,,,,', importMessages.partPath],
      ['坏条码,12345,1,1,,,,,,,', goodsMessages.badBarcode],
      ['无条码新品,,1,1,饮料,碳酸,可乐,,,,', importMessages.newWithoutBarcode],
      ['坏标志,6900000000108,1,1,,,,,,是的,', importMessages.badFlag('积分')],
    ]
    const header = importColumns.map((column) => column.zh).join(',')
    const lines = [
      header,
      // line 2: a new item in a new category path; line 3: the existing item changed
      '新雪碧,6900000000200,2.5,10,饮料,碳酸,雪碧,500ml,瓶,是,否',
      '新名可乐,6900000000011,3.5,5,,,,,,,',
      '不变,6900000000012,1,1,饮料,碳酸,可乐,,,,',
      ...cases.map(([row]) => row),
    ]
    const preview = await previewImport(db, store, await checkSheet(csv(lines)))
    // The counts add up to the rows under the header: 1 created, 1 changed, 1 unchanged and 11
    // refused make 14.
    expect(preview).toMatchObject({ total: lines.length - 1, created: 1, changed: 1, unchanged: 1 })
    expect(preview.refusedRows).toEqual(cases.map(([, reason], i) => ({ line: i + 5, reason })))
    expect(preview.refused).toBe(cases.length)
    // A preview writes nothing.
    expect((await storeContent(store)).goods.map((g) => g.name)).toEqual(['旧可乐', '不变'])
  })
})

describe('importing', () => {
  const header = importColumns.map((column) => column.zh).join(',')

  it('creates categories in place, writes stock through the ledger as "imported", and changes nothing the second time', async () => {
    const store = fixture.storeB.id
    // Starts with a stock of 7 while the file says 9, so the import has to record a change of 2
    // and not the new total.
    const existing = await addGoods(db, store, null, {
      name: '旧货',
      product_code: '6900000000300',
      stock: 7,
    })
    const file = csv([
      header,
      '面包,6900000000301,5.5,20,食品,烘焙,面包,100g,袋,否,是',
      '蛋糕,6900000000302,12,0,食品,烘焙,蛋糕,,,,',
      '旧货改名,6900000000300,1,9,,,,,,,',
    ])
    const me = actor(store, fixture.storeB.admin.id)
    const first = await importSheet(me, await checkSheet(file))
    expect(first).toMatchObject({ created: 2, changed: 1, unchanged: 0, refused: 0 })
    const after = await storeContent(store)
    // Two rows name the same family and clazz, yet each is created once; only the commodities
    // differ.
    expect(after.categories).toEqual([['食品'], ['烘焙'], ['蛋糕', '面包']])
    expect(after.goods.find((g) => g.product_code === '6900000000301')).toMatchObject({
      price: 550,
      stock: 20,
      spec: '100g',
      unit: '袋',
      join_point: '1',
      new_product: '0',
      commodity: '面包',
    })
    // 蛋糕 is missing because it was created with a stock of 0, which is no change and leaves no
    // ledger row.
    expect(after.ledger.map((l) => [l.product_code, l.reason, Number(l.change)])).toEqual([
      ['6900000000300', 'imported', 2],
      ['6900000000301', 'imported', 20],
    ])
    // Looked up by the old id, which shows that the item was renamed in place and not replaced by
    // a new one.
    expect(
      (await db.selectFrom('goods').select('name').where('id', '=', existing).executeTakeFirstOrThrow()).name,
    ).toBe('旧货改名')

    const second = await importSheet(me, await checkSheet(file))
    expect(second).toMatchObject({ created: 0, changed: 0, unchanged: 3, refused: 0 })
    // Covers the ledger too, so a second run that wrote changes of 0 would fail here.
    expect(await storeContent(store)).toEqual(after)
  })

  it('finds a row without a barcode by its name in its commodity, and nowhere else', async () => {
    const store = fixture.storeB.id
    const family = await addFamily(db, store, '零食')
    const commodity = await addCommodity(db, store, await addClazz(db, store, family, '糖'), '糖果')
    const loose = await addGoods(db, store, commodity, {
      name: '散装糖',
      product_code: '6900000000500',
      price: 500,
    })
    // Three rows with the same name and no barcode. The first gives the item's full category path
    // and matches; the second gives no path and the third another commodity, so both count as new
    // items, which need a barcode.
    const preview = await previewImport(
      db,
      store,
      await checkSheet(
        csv([header, '散装糖,,8,3,零食,糖,糖果,,,,', '散装糖,,8,3,,,,,,,', '散装糖,,8,3,零食,糖,软糖,,,,']),
      ),
    )
    expect(preview).toMatchObject({ changed: 1, created: 0 })
    expect(preview.refusedRows).toEqual([
      { line: 3, reason: importMessages.newWithoutBarcode },
      { line: 4, reason: importMessages.newWithoutBarcode },
    ])
    await importSheet(
      actor(store, fixture.storeB.admin.id),
      await checkSheet(csv([header, '散装糖,,8,3,零食,糖,糖果,,,,'])),
    )
    // The sheet's price of 8 is stored as 800, and the stock becomes the 3 of the sheet. The item
    // is found by its old id, so it was changed and not created again.
    expect(
      await db
        .selectFrom('goods')
        .select(['price', 'stock'])
        .where('id', '=', loose)
        .executeTakeFirstOrThrow(),
    ).toEqual({ price: 800, stock: 3 })
  })

  it('run twice at once, writes each item, category and stock change once', async () => {
    // A store of its own, so that the exact numbers of categories, goods and ledger rows below
    // come from these two runs alone.
    const store = await seedStore()
    const lines = [
      header,
      ...Array.from(
        { length: 60 },
        (_, i) => `并发品${i},6950${String(i).padStart(9, '0')},1,${i + 1},并一,并二,并三${i % 3},,,,`,
      ),
    ]
    const sheet = await checkSheet(csv(lines))
    // Both runs start before either is awaited, so they compete for the same barcodes and the same
    // new categories.
    const runs = await Promise.all([
      importSheet(actor(store.id, store.admin), sheet),
      importSheet(actor(store.id, store.admin), sheet),
    ])
    // One run creates all 60 items and the other none. A split such as 20 and 40 would mean that
    // the two had interleaved.
    expect(runs.map((r) => r.created).sort()).toEqual([0, 60])
    const after = await storeContent(store.id)
    expect(after.categories).toEqual([['并一'], ['并二'], ['并三0', '并三1', '并三2']])
    expect(after.goods).toHaveLength(60)
    // The stock of row i is i + 1 and so never 0, which gives one ledger row for each item.
    expect(after.ledger).toHaveLength(60)
  })

  it('stopped after its first chunk and run again, ends as one run does', async () => {
    // Two full chunks and a shorter third, so the rerun meets a chunk already written, a full new
    // one and a partial one.
    const rows = importChunk * 2 + 37
    const lines = (prefix: string) => [
      header,
      ...Array.from({ length: rows }, (_, i) => {
        const code = `${prefix}${String(i).padStart(8, '0')}`
        // The remainders repeat families, clazzes and commodities across chunks, so later chunks
        // have to find categories that earlier ones created. Every seventh row has a stock of 0
        // and leaves no ledger entry.
        return `品${i},${code},${(i % 50) + 0.5},${i % 7},家${i % 3},类${i % 5},品类${i % 11},,,,`
      }),
    ]
    const sheet = await checkSheet(csv(lines('69100')))
    // The uninterrupted run gets a database of its own, and its result is the standard for the
    // resumed one.
    const once = await createTestDatabase()
    try {
      const onceFixture = await seedFixture(once.handle.db)
      // actor fills in the shared database, so db has to be replaced after the spread or this run
      // would write to the wrong one.
      const onceActor = { ...actor(onceFixture.storeA.id, onceFixture.storeA.admin.id), db: once.handle.db }
      const store = await seedStore()
      // One chunk from row 0 and nothing after it stands for an import that was cut short.
      const stopped = await importChunkAt(actor(store.id, store.admin), sheet.rows, 0)
      expect(stopped.done).toBe(importChunk)
      const rerun = await importSheet(actor(store.id, store.admin), sheet)
      // The rerun begins at the first row again; it finds the first chunk unchanged and creates
      // the remaining importChunk + 37 rows.
      expect(rerun).toMatchObject({ unchanged: importChunk, created: rows - importChunk })
      await importSheet(onceActor, sheet)
      const single = await storeContent(onceFixture.storeA.id, once.handle.db)
      expect(single.goods).toHaveLength(rows)
      // Works across two databases because storeContent leaves the ids out and sorts by barcode
      // and name.
      expect(await storeContent(store.id)).toEqual(single)
    } finally {
      await once.drop()
    }
  })
})

/** A third store with its administrator, so the resumed run starts empty. */
async function seedStore(): Promise<{ id: string; admin: string }> {
  const id = newId()
  await db.insertInto('company').values({ id, name: '丙店', create_date: at }).execute()
  const admin = newId()
  // The store's id is part of the login name, so that stores seeded in the same database get
  // different logins.
  await db
    .insertInto('app_user')
    .values({
      id: admin,
      company_id: id,
      role_id: ADMIN_ROLE_ID,
      login_name: `c-admin-${id}`,
      password_hash: 'x',
      name: '丙店 admin',
      created_at: at,
    })
    .execute()
  return { id, admin }
}

describe('the import operations', () => {
  let app: TestApp
  let token: string
  beforeAll(async () => {
    app = await createTestApp()
    token = await tokenFor(app.app, app.fixture.storeA.admin)
  })
  afterAll(async () => {
    await app.close()
  })
  const post = async (path: string, body: Record<string, unknown>) =>
    (await signedPost<Record<string, unknown>>(app.app, `/api/v1/goods/${path}`, token, body, 'json'))
      .envelope
  const base64 = (text: string | Buffer) => Buffer.from(text).toString('base64')

  // Each file fails at a later step than the one before: the kind of file, opening it, finding the
  // header, finding a row.
  it.each([
    [
      'bytes that are no sheet',
      base64(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0, 0])),
      '只支持 .xlsx 和 .csv 文件',
    ],
    [
      'a zip that is no workbook',
      base64(Buffer.from('PK\u0003\u0004broken')),
      '无法读取该文件，请使用 .xlsx 或 .csv 文件',
    ],
    ['a sheet without a header', base64('苹果,3\n梨,4\n'), '第1行须为表头，且至少包含“商品名称”或“条码”列'],
    ['a header and nothing under it', base64('商品名称,条码\n\n'), '文件中没有商品行'],
  ])('refuses %s with one reason', async (_what, content, message) => {
    const company = { id: app.fixture.storeA.id }
    expect(await post('importPreview', { company, content })).toEqual({ code: 1, message })
    // The import must refuse with the same answer as the preview, since a client may call it
    // without a preview.
    expect(await post('import', { company, content, from: 0 })).toEqual({ code: 1, message })
  })

  it('takes the largest file the app sends (700 kB) within the body limit', async () => {
    const header = importColumns.map((column) => column.zh).join(',')
    const lines = [header]
    let size = Buffer.byteLength(header)
    // Has no condition of its own; the break ends it at the first line that would take the file
    // past 700,000 bytes.
    for (let i = 0; ; i++) {
      // The size is counted in bytes because a Chinese character takes three in UTF-8; the extra 1
      // is the line feed added by the join.
      const line = `大文件品${i},6940${String(i).padStart(9, '0')},1,1,一,二,三,规格规格规格,个,,`
      if (size + 1 + Buffer.byteLength(line) > 700_000) break
      lines.push(line)
      size += 1 + Buffer.byteLength(line)
    }
    const bytes = Buffer.from(lines.join('\n'))
    // Makes sure the file really is near the limit. As base64 it grows by a third, to about 933
    // kB, and that is what the body limit has to let through.
    expect(bytes.length).toBeGreaterThan(699_000)
    const envelope = await post('importPreview', {
      company: { id: app.fixture.storeA.id },
      content: base64(bytes),
    })
    expect(envelope).toMatchObject({ code: 0, data: { total: lines.length - 1, refused: 0 } })
  })

  it('imports chunk by chunk from where the last call ended, and a call past the end writes nothing', async () => {
    const company = { id: app.fixture.storeA.id }
    const header = importColumns.map((column) => column.zh).join(',')
    const rows = importChunk + 20
    const content = base64(
      [
        header,
        ...Array.from({ length: rows }, (_, i) => `接口品${i},6930${String(i).padStart(9, '0')},1,2,,,,,,,`),
      ].join('\n'),
    )
    // The whole file is sent with each call and from says where to go on. The done of one answer
    // is the from of the next: importChunk first, then importChunk + 20.
    const first = await post('import', { company, content, from: 0 })
    expect(first.data).toMatchObject({ done: importChunk, total: rows, created: importChunk })
    const second = await post('import', { company, content, from: importChunk })
    expect(second.data).toMatchObject({ done: rows, total: rows, created: 20 })
    // Starting five rows past the end is no error; done stays at the number of rows, so a client
    // that compares done with total stops.
    const past = await post('import', { company, content, from: rows + 5 })
    expect(past.data).toMatchObject({ done: rows, total: rows, created: 0, changed: 0, unchanged: 0 })
    const stockRows = await app.db
      .selectFrom('stock_ledger')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('company_id', '=', company.id)
      .where('reason', '=', 'imported')
      .executeTakeFirstOrThrow()
    // Each row brings a stock of 2 and so one ledger entry. A chunk written twice, or a write by
    // the call past the end, would raise the count.
    expect(Number(stockRows.n)).toBe(rows)
  })
})
