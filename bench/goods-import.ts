// A catalogue of 20,000 goods imported from an .xlsx into an empty store: the sheet read and
// checked, the preview, the import (500 rows a transaction, stock through the ledger) and the same
// file imported again (all unchanged). On the SQLite file by default, a fresh PostgreSQL database
// when DATABASE_URL names a server. The goal is the import within 60 s on SQLite. Printed, never
// asserted.
import { pathToFileURL } from 'node:url'
import ExcelJS from 'exceljs'
import { checkSheet, importSheet, previewImport } from '../server/src/api/goods-import/goods-import'
import { importColumns } from '../server/src/api/goods-import/sheet'
import { ADMIN_ROLE_ID } from '../server/src/http/context'
import { createTestDatabase } from '../server/test/helpers/db'
import { insertBenchStore } from './bench-store'

const rows = 20_000
const at = '2026-01-05 09:30:00'
const seconds = (ms: number) => `${(ms / 1000).toFixed(1)} s`

async function sheet(): Promise<Buffer> {
  const workbook = new ExcelJS.Workbook()
  const ws = workbook.addWorksheet('商品')
  ws.addRow(importColumns.map((column) => column.zh))
  for (let i = 0; i < rows; i++)
    ws.addRow([
      `商品${i}`,
      `69${String(i).padStart(11, '0')}`,
      (i % 300) + 0.5,
      i % 120,
      `一级${i % 8}`,
      `二级${i % 40}`,
      `三级${i % 200}`,
      '500g',
      '袋',
      i % 3 === 0 ? '是' : '否',
      i % 10 === 0 ? '是' : '否',
    ])
  return Buffer.from(await workbook.xlsx.writeBuffer())
}

export async function main(): Promise<void> {
  const content = await sheet()
  const database = await createTestDatabase()
  const { db, dialect } = database.handle
  try {
    const companyId = await insertBenchStore(db, '导入压测店', at)
    const admin = await db
      .selectFrom('app_user')
      .select('id')
      .where('company_id', '=', companyId)
      .where('role_id', '=', ADMIN_ROLE_ID)
      .executeTakeFirstOrThrow()
    const actor = { db, dialect, companyId, userId: admin.id, at }
    let t0 = performance.now()
    const checked = await checkSheet(content)
    const read = performance.now() - t0
    t0 = performance.now()
    const preview = await previewImport(db, companyId, checked)
    const previewed = performance.now() - t0
    t0 = performance.now()
    const first = await importSheet(actor, checked)
    const imported = performance.now() - t0
    t0 = performance.now()
    const again = await importSheet(actor, await checkSheet(content))
    const rerun = performance.now() - t0
    console.log(
      `goods-import (${dialect}): ${rows} rows, .xlsx of ${(content.length / 1024).toFixed(0)} kB; ` +
        `read and checked ${seconds(read)}, preview ${seconds(previewed)} (${preview.created} new), ` +
        `import ${seconds(imported)} (${first.created} new, ${first.refused} refused; goal at most 60 s on SQLite), ` +
        `same file again ${seconds(rerun)} (${again.unchanged} unchanged, ${again.created + again.changed} written)`,
    )
  } finally {
    await database.drop()
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) await main()
