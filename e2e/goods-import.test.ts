// The goods import screen behind the store tab: a small sheet picked, its preview, the import's
// progress to the end, and the rows it refused.
import { expect } from 'vitest'
import { suite, test } from './harness'
import { login, tapTab, windowLayer } from './helpers'
import { demo } from './server'

/**
 * Builds one CSV text in memory, picks it as a file, imports it and picks it again. The first
 * preview must count the good rows as new, and the second must find them unchanged, so the last
 * checks rely on what the import stored. The server belongs to this test file alone, so other
 * files' goods cannot shift the counts.
 */
const shots = process.env.E2E_SCREENSHOTS

// 1,100 good rows (three chunks of the server's 500) and two refused ones.
const rows = Array.from(
  { length: 1100 },
  (_, i) =>
    `导入测试品${i},69999${String(i).padStart(8, '0')},${(i % 9) + 1}.5,${i % 4},测试类,测试子类,测试品类,,个,,`,
)
const sheet = [
  '商品名称,条码,售价,库存,一级分类,二级分类,三级分类,规格,单位,积分,新品',
  ...rows.slice(0, 10),
  '价格坏,6999990009998,abc,1,,,,,,,',
  ',6999990009999,1,1,,,,,,,',
  ...rows.slice(10),
].join('\n')

suite('goods import', () => {
  test('the administrator previews a sheet, imports it behind a progress bar and reads the refused rows', async ({
    page,
  }) => {
    await login(page, demo.admin.name, demo.admin.password)
    await tapTab(page, 3)
    await windowLayer(page, 'sub3').getByRole('button', { name: '批量导入商品', exact: true }).tap()
    const win = windowLayer(page, 'goodsImport')
    await win.waitFor({ state: 'visible' })

    await win.getByTestId('import-input').setInputFiles({
      name: 'goods.csv',
      mimeType: 'text/csv',
      buffer: Buffer.from(sheet, 'utf8'),
    })
    const preview = win.getByTestId('import-preview')
    await preview.waitFor()
    expect(await preview.locator('.row').allInnerTexts()).toEqual([
      '总行数\n1102',
      '新增\n1100',
      '修改\n0',
      '不变\n0',
      '拒绝\n2',
    ])
    expect(await win.getByTestId('import-refused').locator('.refused').allInnerTexts()).toEqual([
      '第12行：价格格式不正确',
      '第13行：商品名称不能为空',
    ])
    if (shots) await page.screenshot({ path: `${shots}/goods-import-preview.png` })

    await win.getByTestId('import-confirm').tap()
    // A failed read counts as empty text, which never matches, so polling goes on until the import
    // ends or 30 seconds pass.
    await expect
      .poll(
        () =>
          win
            .getByTestId('import-result')
            .innerText()
            .catch(() => ''),
        { timeout: 30_000 },
      )
      .toBe('导入完成：新增1100，修改0，不变0，拒绝2')
    expect(await win.getByTestId('import-progress').innerText()).toBe('100%')
    expect(await win.getByTestId('import-refused').locator('.refused').count()).toBe(2)
    if (shots) await page.screenshot({ path: `${shots}/goods-import-done.png` })

    // The same file again: nothing new to write.
    await win.getByTestId('import-input').setInputFiles({
      name: 'goods.csv',
      mimeType: 'text/csv',
      buffer: Buffer.from(sheet, 'utf8'),
    })
    // Polled because the first pick's rows may still be shown; index 3 is the fourth row, 不变.
    await expect.poll(() => preview.locator('.row').nth(3).innerText()).toBe('不变\n1100')
    // The two refused rows alone must not enable the button.
    await expect(win.getByTestId('import-confirm').isDisabled()).resolves.toBe(true)
  })
})
