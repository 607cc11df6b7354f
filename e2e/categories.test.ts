/*
 * Drives the three category levels (family, clazz, commodity), first as management from the home
 * tab's menu, then as the picker of the goods edit screen. Each level opens as a window over the
 * one before, and the lower ones stay open, so the helpers take a window id and search only inside
 * that layer. Reading row names does not wait for them to load, which is why the steps wait for a
 * row or poll. Additions go through a shared prompt and count as done once the reloaded window
 * lists the new name.
 */
import type { Page } from 'playwright-core'
import { expect } from 'vitest'
import { suite, test } from './harness'
import { dismissAlert, login, swipeLeft, tapTab, toast, visibleWindows, windowLayer } from './helpers'
import { demo } from './server'

const rows = (page: Page, win: string) => windowLayer(page, win).getByTestId('category-row')
/**
 * Reads whatever is rendered at that moment: a window without rows gives an empty array, not a
 * wait or an error. A caller that needs the loaded list has to wait for a row first, or poll this.
 */
const rowNames = (page: Page, win: string) =>
  rows(page, win)
    .allInnerTexts()
    .then((names) => names.map((n) => n.trim()))
/**
 * `exact` turns off Playwright's substring match, so a header button whose label merely contains
 * `name` is not taken.
 */
const headButton = (page: Page, win: string, name: string) =>
  windowLayer(page, win).locator('header').getByRole('button', { name, exact: true })

/** Opens the category management from the quick-action menu of the home tab. */
async function openCategories(page: Page): Promise<void> {
  await page.getByRole('button', { name: '快捷菜单' }).tap()
  await windowLayer(page, 'sub0').getByRole('menuitem', { name: '分类管理' }).tap()
  await windowLayer(page, 'family').waitFor({ state: 'visible' })
  // The window can be visible before its list is filled. Waiting for a row lets callers read the
  // names at once, and it means the store must hold at least one family.
  await rows(page, 'family').first().waitFor({ state: 'visible' })
}

/**
 * Dialogs without an input are left out, so a plain alert is not mistaken for the prompt. The
 * locator is evaluated afresh at each use and can be built before the dialog appears.
 */
const prompt = (page: Page) =>
  page
    .locator('.van-dialog')
    .filter({ visible: true, has: page.locator('input') })
    .last()

/** Types into the prompt in front and confirms it. */
async function answerPrompt(page: Page, title: string, text: string): Promise<void> {
  const dialog = prompt(page)
  await dialog.waitFor({ state: 'visible' })
  expect((await dialog.locator('.van-dialog__header').innerText()).trim()).toBe(title)
  await dialog.locator('input').fill(text)
  await dialog.getByRole('button', { name: '确定' }).tap()
  // A closed dialog no longer passes the `visible` filter, and Playwright counts no match as
  // hidden. Without this wait the next prompt lookup could still find the closing one.
  await dialog.waitFor({ state: 'hidden' })
}

/**
 * `hasText` matches substrings, so `rowName` must occur in just one row of the window; two
 * matching cells would give two target buttons, which Playwright's strict mode refuses.
 */
async function swipeButton(page: Page, win: string, rowName: string, button: '修改' | '删除') {
  const cell = windowLayer(page, win).locator('.van-swipe-cell').filter({ hasText: rowName })
  await swipeLeft(page, cell.getByTestId('category-row'))
  const target = cell.getByRole('button', { name: button, exact: true })
  await expect.poll(() => target.isVisible()).toBe(true)
  await target.tap()
}

/** Adds a node on the level in front and waits for its window to list it after the reload. */
async function addNode(page: Page, win: string, name: string): Promise<void> {
  // Listening starts before the tap, since a reload answered before `waitForResponse` is called
  // would be missed. The window id doubles as the path segment: `clazz` waits for
  // `/api/v1/clazz/list`.
  const listed = page.waitForResponse((r) => r.url().includes(`/api/v1/${win}/list`), { timeout: 5000 })
  await headButton(page, win, '新增').tap()
  await answerPrompt(page, '新增分类', name)
  await listed
  // The response arrives before the rows are redrawn, so the name is polled for.
  await expect.poll(() => rowNames(page, win)).toContain(name)
}

const frontWindow = async (page: Page) => (await visibleWindows(page)).at(-1)?.id

