// Stock work with the browser's network switched off: the changes wait on the phone, outlive a
// reload, and go out in order once the network is back; a change the server refuses then stands in
// the "同步失败" list.
import type { BrowserContext, Locator, Page } from 'playwright-core'
import { expect } from 'vitest'
import { newPhoneContext } from './browser'
import { suite, test } from './harness'
import { login, openDialog, pressBack, tapTab, untilAtRest, waitForMainFrame, windowLayer } from './helpers'
import { apiLogin, demo, signedPost, type RunningServer } from './server'

interface Goods {
  id: string
  name: string
  productCode?: string
  stock?: number
}

interface LedgerRow {
  reason: string
  change: number
  stockAfter: number
  user: { name: string }
}

const shots = process.env.OFFLINE_STOCK_SHOTS

async function adminApi(server: RunningServer) {
  const session = (await apiLogin(server.baseUrl, demo.admin.name, demo.admin.password)).data!
  const token = session.token ?? session.id
  const companyId = session.company.id
  const post = <T>(path: string, fields: Record<string, unknown>) =>
    signedPost<T>(server.baseUrl, path, token, fields, 'form')
  return {
    /** Two items with a 13-digit code and some stock. */
    twoGoods: async () => {
      const all = (await post<{ list: Goods[] }>('/api/v1/goods/list', { 'company.id': companyId })).data!
        .list
      const fit = all.filter((g) => /^\d{13}$/.test(g.productCode ?? '') && Number(g.stock) >= 10)
      if (fit.length < 2) throw new Error('the demo store has too few stocked goods')
      return [fit[0]!, fit[1]!] as [Goods & { productCode: string }, Goods & { productCode: string }]
    },
    stockOf: async (id: string) => Number((await post<Goods>('/api/v1/goods/get', { id })).data!.stock ?? 0),
    ledger: async (id: string) =>
      (await post<{ list: LedgerRow[] }>('/api/v1/goods/stockLedger', { id, pageNo: '1', pageSize: '50' }))
        .data!.list,
    count: (id: string, stock: number) =>
      post('/api/v1/goods/update', { id, stock: String(stock), stockReason: 'counted' }),
  }
}

const forms = (page: Page) => windowLayer(page, 'forms')

async function openStockScreen(page: Page, name: 'goodAareHousing' | 'goodCheck' | 'goodLose') {
  await forms(page).getByTestId(`forms-${name}`).tap()
  const screen = windowLayer(page, name)
  await screen.waitFor({ state: 'visible' })
  return screen
}

async function lookUp(screen: Locator, code: string) {
  await screen.getByTestId('stock-code').fill(code)
  await screen.getByTestId('stock-code-confirm').tap()
  await screen.getByTestId('stock-panel').waitFor({ state: 'visible' })
}

async function answerConfirm(page: Page, text: string, button: string) {
  const dialog = openDialog(page)
  await dialog.waitFor({ state: 'visible' })
  expect((await dialog.locator('.van-dialog__message').innerText()).trim()).toBe(text)
  await dialog.getByRole('button', { name: button, exact: true }).tap()
  // Another alert may come up behind it at once: wait for this one by its text.
  const same = page.locator('.van-dialog').filter({ visible: true, hasText: text })
  await expect.poll(() => same.count()).toBe(0)
}

/** One stock change on its screen, the code looked up without network; the screen closes after. */
async function offlineChange(
  page: Page,
  name: 'goodAareHousing' | 'goodCheck' | 'goodLose',
  code: string,
  quantity: number,
  waiting: number,
) {
  const screen = await openStockScreen(page, name)
  await lookUp(screen, code)
  await screen.getByTestId('stock-quantity').fill(String(quantity))
  await screen.getByTestId('stock-save').tap()
  await answerConfirm(page, `已保存，待同步 ${waiting}，是否继续？`, '不了')
  await screen.waitFor({ state: 'detached' })
  // Back in front, the overview asks for its figures, which fail without network.
  await dismissAlerts(page)
}

/** Taps away every alert that the start-up's failed requests raised. */
async function dismissAlerts(page: Page) {
  const shown = page.locator('.van-dialog:not(.van-dialog-bounce-leave-active)').filter({ visible: true })
  await page.waitForTimeout(500)
  for (let n = await shown.count(), rounds = 0; n > 0 && rounds < 20; n = await shown.count(), rounds++) {
    await shown.last().locator('.van-dialog__confirm').tap()
    await expect.poll(() => shown.count()).toBeLessThan(n)
    await page.waitForTimeout(300)
  }
}

async function shot(page: Page, name: string) {
  if (shots) await page.screenshot({ path: `${shots}/${name}.png` })
}

