// The goods card, the edit screen and the special price screen, reached from a shelves row as staff
// reach them: the row's "商品详情", then the card's edit button.
import type { Locator, Page } from 'playwright-core'
import { expect } from 'vitest'
import { suite, test } from './harness'
import { login, readStorage, tapTab, toast, untilAtRest, visibleWindows, windowLayer } from './helpers'
import { apiLogin, demo, signedPost } from './server'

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

interface GoodsRecord {
  price: number
  stock: number
  status: string
  joinPoint: string
  newProduct: string
  promotions?: string | null
  promotionsPrice?: number
  promotionsStart?: string
  promotionsEnd?: string
}

/** The item as the server holds it now, asked with the page's own session. */
async function serverRecord(page: Page, baseUrl: string, id: string): Promise<GoodsRecord> {
  const token = (await readStorage(page, 'token')) ?? ''
  const answer = await signedPost<GoodsRecord>(baseUrl, '/api/v1/goods/get', token, { id }, 'form')
  expect(answer.code).toBe(0)
  return answer.data!
}

/** What a fresh rendering of the list shows for a record: price line, stock, tags, period line. */
function rowOfRecord(g: GoodsRecord) {
  const promoted = g.promotions === '0' || g.promotions === '1'
  const day = (text = '') => text.slice(0, 10)
  return {
    price: promoted ? `原价:¥${g.price} 促销价:¥${g.promotionsPrice}` : `价格:¥${g.price}`,
    stock: `库存：${g.stock}`,
    tags: [
      g.status === '1' ? '上架' : '下架',
      ...(g.joinPoint === '0' ? ['积分'] : []),
      ...(g.newProduct === '0' ? ['新品'] : []),
      ...(promoted ? ['促销'] : []),
    ],
    period: promoted
      ? `${g.promotions === '0' ? '未开始:' : '促销中:'}${day(g.promotionsStart)}---${day(g.promotionsEnd)}`
      : '',
  }
}

/** The row as the user reads it. */
async function readRow(row: Locator) {
  return {
    price: (await row.getByTestId('goods-price').innerText()).replace(/\s+/g, ' ').trim(),
    stock: (await row.locator('.goods-stock').innerText()).trim(),
    tags: (await row.locator('.goods-tag').allInnerTexts()).map((t) => t.trim()),
    period: (await row.getByTestId('goods-period').innerText()).trim(),
  }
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
    const item = picker.locator('.van-picker-column').first().getByText(String(year), { exact: true })
    await item.tap()
    await untilAtRest(item)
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

  test("editing stock and price of a promoted item: its row shows the server's figures at once", async ({
    page,
    server,
  }) => {
    await login(page, demo.admin.name, demo.admin.password)
    await tapTab(page, 1)
    await shelves(page).getByRole('tab', { name: '特价商品', exact: true }).tap()
    const promoted = shelves(page).locator('[data-testid="goods-row"][data-status="1"][data-promotion="1"]')
    await promoted.first().waitFor()
    const id = (await promoted.first().getAttribute('data-goods-id')) ?? ''
    const row = rowOf(page, id)
    const before = await serverRecord(page, server.baseUrl, id)
    expect(await readRow(row)).toEqual(rowOfRecord(before))

    await openEditor(page, row)
    const stock = before.stock + 2
    const price = (before.price + 1).toFixed(1)
    await edit(page).getByTestId('edit-stock').fill(String(stock))
    await edit(page).getByTestId('edit-price').fill(price)
    const sent: string[] = []
    page.on('request', (r) => {
      const path = new URL(r.url()).pathname
      if (path.startsWith('/api/')) sent.push(path)
    })
    await edit(page).getByTestId('edit-save').tap()
    await edit(page).waitFor({ state: 'detached', timeout: 5000 })
    await card(page).waitFor({ state: 'detached', timeout: 5000 })

    // Read without tapping the group again: the row was drawn from the item's record alone.
    const after = await serverRecord(page, server.baseUrl, id)
    expect([after.stock, after.price, after.promotions]).toEqual([stock, Number(price), '1'])
    await expect.poll(() => readRow(rowOf(page, id))).toEqual(rowOfRecord(after))
    expect(await readRow(rowOf(page, id))).toMatchObject({
      price: `原价:¥${Number(price)} 促销价:¥${after.promotionsPrice}`,
      stock: `库存：${stock}`,
    })
    expect(sent).toEqual(['/api/v1/goods/update', '/api/v1/goods/get'])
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
    server,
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
    // The card shows the state the server gives the promotion: its start is this minute, so running.
    const held = await serverRecord(page, server.baseUrl, id)
    expect(held.promotions).toBe('1')
    await expect
      .poll(() => card(page).getByTestId('card-period').innerText())
      .toBe(`促销中：${start}——${end}`)
    expect(held.promotionsPrice).toBe(Number(promotion))
    expect(await card(page).getByTestId('card-price').innerText()).toContain(
      `促销价:¥${held.promotionsPrice}`,
    )
    // The editor was drawn again from the server: its promotion switch is on.
    await expect
      .poll(() => edit(page).getByTestId('switch-promotions').getAttribute('aria-checked'))
      .toBe('true')
    // The row reads as a fresh rendering of the server's record: "促销中:" once the start has come.
    const record = await serverRecord(page, server.baseUrl, id)
    expect([record.promotionsStart, record.promotionsEnd]).toEqual([start, end])
    await expect.poll(() => readRow(rowOf(page, id))).toEqual(rowOfRecord(record))
  })

  test('the card shows a stock changed elsewhere once it is back in front', async ({ page, server }) => {
    const { id, row } = await pickRow(page)
    await row.locator('.goods-name').tap()
    await sheet(page).locator('button', { hasText: '商品详情' }).tap()
    await card(page).locator('[data-drawn="yes"]').waitFor()
    const before = await serverRecord(page, server.baseUrl, id)
    expect(await card(page).getByTestId('card-stock').innerText()).toContain(`库存：${before.stock}件`)

    // While the ledger is open, a receipt of 7 is booked at another phone.
    await card(page).getByTestId('card-stock').tap()
    await windowLayer(page, 'stockLedger').waitFor({ state: 'visible' })
    const other = await apiLogin(server.baseUrl, demo.admin.name, demo.admin.password)
    const booked = await signedPost(
      server.baseUrl,
      '/api/v1/goods/update',
      other.data?.token ?? '',
      { id, stock: String(before.stock + 7), stockReason: 'received' },
      'form',
    )
    expect(booked.code, booked.message).toBe(0)
    await windowLayer(page, 'stockLedger').getByRole('button', { name: '返回' }).tap()
    await windowLayer(page, 'stockLedger').waitFor({ state: 'detached' })
    await expect
      .poll(() => card(page).getByTestId('card-stock').innerText())
      .toContain(`库存：${before.stock + 7}件`)
  })
})
