/*
 * Drives the main frame in a browser: idle loading of the tabs, switching, the reload button, the
 * quick menu and the exit question. The tests log in with the demo admin account themselves, then
 * act through taps or the back key. Window layers are found by their data-win attribute, where
 * sub0 to sub3 belong to tabs 0 to 3. To show that something stayed the same, a test takes the
 * visible windows or marks a layer's content first, acts, and compares afterwards. Checks poll
 * where the app may still be reacting; a plain expect covers what must already hold at that
 * moment.
 */
import type { Page } from 'playwright-core'
import { expect } from 'vitest'
import { suite, test } from './harness'
import {
  activeTabs,
  login,
  openDialog,
  pressBack,
  tapTab,
  title,
  visibleTabWindows,
  visibleWindows,
  windowLayer,
} from './helpers'
import { demo } from './server'

const reloadButton = (page: Page) => page.getByRole('button', { name: '刷新' })
const plusButton = (page: Page) => page.getByRole('button', { name: '快捷菜单' })
const mask = (page: Page) => page.getByTestId('main-mask')
const quickMenu = (page: Page, tab: string) => windowLayer(page, tab).getByTestId('quick-menu')

/** Tags the content of a window layer, so a window created afresh (reloaded) is told from one kept. */
async function tagContent(page: Page, id: string): Promise<void> {
  // The mark goes on the layer's first child, so it disappears even when the layer survives and
  // just its content is rebuilt. A missing or empty layer is skipped without an error; contentKept
  // then answers false.
  await page.evaluate((win) => {
    const content = document.querySelector(`[data-win="${win}"]`)?.firstElementChild
    if (content) content.setAttribute('data-e2e-kept', '1')
  }, id)
}

async function contentKept(page: Page, id: string): Promise<boolean> {
  return page.evaluate(
    (win) => document.querySelector(`[data-win="${win}"] > [data-e2e-kept="1"]`) !== null,
    id,
  )
}

