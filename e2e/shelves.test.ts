/*
 * Drives the shelves tab as the demo admin and checks how single goods rows react to status,
 * category and picture changes. Each test opens the tab through the same helper, picks a row by
 * its state or place, and then follows it by goods id, because filters and positions stop pointing
 * at it once it changes. Two tests also record the API paths sent from a chosen moment on, which
 * shows whether a change redrew one row or fetched the list again. The list renders only nearby
 * rows, so a row that may lie further down has to be scrolled to first.
 */
import type { Locator, Page } from 'playwright-core'
import { expect } from 'vitest'
import { suite, test } from './harness'
import { login, tapTab, toast, windowLayer } from './helpers'
import { demo } from './server'

const shelves = (page: Page) => windowLayer(page, 'sub1')
const rows = (page: Page) => shelves(page).getByTestId('goods-row')
/**
 * Finds the row by id and is evaluated afresh at each use, so it still points at the same goods
 * after a redraw or a move in the list.
 */
const rowOf = (page: Page, id: string) =>
  shelves(page).locator(`[data-testid="goods-row"][data-goods-id="${id}"]`)
const groupTab = (page: Page, name: string) => shelves(page).getByRole('tab', { name, exact: true })

/** The action sheet in front and one of its buttons. */
function sheetButton(page: Page, name: string): Locator {
  // Only the visible sheet is searched, so a button of the same name in a hidden one is not
  // tapped.
  return page.locator('.van-action-sheet').filter({ visible: true }).locator('button', { hasText: name })
}

async function openShelves(page: Page): Promise<void> {
  await login(page, demo.admin.name, demo.admin.password)
  await tapTab(page, 1)
  // Callers may read rows at once, since this returns only when the first one is drawn.
  await rows(page).first().waitFor()
}

/** The goods requests the page sends from now on, by path. */
function watchRequests(page: Page): string[] {
  // The returned array is live: it keeps growing while the test runs. Call this just before the
  // action under test, or earlier loading shows up in it. Queries are cut off, and requests
  // outside /api/, such as pictures, are left out.
  const paths: string[] = []
  page.on('request', (r) => {
    const path = new URL(r.url()).pathname
    if (path.startsWith('/api/')) paths.push(path)
  })
  return paths
}

/** Scrolls the goods list until the row of `id` is rendered (the list keeps only nearby rows in the DOM). */
async function scrollToRow(page: Page, id: string): Promise<Locator> {
  const list = shelves(page).getByTestId('shelves-list')
  // The loop only moves down, so a list left scrolled would miss the rows above.
  await list.evaluate((el) => (el.scrollTop = 0))
  // Each round looks before it scrolls, so the last view is searched too before the loop ends. The
  // cap of 200 views keeps a list that goes on growing from holding the test forever.
  for (let i = 0; i < 200; i++) {
    if ((await rowOf(page, id).count()) > 0) return rowOf(page, id)
    // The browser clamps scrollTop, so an unchanged value means the end. With a view of 600 and
    // content of 1500 it goes 0, 600, 900, and the next try stays at 900 and returns false.
    const moved = await list.evaluate((el) => {
      const before = el.scrollTop
      el.scrollTop += el.clientHeight
      return el.scrollTop !== before
    })
    if (!moved) break
    // Rows for the new position need a moment to render before the next look.
    await page.waitForTimeout(30)
  }
  throw new Error(`no row for goods ${id} in the list`)
}

// A 1x1 PNG, as a picture from the gallery.
const PICTURE = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
  'base64',
)