suite('stock work without the network', () => {
  test('three receipts and a count wait through a reload and go out once, in order; a refusal lands in 同步失败', async ({
    browser,
    server,
    onTestFinished,
  }) => {
    const api = await adminApi(server)
    const [item, other] = await api.twoGoods()
    const start = await api.stockOf(item.id)
    const rowsBefore = (await api.ledger(item.id)).length

    // A context of the test's own: without network the page's failed loads are console errors.
    const context: BrowserContext = await newPhoneContext(browser, server.baseUrl)
    onTestFinished(() => context.close())
    const page = await context.newPage()
    const errors: string[] = []
    page.on('pageerror', (error) => errors.push(error.stack ?? error.message))

    await login(page, demo.admin.name, demo.admin.password)
    await windowLayer(page, 'sub0').getByTestId('home-tile-stock').tap()
    await forms(page).waitFor({ state: 'visible' })
    // Looked up once with network: the phone then knows both codes.
    const first = await openStockScreen(page, 'goodAareHousing')
    await lookUp(first, other.productCode)
    await lookUp(first, item.productCode)
    await pressBack(page)
    await first.waitFor({ state: 'detached' })
    // The built app is on the phone, so a reload without network still starts.
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined))

    await context.setOffline(true)
    await offlineChange(page, 'goodAareHousing', item.productCode, 3, 1)
    await offlineChange(page, 'goodAareHousing', item.productCode, 4, 2)
    await offlineChange(page, 'goodCheck', item.productCode, 20, 3)
    const last = await openStockScreen(page, 'goodAareHousing')
    await lookUp(last, item.productCode)
    await last.getByTestId('stock-quantity').fill('5')
    await last.getByTestId('stock-save').tap()
    await expect.poll(() => last.getByTestId('stock-queued').innerText()).toBe('已保存，待同步 4')
    await shot(page, 'stock-queued')
    await answerConfirm(page, '已保存，待同步 4，是否继续？', '不了')
    await dismissAlerts(page)
    expect(await api.stockOf(item.id)).toBe(start)

    await page.reload()
    await waitForMainFrame(page)
    await dismissAlerts(page)
    await tapTab(page, 3)
    const storeSync = windowLayer(page, 'sub3').getByTestId('store-sync')
    await expect.poll(() => storeSync.innerText()).toBe('待同步 4')
    await shot(page, 'store-waiting')
    expect(await api.stockOf(item.id)).toBe(start)

    // Back online: the browser's online event sends the four in order, each counted once.
    await context.setOffline(false)
    await storeSync.waitFor({ state: 'detached', timeout: 15_000 })
    // Counted 20 after the first two receipts (already on the shelf then), then 5 more.
    expect(await api.stockOf(item.id)).toBe(25)
    const ledger = await api.ledger(item.id)
    expect(ledger.length - rowsBefore).toBe(4)
    expect(ledger.slice(0, 4).map((r) => [r.reason, r.change, r.stockAfter])).toEqual([
      ['received', 5, 25],
      ['counted', 20 - (start + 7), 20],
      ['received', 4, start + 7],
      ['received', 3, start + 3],
    ])

    // A loss made offline that the stock no longer covers when it arrives.
    await tapTab(page, 0)
    await windowLayer(page, 'sub0').getByTestId('home-tile-stock').tap()
    await expect.poll(() => forms(page).getByTestId('forms-loss').innerText()).toMatch(/^\d+$/)
    await context.setOffline(true)
    await dismissAlerts(page)
    await offlineChange(page, 'goodLose', other.productCode, 2, 1)
    expect((await api.count(other.id, 1)).code).toBe(0)
    await context.setOffline(false)
    await pressBack(page)
    await forms(page).waitFor({ state: 'detached' })
    await tapTab(page, 3)
    await expect.poll(() => storeSync.innerText(), { timeout: 15_000 }).toBe('同步失败 1')
    expect(await api.stockOf(other.id)).toBe(1)

    await storeSync.tap()
    const list = windowLayer(page, 'stockSync')
    const failed = list.getByTestId('sync-failed-row')
    await failed.waitFor({ state: 'visible' })
    expect(await list.getByTestId('sync-failed-message').innerText()).toBe('库存不足：调整后的库存不能小于0')
    expect(await failed.innerText()).toContain('报损 2')
    await untilAtRest(list)
    await shot(page, 'sync-failed')
    await list.getByTestId('sync-remove').tap()
    await answerConfirm(page, '删除后这条记录不再同步，确定删除？', '删除')
    await list.getByTestId('sync-empty').waitFor({ state: 'visible' })
    await pressBack(page)
    await storeSync.waitFor({ state: 'detached' })
    expect(errors).toEqual([])
  })
})
