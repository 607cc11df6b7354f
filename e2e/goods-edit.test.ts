// The goods card, the edit screen and the special price screen, reached from a shelves row as staff
// reach them: the row's "商品详情", then the card's edit button.
import type { Locator, Page } from 'playwright-core'
import { expect } from 'vitest'
import { suite, test } from './harness'
import { login, tapTab, toast, visibleWindows, windowLayer } from './helpers'
import { demo } from './server'

const shelves = (page: Page) => windowLayer(page, 'sub1')
const rowOf = (page: Page, id: string) =>
  shelves(page).locator(`[data-testid="goods-row"][data-goods-id="${id}"]`)
const card = (page: Page) => windowLayer(page, 'goodInfo')
const edit = (page: Page) => windowLayer(page, 'goodInfoUp')
const special = (page: Page) => windowLayer(page, 'specialPrice')

function sheet(page: Page): Locator {
  return page.locator('.van-action-sheet').filter({ visible: true })
}

/** The first on-shelf row of the first clazz with the given promotion state ('' for none). */
async function pickRow(page: Page, skip: string[] = []): Promise<{ id: string; row: Locator }> {
  await login(page, demo.admin.name, demo.admin.password)
  await tapTab(page, 1)
  const candidates = shelves(page).locator('[data-testid="goods-row"][data-status="1"][data-promotion=""]')
  await candidates.first().waitFor()
  for (let i = 0; i < (await candidates.count()); i++) {
    const id = (await candidates.nth(i).getAttribute('data-goods-id')) ?? ''
    if (!skip.includes(id)) return { id, row: rowOf(page, id) }
  }
  throw new Error('no on-shelf row without a promotion')
}

/** Row tap (on its text, not its picture), "商品详情", then the card's edit button. */
async function openEditor(page: Page, row: Locator): Promise<void> {
  await row.locator('.goods-name').tap()
  await sheet(page).locator('button', { hasText: '商品详情' }).tap()
  await card(page).locator('[data-drawn="yes"]').waitFor()
  await card(page).getByTestId('card-edit').tap()
  // The form is filled once the record is there.
  await expect.poll(() => edit(page).getByTestId('edit-name').inputValue()).not.toBe('')
}

/** Picks the date and time the pickers start from; `year` taps that year first. */
async function pickDateTime(page: Page, field: Locator, year?: number): Promise<string> {
  await field.tap()
  const picker = page.locator('.van-popup').filter({ visible: true }).last()
  await picker.locator('.van-picker__confirm').waitFor()
  if (year !== undefined) {
    await picker.locator('.van-picker-column').first().getByText(String(year), { exact: true }).tap()
    await page.waitForTimeout(400)
  }
  await picker.locator('.van-picker__confirm').tap()
  // Then the time picker: hour and minute.
  const time = page.locator('.van-popup').filter({ visible: true }).last()
  await expect.poll(() => time.locator('.van-picker-column').count()).toBe(2)
  await time.locator('.van-picker__confirm').tap()
  await expect.poll(() => field.innerText()).toMatch(/\d{4}-\d{2}-\d{2} \d{2}:\d{2}:00/)
  return (/\d{4}-\d{2}-\d{2} \d{2}:\d{2}:00/.exec(await field.innerText()) ?? [''])[0]
}

suite('goods card and editing', () => {
  test('editing name and price: both screens close and the shelves row shows the new values', async ({
    page,
  }) => {
    const { id, row } = await pickRow(page)
    await openEditor(page, row)
    await edit(page).getByTestId('edit-name').fill('青柠檬 精选装')
    await edit(page).getByTestId('edit-price').fill('7.5')
    await edit(page).getByTestId('edit-save').tap()

    await edit(page).waitFor({ state: 'detached', timeout: 5000 })
    await card(page).waitFor({ state: 'detached', timeout: 5000 })
    expect((await visibleWindows(page)).map((w) => w.id)).toContain('sub1')
    await expect.poll(() => rowOf(page, id).locator('.goods-name').innerText()).toBe('青柠檬 精选装')
    expect(await rowOf(page, id).getByTestId('goods-price').innerText()).toBe('价格:¥7.5')
  })

  test('switching an item off the shelf: the row then offers "商品详情" and "上架"', async ({ page }) => {
    const { id, row } = await pickRow(page)
    await openEditor(page, row)
    await edit(page).getByTestId('switch-status').tap()
    await toast(page, '商品下架成功！').waitFor()
    // The block of the three further switches goes with the shelf.
    await edit(page).getByTestId('switch-newProduct').waitFor({ state: 'detached' })
    // The card follows at once.
    await expect.poll(() => card(page).getByTestId('card-marks').innerText()).toBe('下架')

    for (const win of ['goodInfoUp', 'goodInfo']) {
      await windowLayer(page, win).locator('button[aria-label="返回"]').tap()
      await windowLayer(page, win).waitFor({ state: 'detached' })
    }
    await expect.poll(() => rowOf(page, id).getAttribute('data-status')).toBe('0')
    await rowOf(page, id).locator('.goods-name').tap()
    await expect
      .poll(() => sheet(page).locator('.van-action-sheet__item').allInnerTexts())
      .toEqual(['商品详情', '上架'])
  })

  test('a special price set with the card and the editor open shows on the card and the row', async ({
    page,
  }) => {
    const { id, row } = await pickRow(page)
    await openEditor(page, row)
    await edit(page).getByTestId('switch-promotions').tap()
    await special(page).getByTestId('promotion-current').filter({ hasText: /\d/ }).waitFor()
    const price = Number(await special(page).getByTestId('promotion-current').innerText())
    const promotion = (Math.floor(price * 50) / 100).toFixed(2)
    await special(page).getByTestId('promotion-price').fill(promotion)
    const start = await pickDateTime(page, special(page).getByTestId('promotion-start'))
    const end = await pickDateTime(
      page,
      special(page).getByTestId('promotion-end'),
      new Date().getFullYear() + 1,
    )
    expect(end > start).toBe(true)
    await special(page).getByTestId('promotion-confirm').tap()

    await toast(page, '设置商品促销成功').waitFor()
    await special(page).waitFor({ state: 'detached', timeout: 5000 })
    expect(await card(page).getByTestId('card-period').innerText()).toBe(`未开始：${start}——${end}`)
    expect(await card(page).getByTestId('card-price').innerText()).toContain(`促销价:¥${promotion}`)
    // The editor was drawn again from the server: its promotion switch is on.
    await expect
      .poll(() => edit(page).getByTestId('switch-promotions').getAttribute('aria-checked'))
      .toBe('true')
    expect(await rowOf(page, id).getByTestId('goods-period').innerText()).toBe(
      `促销时间:${start.slice(0, 10)}---${end.slice(0, 10)}`,
    )
  })
})