suite('shelves tab', () => {
  test('"下架" on an item with a running promotion redraws its row without fetching the list', async ({
    page,
  }) => {
    await openShelves(page)
    // The promotion group always holds running promotions in the demo store; its rows stay after "下架".
    await groupTab(page, '特价商品').tap()
    await expect.poll(() => groupTab(page, '特价商品').getAttribute('aria-selected')).toBe('true')
    // Both flags matter: "下架" is expected for an item on sale, and the promotion gives the row a
    // struck-out price and a period that must vanish.
    const row = rows(page).and(page.locator('[data-status="1"][data-promotion="1"]')).first()
    await row.waitFor()
    const id = (await row.getAttribute('data-goods-id')) ?? ''
    // The locator above asks for status 1 and would let go of this row once it is taken down, so
    // the checks use the id.
    const target = rowOf(page, id)
    // Keeps the bare amount of the struck-out price: "原价:¥12.5" gives "12.5", which must become
    // the row's plain price.
    const regular = (await target.locator('s').innerText()).replace('原价:¥', '')
    expect(await target.getByTestId('goods-period').innerText()).toMatch(
      /^促销中:\d{4}-\d{2}-\d{2}---\d{4}-\d{2}-\d{2}$/,
    )

    const count = await rows(page).count()
    const requests = watchRequests(page)
    await target.tap()
    await sheetButton(page, '下架').tap()
    await expect.poll(() => target.getAttribute('data-status')).toBe('0')

    // The update is the sole request; a fetch of the list would add a second path here.
    expect(requests).toEqual(['/api/v1/goods/update'])
    expect(await rows(page).count()).toBe(count)
    expect(await target.getByTestId('goods-price').innerText()).toBe(`价格:¥${regular}`)
    expect(await target.getByTestId('goods-period').innerText()).toBe('')
    expect(await target.locator('.goods-tag').allInnerTexts()).toEqual(['下架'])
    expect(await target.locator('[data-corner]').count()).toBe(0)
    // The points and new flags must survive the redraw, even though the promotion marks go.
    expect([await target.getAttribute('data-points'), await target.getAttribute('data-new')]).toEqual([
      '1',
      '1',
    ])

    // The row now offers what an item off the shelf offers.
    await target.tap()
    const sheet = page.locator('.van-action-sheet').filter({ visible: true })
    await expect
      .poll(() => sheet.locator('.van-action-sheet__item').allInnerTexts())
      .toEqual(['商品详情', '上架'])
    await sheet.locator('.van-action-sheet__cancel').tap()
    expect(requests).toEqual(['/api/v1/goods/update'])
  })

  test('quick classification moves an item out of "未分类" and under its clazz after a rebuild', async ({
    page,
  }) => {
    await openShelves(page)
    // The tab is marked before its list arrives: wait for the answer, not for any row.
    const unclassified = page.waitForResponse((answer) =>
      answer.url().endsWith('/api/v1/goods/getGoodsNoClass'),
    )
    await groupTab(page, '未分类').tap()
    await expect.poll(() => groupTab(page, '未分类').getAttribute('aria-selected')).toBe('true')
    const listed = ((await (await unclassified).json()) as { data: { id: string }[] }).data
    // Rows of the previous group may still be drawn, so the first row has to match the first goods
    // of the answer.
    await expect.poll(() => rows(page).first().getAttribute('data-goods-id')).toBe(listed[0]?.id)
    const before = await rows(page).count()
    // One item is moved and a second must stay behind as the witness, so two are needed.
    expect(before).toBeGreaterThan(1)
    const row = rows(page).first()
    const id = (await row.getAttribute('data-goods-id')) ?? ''
    // Another unclassified item: seeing it again proves the "未分类" list is the one drawn.
    const otherId = (await rows(page).nth(1).getAttribute('data-goods-id')) ?? ''

    await row.tap()
    await sheetButton(page, '快速分类').tap()
    const panel = shelves(page).getByTestId('shelves-panel')
    await panel.waitFor()
    // While the panel is open the cell above the groups reads "分类" and the scan button is gone;
    // both are checked again after the choice.
    expect(await shelves(page).getByTestId('shelves-category-cell').innerText()).toBe('分类')
    expect(await shelves(page).getByTestId('shelves-scan').count()).toBe(0)
    await panel.getByTestId('panel-families').locator('button').first().tap()
    const clazz = panel.getByTestId('panel-clazzes').locator('button').first()
    await clazz.waitFor()
    // Kept to find the group tab later, which is matched by its exact name.
    const clazzName = (await clazz.innerText()).trim()
    await clazz.tap()
    const commodity = panel.getByTestId('panel-commodities').locator('button').first()
    await commodity.waitFor()
    await commodity.tap()

    await toast(page, '修改商品分类成功').waitFor()
    await expect.poll(() => rowOf(page, id).count()).toBe(0)
    // Exactly one row leaves the list that was on screen.
    expect(await rows(page).count()).toBe(before - 1)
    expect(await shelves(page).getByTestId('shelves-category-cell').innerText()).toBe('')
    await shelves(page).getByTestId('shelves-scan').waitFor()

    // The category management's "确定" reloads sub1: the column is rebuilt from the server.
    await page.getByRole('button', { name: '快捷菜单' }).tap()
    await shelves(page).getByRole('menuitem', { name: '分类管理' }).tap()
    await windowLayer(page, 'family').getByTestId('category-manage').tap()
    await windowLayer(page, 'family').waitFor({ state: 'detached' })
    await rows(page).first().waitFor()
    await groupTab(page, clazzName).tap()
    await expect.poll(() => groupTab(page, clazzName).getAttribute('aria-selected')).toBe('true')
    // The item may lie below the rendered rows of its new group, so a plain count could miss it.
    expect(await (await scrollToRow(page, id)).isVisible()).toBe(true)
    await groupTab(page, '未分类').tap()
    // Without this wait the zero count below would also hold while another list is still drawn.
    await rowOf(page, otherId).waitFor()
    expect(await rowOf(page, id).count()).toBe(0)
  })

  test('a picture picked for a row through the file chooser shows on that row after the upload', async ({
    page,
  }) => {
    await openShelves(page)
    const row = rows(page).first()
    const id = (await row.getAttribute('data-goods-id')) ?? ''
    const picture = rowOf(page, id).getByTestId('goods-picture')
    // The demo item already shows its seeded picture (or the placeholder): the upload replaces it.
    const before = (await picture.locator('img').first().getAttribute('src')) ?? ''

    const requests = watchRequests(page)
    await picture.tap()
    // The tap on the picture does not count as a tap on the row.
    expect(await sheetButton(page, '商品详情').count()).toBe(0)
    // The wait is set up before the tap that opens the chooser; set up afterwards, it could miss
    // the event.
    const chooser = page.waitForEvent('filechooser')
    await sheetButton(page, '相册选择图片').tap()
    await (await chooser).setFiles({ name: 'apple.png', mimeType: 'image/png', buffer: PICTURE })

    const img = rowOf(page, id).getByTestId('goods-picture').locator('img').first()
    // Two conditions: the source has changed, and it points to a file under /upload/. A new source
    // anywhere else does not count.
    const uploaded = async () => {
      const src = (await img.getAttribute('src')) ?? ''
      return src !== before && /\/upload\/.+/.test(src)
    }
    await expect.poll(uploaded, { timeout: 15_000 }).toBe(true)
    // The order counts: the file is uploaded first, then the goods are updated, and the list is
    // not fetched.
    expect(requests).toEqual(['/api/v1/common/uploadFiles', '/api/v1/goods/update'])
    // naturalWidth stays 0 for a picture that fails to load, so this shows that the address really
    // yields an image.
    await expect.poll(() => img.evaluate((el) => (el as HTMLImageElement).naturalWidth)).toBeGreaterThan(0)
  })
})