suite('categories', () => {
  test('the administrator adds a family, a clazz and a commodity, renames and deletes', async ({ page }) => {
    await login(page, demo.admin.name, demo.admin.password)
    await openCategories(page)
    expect(await windowLayer(page, 'family').getByTestId('category-title').innerText()).toBe('一级分类')
    const familiesBefore = await rowNames(page, 'family')

    // An empty name is refused before any request.
    const inserts: string[] = []
    // Registered before the prompt is confirmed, so an insert sent for the blank name would be
    // caught; the check comes after the alert, when the refusal has already happened.
    page.on('request', (r) => {
      if (r.url().includes('/insert')) inserts.push(r.url())
    })
    await headButton(page, 'family', '新增').tap()
    await answerPrompt(page, '新增分类', '   ')
    await dismissAlert(page, '分类名称不能为空！')
    expect(inserts).toEqual([])

    await addNode(page, 'family', '节日礼品')
    // Comparing the whole list also pins the position: a new family goes to the end and the others
    // keep their order.
    expect(await rowNames(page, 'family')).toEqual([...familiesBefore, '节日礼品'])

    await rows(page, 'family').filter({ hasText: '节日礼品' }).tap()
    await windowLayer(page, 'clazz').waitFor({ state: 'visible' })
    expect(await frontWindow(page)).toBe('clazz')
    expect(await rowNames(page, 'clazz')).toEqual([])
    await addNode(page, 'clazz', '年货礼盒')

    await rows(page, 'clazz').filter({ hasText: '年货礼盒' }).tap()
    await windowLayer(page, 'commodity').waitFor({ state: 'visible' })
    await addNode(page, 'commodity', '坚果礼盒')
    await addNode(page, 'commodity', '糖果礼盒')

    // Rename: the prompt offers the current name as its hint.
    await swipeButton(page, 'commodity', '坚果礼盒', '修改')
    await prompt(page).waitFor({ state: 'visible' })
    expect(await prompt(page).locator('input').getAttribute('placeholder')).toBe('坚果礼盒')
    await answerPrompt(page, '修改分类', '干果礼盒')
    await toast(page, '商品信息修改成功').waitFor({ state: 'visible' })
    // The renamed row keeps its place ahead of its sibling; a rename that moved it to the end
    // would fail here.
    await expect.poll(() => rowNames(page, 'commodity')).toEqual(['干果礼盒', '糖果礼盒'])

    // Delete: at once, without asking.
    await swipeButton(page, 'commodity', '糖果礼盒', '删除')
    await toast(page, '删除成功').waitFor({ state: 'visible' })
    await expect.poll(() => rowNames(page, 'commodity')).toEqual(['干果礼盒'])

    // "退出" closes the whole chain.
    await headButton(page, 'commodity', '退出').tap()
    // `detached` asks for the windows to leave the document, which is stricter than being hidden
    // or covered.
    for (const win of ['commodity', 'clazz', 'family'])
      await windowLayer(page, win).waitFor({ state: 'detached' })
    expect(await frontWindow(page)).toBe('sub0')

    // What was kept is there when the management is opened again.
    await openCategories(page)
    expect(await rowNames(page, 'family')).toContain('节日礼品')
    await rows(page, 'family').filter({ hasText: '节日礼品' }).tap()
    await expect.poll(() => rowNames(page, 'clazz')).toEqual(['年货礼盒'])
    await rows(page, 'clazz').first().tap()
    await expect.poll(() => rowNames(page, 'commodity')).toEqual(['干果礼盒'])
  })

  test('"确定" in the clazz screen closes the chain; the shelves tab then lists the new clazz', async ({
    page,
  }) => {
    await login(page, demo.admin.name, demo.admin.password)
    await openCategories(page)
    await rows(page, 'family').first().tap()
    await windowLayer(page, 'clazz').waitFor({ state: 'visible' })
    // The first family must already have a clazz, or this wait runs out.
    await rows(page, 'clazz').first().waitFor({ state: 'visible' })
    await addNode(page, 'clazz', '进口零食')

    await headButton(page, 'clazz', '确定').tap()
    for (const win of ['clazz', 'family']) await windowLayer(page, win).waitFor({ state: 'detached' })

    await tapTab(page, 1)
    await expect.poll(() => windowLayer(page, 'sub1').innerText(), { timeout: 10_000 }).toContain('进口零食')
  })

  test('the picker of the goods edit screen hands the chosen commodity over and closes the chain', async ({
    page,
  }) => {
    await login(page, demo.admin.name, demo.admin.password)
    await tapTab(page, 1)
    const goods = windowLayer(page, 'sub1').getByTestId('goods-row').first()
    await goods.waitFor()
    await goods.tap()
    await page
      .locator('.van-action-sheet')
      .filter({ visible: true })
      .locator('button', { hasText: '商品详情' })
      .tap()
    await windowLayer(page, 'goodInfo').getByTestId('card-edit').tap()
    const category = windowLayer(page, 'goodInfoUp').getByTestId('edit-category')
    await category.waitFor()
    await category.tap()

    await rows(page, 'family').first().waitFor()
    // The picker has no management button, and "新增" is there in both modes.
    expect(await headButton(page, 'family', '确定').count()).toBe(0)
    expect(await headButton(page, 'family', '新增').count()).toBe(1)
    // Names are noted before each tap, because the path shown on the edit screen is later compared
    // with them. Index 1 here and `nth(1)` below must stay the same row.
    const family = (await rowNames(page, 'family'))[1]!
    await rows(page, 'family').nth(1).tap()
    await rows(page, 'clazz').first().waitFor()
    const clazz = (await rowNames(page, 'clazz'))[0]!
    await rows(page, 'clazz').first().tap()
    await rows(page, 'commodity').first().waitFor()

    // Confirming with no commodity chosen must only raise the alert; the check after it shows all
    // three levels still open, in stacking order.
    await headButton(page, 'commodity', '确定').tap()
    await dismissAlert(page, '请选择品类！')
    expect((await visibleWindows(page)).map((w) => w.id).slice(-3)).toEqual(['family', 'clazz', 'commodity'])

    const commodity = (await rowNames(page, 'commodity')).at(-1)!
    await rows(page, 'commodity').last().tap()
    await headButton(page, 'commodity', '确定').tap()
    await expect.poll(() => category.innerText()).toContain(`${family} > ${clazz} > ${commodity}`)
    // Still open right after the hand-over; gone a second later.
    expect(await windowLayer(page, 'commodity').count()).toBe(1)
    for (const win of ['family', 'clazz', 'commodity'])
      await windowLayer(page, win).waitFor({ state: 'detached', timeout: 5000 })
    expect(await frontWindow(page)).toBe('goodInfoUp')
  })
})