suite('main frame', () => {
  test('after login the home tab loads alone; the other tabs come in order once the browser is idle', async ({
    page,
  }) => {
    // The page's idle callbacks are held until the test runs them.
    await page.addInitScript(() => {
      const held: IdleRequestCallback[] = []
      ;(window as unknown as { __heldIdle: IdleRequestCallback[] }).__heldIdle = held
      // push returns the new array length, which doubles as the numeric handle that
      // requestIdleCallback has to return. The init script must be registered before login loads
      // the page, or early tasks would reach the real function.
      window.requestIdleCallback = (task) => held.push(task)
    })
    const scripts: string[] = []
    page.on('request', (request) => {
      if (request.resourceType() === 'script') scripts.push(new URL(request.url()).pathname)
    })
    // Reduces the recorded paths to chunk names in request order: /assets/order-AbCd12_3.js gives
    // "order", while a path without a match gives an empty array that flatMap drops. A chunk
    // requested twice would show up twice.
    const tabChunks = () =>
      scripts.flatMap(
        (path) => /^\/assets\/(subpage-shelves|order|subpage-mine)-[\w-]{8}\.js$/.exec(path)?.[1] ?? [],
      )
    const tabLayers = () =>
      page.locator('[data-win^="sub"]').evaluateAll((els) => els.map((el) => (el as HTMLElement).dataset.win))

    await login(page, demo.admin.name, demo.admin.password)
    await expect.poll(() => windowLayer(page, 'sub0').innerText()).toContain('日常经管')
    // Time for any fetch that is not waiting on idleness to show.
    await page.waitForTimeout(500)
    // Finding the home chunk proves that the recorder works, so the empty tab list checked next
    // means the other chunks were really not requested.
    expect(scripts.some((path) => /^\/assets\/subpage-main-[\w-]{8}\.js$/.test(path))).toBe(true)
    expect(tabChunks()).toEqual([])
    expect(await tabLayers()).toEqual(['sub0'])

    // splice(0) empties the shared array in place, so the page keeps pushing into the same one and
    // a task runs once. Tasks queued while these run wait for the next call.
    const runIdle = () =>
      page.evaluate(() =>
        (window as unknown as { __heldIdle: IdleRequestCallback[] }).__heldIdle
          .splice(0)
          .forEach((task) => task({ didTimeout: false, timeRemaining: () => 50 })),
      )
    // The held tasks are released again on each poll, because a later task may be queued after an
    // earlier release. The exact comparison checks the order of the chunks and rules out
    // duplicates.
    await expect
      .poll(async () => (await runIdle(), tabChunks()), { timeout: 10_000 })
      .toEqual(['subpage-shelves', 'order', 'subpage-mine'])
    await expect.poll(tabLayers).toEqual(['sub0', 'sub1', 'sub2', 'sub3'])
    // All four layers now exist in the document, yet loading them must not bring another tab into
    // view.
    expect(await visibleTabWindows(page)).toEqual(['sub0'])
  })

  test('tapping the current tab changes nothing', async ({ page }) => {
    await login(page, demo.admin.name, demo.admin.password)
    await tagContent(page, 'sub0')
    const before = await visibleWindows(page)

    await tapTab(page, 0)
    // Give a stray reload or switch the time to show.
    await page.waitForTimeout(300)
    expect(await visibleWindows(page)).toEqual(before)
    expect(await title(page)).toBe('主页')
    expect(await activeTabs(page)).toEqual([0])
    expect(await contentKept(page, 'sub0')).toBe(true)
  })

  test('switching tabs sets the title, the marked tab and the reload button, and keeps each tab', async ({
    page,
  }) => {
    await login(page, demo.admin.name, demo.admin.password)
    expect(await reloadButton(page).isVisible()).toBe(false)
    await tagContent(page, 'sub0')

    // Tab 2 is visited twice, so the reload button has to appear, go away and come back. The route
    // ends on tab 0, whose content was tagged before the first switch.
    const steps = [
      { tab: 2, title: '订单', reload: true },
      { tab: 1, title: '货架', reload: false },
      { tab: 2, title: '订单', reload: true },
      { tab: 3, title: '店铺', reload: false },
      { tab: 0, title: '主页', reload: false },
    ]
    for (const step of steps) {
      await tapTab(page, step.tab)
      await expect.poll(() => title(page)).toBe(step.title)
      await expect.poll(() => visibleTabWindows(page)).toEqual([`sub${step.tab}`])
      expect(await activeTabs(page)).toEqual([step.tab])
      await expect.poll(() => reloadButton(page).isVisible()).toBe(step.reload)
    }
    // Tab windows are shown and hidden, never created again.
    expect(await contentKept(page, 'sub0')).toBe(true)
    expect(await windowLayer(page, 'sub2').count()).toBe(1)
  })

  test('the reload button asks the orders tab to fetch again, once per tap', async ({ page }) => {
    await login(page, demo.admin.name, demo.admin.password)
    await tapTab(page, 2)
    const orders = windowLayer(page, 'sub2').locator('[data-reloads]')
    // Compared with the count at the start, since opening the tab may already have raised it.
    // Waiting for the first increase before the second tap keeps the two requests apart.
    const reloads = async () => Number(await orders.getAttribute('data-reloads'))
    const start = await reloads()

    await reloadButton(page).tap()
    await expect.poll(reloads).toBe(start + 1)
    await reloadButton(page).tap()
    await expect.poll(reloads).toBe(start + 2)
    // The tab itself is kept, not created again.
    expect(await visibleTabWindows(page)).toEqual(['sub2'])
    expect(await title(page)).toBe('订单')
  })

  test('the quick-action menu opens and closes, through its backdrop, the mask and an entry', async ({
    page,
  }) => {
    await login(page, demo.admin.name, demo.admin.password)
    await tapTab(page, 1)
    await expect.poll(() => visibleTabWindows(page)).toEqual(['sub1'])
    const menu = quickMenu(page, 'sub1')

    // The menu lives inside the tab's layer while the mask is looked up on the whole page, so
    // opening and closing both wait for the two of them.
    const open = async () => {
      await plusButton(page).tap()
      await menu.waitFor({ state: 'visible' })
      await mask(page).waitFor({ state: 'visible' })
    }
    const closed = async () => {
      await menu.waitFor({ state: 'hidden' })
      await mask(page).waitFor({ state: 'hidden' })
    }

    await open()
    for (const entry of ['扫一扫', '添加商品', '分类管理', '主页公告']) {
      expect(await menu.getByText(entry, { exact: true }).isVisible()).toBe(true)
    }
    // The menu sits top right, so the bottom left corner is the backdrop's own.
    const backdrop = windowLayer(page, 'sub1').getByTestId('quick-menu-backdrop')
    const box = await backdrop.boundingBox()
    // The position counts from the backdrop's top left corner: with a height of 600 the tap lands
    // at x 10, y 590. Without a box the fallback of 20 gives y 10.
    await backdrop.tap({ position: { x: 10, y: (box?.height ?? 20) - 10 } })
    await closed()

    // The second round works as the first, and the mask (over the header) ends it too.
    await open()
    await mask(page).tap({ position: { x: 5, y: 5 } })
    await closed()

    await open()
    await menu.getByText('主页公告', { exact: true }).tap()
    await closed()

    // Only the menu's own tab was involved.
    expect(await quickMenu(page, 'sub0').isVisible()).toBe(false)
  })

  test('a menu entry opens its screen in front; the back key closes it and the tab is as it was', async ({
    page,
  }) => {
    await login(page, demo.admin.name, demo.admin.password)
    await tapTab(page, 1)
    await expect.poll(() => visibleTabWindows(page)).toEqual(['sub1'])
    // Taken before the menu opens, so the comparison at the end covers both the menu and the
    // screen opened from it.
    const before = await visibleWindows(page)

    await plusButton(page).tap()
    await quickMenu(page, 'sub1').getByText('分类管理', { exact: true }).tap()
    const family = windowLayer(page, 'family')
    await family.getByText('一级分类', { exact: true }).waitFor({ state: 'visible' })
    const front = (await visibleWindows(page)).at(-1)
    expect(front).toEqual({ id: 'family', page: 'family' })
    expect(await quickMenu(page, 'sub1').isVisible()).toBe(false)
    expect(await mask(page).isVisible()).toBe(false)

    await pressBack(page)
    // Waits for detached, not hidden: the back key must remove this window, whereas tab windows
    // are kept. The same key press must not raise the exit question as well.
    await family.waitFor({ state: 'detached' })
    expect(await openDialog(page).count()).toBe(0)
    expect(await visibleWindows(page)).toEqual(before)
    expect(await title(page)).toBe('货架')
  })

  test.for([
    { where: 'home tab', tab: 0, title: '主页' },
    { where: 'orders tab', tab: 2, title: '订单' },
  ])(
    'the back key on the $where asks before quitting; “否” leaves everything as it was',
    async (c, { page }) => {
      await login(page, demo.admin.name, demo.admin.password)
      // Home is already the current tab after login, so that case needs no tap.
      if (c.tab !== 0) {
        await tapTab(page, c.tab)
        await expect.poll(() => title(page)).toBe(c.title)
      }
      const before = await visibleWindows(page)

      // Two rounds, because answering "否" once must leave the back key able to ask again.
      for (let round = 0; round < 2; round++) {
        await pressBack(page)
        const dialog = openDialog(page)
        await dialog.waitFor({ state: 'visible' })
        expect((await dialog.locator('.van-dialog__header').innerText()).trim()).toBe('提示')
        // textContent keeps the trailing space of the message, so the expected text includes it.
        expect(await dialog.locator('.van-dialog__message').textContent()).toBe('是否要退出应用? ')
        const buttons = (await dialog.getByRole('button').allInnerTexts()).map((t) => t.trim())
        expect(buttons).toEqual(['否', '是'])

        await dialog.getByRole('button', { name: '否', exact: true }).tap()
        await dialog.waitFor({ state: 'hidden' })
        expect(await visibleWindows(page)).toEqual(before)
        expect(await title(page)).toBe(c.title)
        expect(await activeTabs(page)).toEqual([c.tab])
      }
    },
  )

  test('“是” in the exit question quits: every window closes', async ({ page }) => {
    await login(page, demo.admin.name, demo.admin.password)
    await pressBack(page)
    await openDialog(page).getByRole('button', { name: '是', exact: true }).tap()
    // Counts hidden layers too, so tabs that were merely hidden would not pass.
    await expect.poll(() => page.locator('[data-win]').count()).toBe(0)
  })
})
