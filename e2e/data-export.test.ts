// The export screen behind the store tab: the orders of a range of days, downloaded where the browser
// cannot share files, and the downloaded sheet read back.
import { readFile } from 'node:fs/promises'
import ExcelJS from 'exceljs'
import { expect } from 'vitest'
import { suite, test } from './harness'
import { login, tapTab, windowLayer } from './helpers'
import { demo } from './server'

/**
 * One test runs from login to the parsed workbook. The row count read from the file then becomes
 * the figure expected in the screen's own line about the last export, so file and screen must
 * agree. E2E_SCREENSHOTS, when set, names the folder for a picture of the filled form.
 */
const shots = process.env.E2E_SCREENSHOTS

suite('data export', () => {
  test('the administrator exports the orders and gets the sheet as a download', async ({ page }) => {
    await login(page, demo.admin.name, demo.admin.password)
    await tapTab(page, 3)
    await windowLayer(page, 'sub3').getByRole('button', { name: '导出数据', exact: true }).tap()
    const win = windowLayer(page, 'dataExport')
    await win.waitFor({ state: 'visible' })

    await win.getByTestId('export-kind-orders').tap()
    await win.getByTestId('export-from').fill('2000-01-01')
    await win.getByTestId('export-to').fill('2099-12-31')
    if (shots) await page.screenshot({ path: `${shots}/data-export.png` })
    // Listening starts before the tap and is awaited after it, since a download event fired with
    // no listener would be missed.
    const download = page.waitForEvent('download')
    await win.getByTestId('export-run').tap()
    const file = await download
    expect(file.suggestedFilename()).toBe('订单_2000-01-01至2099-12-31.xlsx')

    const workbook = new ExcelJS.Workbook()
    await workbook.xlsx.load((await readFile(await file.path())) as unknown as ArrayBuffer)
    const sheet = workbook.worksheets[0]
    // ExcelJS counts columns from 1 and leaves index 0 empty, so slice(1, 4) takes the first three
    // headings.
    expect((sheet?.getRow(1).values as unknown[]).slice(1, 4)).toEqual(['订单号', '来源', '状态'])
    // The heading row is not an order: 5 sheet rows give 4.
    const rows = (sheet?.rowCount ?? 0) - 1
    expect(rows).toBeGreaterThan(0)
    expect(await win.getByTestId('export-last').innerText()).toBe(
      `订单_2000-01-01至2099-12-31.xlsx（${rows}行）`,
    )
  })
})
