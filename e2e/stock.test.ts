// The stock roads from the home tile "库存": warehousing by a typed code, a code the store lacks
// added on the spot, a loss report, and the ledger that the goods card opens from its stock line.
import type { Locator, Page } from 'playwright-core'
import { expect } from 'vitest'
import { suite, test } from './harness'
import { login, openDialog, tapTab, toast, windowLayer } from './helpers'
import { apiLogin, demo, signedPost, type RunningServer } from './server'

/**
 * The code and the stock are optional, so the readers below fall back to an empty string or to 0
 * before they test or calculate.
 */
interface Goods {
  id: string
  name: string
  productCode?: string
  stock?: number
}

/**
 * One stock movement. `change` is signed and `stockAfter` is the stock once it was applied: from
 * 20, a count of 24 gives 4 and 24, then a loss of 2 gives -2 and 22.
 */
interface LedgerRow {
  reason: string
  change: number
  stockAfter: number
  user: { name: string }
  createDate: string
}

/**
 * Logs in over HTTP instead of through the page, so a test can compare what the screens show with
 * what the server holds. The returned functions share one token and sign their requests with it.
 */
async function adminApi(server: RunningServer) {
  // A refused login carries no data, so the next line would throw and end the test here.
  const session = (await apiLogin(server.baseUrl, demo.admin.name, demo.admin.password)).data!
  // The login answer may lack a token; the session's id is then sent in its place.
  const token = session.token ?? session.id
  const companyId = session.company.id
  // The form encoding is the default because the calls below pass flat dotted keys such as
  // `company.id`.
  const post = <T>(path: string, fields: Record<string, unknown>, encoding: 'form' | 'json' = 'form') =>
    signedPost<T>(server.baseUrl, path, token, fields, encoding)
  return {
    goods: async () =>
      (await post<{ list: Goods[] }>('/api/v1/goods/list', { 'company.id': companyId })).data!.list,
    // `Number` keeps the sums in the tests arithmetic: were the stock a string, `before + 5` would
    // join text instead of adding. A missing stock counts as 0.
    stockOf: async (id: string) => Number((await post<Goods>('/api/v1/goods/get', { id })).data!.stock ?? 0),
    // Returns the whole envelope, not its data, because an unknown code is an expected answer:
    // callers read it from a missing `data.id`.
    lookUp: (productCode: string) =>
      post<Goods>('/api/v1/goods/qrScan', { 'company.id': companyId, productCode }),
    // Asks for the first page of 20 rows. The ledger test relies on the newest row coming first.
    ledger: async (id: string) =>
      (await post<{ list: LedgerRow[] }>('/api/v1/goods/stockLedger', { id, pageNo: '1', pageSize: '20' }))
        .data!.list,
  }
}

/** Goods with a 13-digit code and some stock, each test taking its own. */
async function stockedGoods(server: RunningServer, index: number): Promise<Goods & { productCode: string }> {
  const api = await adminApi(server)
  // A stock of at least 10 leaves room for the losses of 3 and 2 reported below. The pattern also
  // drops goods without a code.
  const all = (await api.goods()).filter((g) => /^\d{13}$/.test(g.productCode ?? '') && Number(g.stock) >= 10)
  const names = new Map<string, number>()
  // Counts how often each name occurs. The filter below keeps names counted once that are not part
  // of a longer one: "Cola" drops out beside "Cola Zero", since a search for it would find both.
  for (const g of all) names.set(g.name, (names.get(g.name) ?? 0) + 1)
  // A name no other item holds, so a search finds it alone.
  const unique = all.filter(
    (g) => names.get(g.name) === 1 && !all.some((o) => o !== g && o.name.includes(g.name)),
  )
  // Past the end of the list this is undefined, so the test stops with a clear message instead of
  // failing later on a screen.
  const chosen = unique[index]
  if (!chosen) throw new Error('the demo store has too few stocked goods')
  return chosen as Goods & { productCode: string }
}

const forms = (page: Page) => windowLayer(page, 'forms')

async function openForms(page: Page) {
  await login(page, demo.admin.name, demo.admin.password)
  await windowLayer(page, 'sub0').getByTestId('home-tile-stock').tap()
  // Waits until the loss figure is a whole number, so a test that takes it as its starting value
  // does not read an unfinished text.
  await expect.poll(() => forms(page).getByTestId('forms-loss').innerText()).toMatch(/^\d+$/)
}

/**
 * The name serves twice: `goodLose` taps the entry `forms-goodLose` and then waits for the window
 * layer `goodLose`. The forms window must already be open.
 */
async function openStockScreen(
  page: Page,
  name: 'goodAareHousing' | 'goodCheck' | 'goodLose',
): Promise<Locator> {
  await forms(page).getByTestId(`forms-${name}`).tap()
  const screen = windowLayer(page, name)
  await screen.waitFor({ state: 'visible' })
  return screen
}

/** Types the code and confirms it, as at the counter. */
async function typeCode(screen: Locator, code: string) {
  await screen.getByTestId('stock-code').fill(code)
  await screen.getByTestId('stock-code-confirm').tap()
}

/** Waits for the confirm dialog with this text and taps one of its buttons. */
async function answerConfirm(page: Page, text: string, button: string) {
  // The text is compared before the tap, so an unexpected dialog fails the test rather than being
  // answered. Waiting for it to hide keeps the next `openDialog` from finding the one still
  // closing.
  const dialog = openDialog(page)
  await dialog.waitFor({ state: 'visible' })
  expect((await dialog.locator('.van-dialog__message').innerText()).trim()).toBe(text)
  await dialog.getByRole('button', { name: button, exact: true }).tap()
  await dialog.waitFor({ state: 'hidden' })
}

/**
 * Takes a string so that a test can type a fraction. It does not wait for the outcome: the caller
 * handles the dialog that follows.
 */
async function saveQuantity(screen: Locator, quantity: string) {
  await screen.getByTestId('stock-quantity').fill(quantity)
  await screen.getByTestId('stock-save').tap()
}

/**
 * The EAN-13 check digit: digits are weighted 1 and 3 in turn from the left. For 069100000001 the
 * sum is 18 + 9 + 3 + 3 = 33, so the digit is 7.
 */
function checkDigit(first12: string): string {
  let sum = 0
  for (let i = 0; i < 12; i++) sum += Number(first12[i]) * (i % 2 === 0 ? 1 : 3)
  // The outer remainder matters when the sum is a multiple of ten: 10 - 0 would give two digits,
  // and becomes 0.
  return String((10 - (sum % 10)) % 10)
}

suite('stock screens', () => {
  test('warehousing by a typed code adds to the stock; "继续" opens the scanner', async ({
    page,
    server,
  }) => {
    const api = await adminApi(server)
    const item = await stockedGoods(server, 0)
    const before = await api.stockOf(item.id)
    await openForms(page)
    const screen = await openStockScreen(page, 'goodAareHousing')
    await typeCode(screen, item.productCode)
    // The panel's figure appears once the code has been looked up, so this also holds back the
    // typing of a quantity.
    await expect.poll(() => screen.getByTestId('stock-current').innerText()).toBe(`现存量：${before}`)
    // The fraction is dropped, not rounded: 5.8 must add 5, as the server's stock shows below.
    await saveQuantity(screen, '5.8')
    await answerConfirm(page, '添加成功，是否继续？', '继续')
    expect(await api.stockOf(item.id)).toBe(before + 5)
    await windowLayer(page, 'barcode').waitFor({ state: 'visible' })
    // Going on clears the screen behind the scanner, so the next item starts with no panel and no
    // code.
    expect(await screen.getByTestId('stock-panel').count()).toBe(0)
    expect(await screen.getByTestId('stock-code').inputValue()).toBe('')
    await windowLayer(page, 'barcode').getByTestId('scan-cancel').tap()
    await windowLayer(page, 'barcode').waitFor({ state: 'detached' })
  })

  test('a code the store lacks is offered to "添加商品" and comes back as a new item', async ({
    page,
    server,
  }) => {
    const api = await adminApi(server)
    let code = ''
    // Tries up to 49 codes and stops at the first one the store does not know, so goods already in
    // the store cannot spoil the test.
    for (let n = 1; n < 50 && !code; n++) {
      // For n = 1 the padded number is 69100000001; with the leading 0 these are the twelve
      // digits, and the check digit makes it 0691000000017.
      const first12 = `0${String(691_000_000_00 + n).padStart(11, '0')}`
      const full = first12 + checkDigit(first12)
      if ((await api.lookUp(full)).data?.id === undefined) code = full
    }
    await openForms(page)
    const screen = await openStockScreen(page, 'goodAareHousing')
    await typeCode(screen, code)
    await answerConfirm(page, '没有找到该商品，是否添加？', '确定')
    const add = windowLayer(page, 'addGoods')
    await add.waitFor({ state: 'visible' })
    // The code typed on the warehousing screen must carry over, so the user need not enter it
    // again.
    expect(await add.getByTestId('add-code').inputValue()).toBe(code)
    await add.getByTestId('add-name').fill('AAA 进场新品')
    await add.getByTestId('add-price').fill('6.5')
    await add.getByTestId('add-category').tap()
    // Each category level opens in a window of its own, hence the window id as the parameter.
    const rows = (win: string) => windowLayer(page, win).getByTestId('category-row')
    await rows('family').first().tap()
    await rows('clazz').first().tap()
    await rows('commodity').first().tap()
    await windowLayer(page, 'commodity')
      .locator('header')
      .getByRole('button', { name: '确定', exact: true })
      .tap()
    // The submit button lies on the window underneath, so the category window has to be gone
    // first.
    await windowLayer(page, 'commodity').waitFor({ state: 'detached', timeout: 5000 })
    await add.getByTestId('add-submit').tap()
    await toast(page, '添加商品成功！').waitFor()
    await add.waitFor({ state: 'detached', timeout: 5000 })
    // Back on warehousing: the new item's panel, and the marker for goods added on the spot.
    await expect.poll(() => screen.getByTestId('stock-name').innerText()).toBe('AAA 进场新品')
    // Adding the item does not stock it: it starts at 0, and the 12 saved next is the whole stock
    // read back at the end.
    expect(await screen.getByTestId('stock-current').innerText()).toBe('现存量：0')
    expect(await screen.getByTestId('stock-new-mark').innerText()).toBe('进场新品')
    await saveQuantity(screen, '12')
    await answerConfirm(page, '添加成功，是否继续？', '不了')
    await screen.waitFor({ state: 'detached' })
    const added = await api.lookUp(code)
    expect(Number(added.data!.stock)).toBe(12)
  })

  test('a loss report lowers the stock and raises "损坏商品数(件)" on forms', async ({ page, server }) => {
    const api = await adminApi(server)
    const item = await stockedGoods(server, 1)
    const before = await api.stockOf(item.id)
    await openForms(page)
    const lossBefore = Number(await forms(page).getByTestId('forms-loss').innerText())
    const screen = await openStockScreen(page, 'goodLose')
    await typeCode(screen, item.productCode)
    await expect.poll(() => screen.getByTestId('stock-current').innerText()).toBe(`现存量：${before}`)
    // One more than the stock is the smallest loss that must be refused.
    await saveQuantity(screen, String(before + 1))
    const refused = openDialog(page)
    await refused.waitFor({ state: 'visible' })
    expect((await refused.locator('.van-dialog__message').innerText()).trim()).toBe('报损数量大于现存量！')
    await refused.locator('.van-dialog__confirm, .van-dialog__footer button').last().tap()
    await refused.waitFor({ state: 'hidden' })
    await saveQuantity(screen, '3')
    await answerConfirm(page, '商品报损成功，是否继续？', '不了')
    await screen.waitFor({ state: 'detached' })
    // Taking off exactly 3 also shows that the refused report left the stock alone.
    expect(await api.stockOf(item.id)).toBe(before - 3)
    await expect.poll(() => forms(page).getByTestId('forms-loss').innerText()).toBe(String(lossBefore + 3))
  })

  test("the goods card's stock line opens the ledger with the rows just made", async ({ page, server }) => {
    const api = await adminApi(server)
    const item = await stockedGoods(server, 2)
    const before = await api.stockOf(item.id)
    await openForms(page)
    const check = await openStockScreen(page, 'goodCheck')
    await typeCode(check, item.productCode)
    await check.getByTestId('stock-panel').waitFor()
    // A stock check saves the counted total, not a difference: `before + 4` reaches the ledger as
    // a change of 4.
    await saveQuantity(check, String(before + 4))
    await answerConfirm(page, '商品盘点完成，是否继续？', '不了')
    await check.waitFor({ state: 'detached' })
    const lose = await openStockScreen(page, 'goodLose')
    await typeCode(lose, item.productCode)
    // The loss must start from the counted stock, or its ledger row would not end at `before + 2`.
    await expect.poll(() => lose.getByTestId('stock-current').innerText()).toBe(`现存量：${before + 4}`)
    await saveQuantity(lose, '2')
    await answerConfirm(page, '商品报损成功，是否继续？', '不了')
    await lose.waitFor({ state: 'detached' })

    // The card, found by the goods search on the shelves tab.
    await forms(page).getByRole('button', { name: '返回' }).tap()
    await forms(page).waitFor({ state: 'detached' })
    await tapTab(page, 1)
    await windowLayer(page, 'sub1').getByTestId('shelves-search').tap()
    const search = windowLayer(page, 'search')
    await search.getByPlaceholder('商品名称').fill(item.name)
    await search.getByRole('button', { name: '搜索', exact: true }).tap()
    await search.getByTestId('search-row').filter({ hasText: item.name }).first().tap()
    const card = windowLayer(page, 'goodInfo')
    await card.locator('[data-testid="goods-card"][data-drawn="yes"]').waitFor()
    await card.getByTestId('card-stock').tap()

    const ledger = windowLayer(page, 'stockLedger')
    await ledger.locator('[data-testid="ledger-rows"][data-loaded="yes"]').waitFor()
    const rows = ledger.getByTestId('ledger-row')
    // Reads the five cells of a row in the order in which the expected arrays below list them.
    const shown = async (i: number) =>
      Promise.all(
        ['ledger-reason', 'ledger-change', 'ledger-after', 'ledger-user', 'ledger-time'].map(async (id) =>
          (await rows.nth(i).getByTestId(id).innerText()).trim(),
        ),
      )
    const serverRows = await api.ledger(item.id)
    // Newest first, so the loss precedes the count although it was made second.
    expect(serverRows.slice(0, 2).map((r) => [r.reason, r.change, r.stockAfter])).toEqual([
      ['lost', -2, before + 2],
      ['counted', 4, before + 4],
    ])
    // The comparison above has proved that both rows exist, which this cast relies on.
    const [lost, counted] = serverRows as [LedgerRow, LedgerRow]
    expect(await shown(0)).toEqual(['报损', '-2', `→ ${before + 2}`, lost.user.name, lost.createDate])
    expect(await shown(1)).toEqual(['盘点', '+4', `→ ${before + 4}`, counted.user.name, counted.createDate])
    // Without this, an empty name on both the server and the screen would pass the comparisons
    // above.
    expect(lost.user.name).not.toBe('')
  })

  test('"商品总件数" on forms follows a warehousing and a stock check as it does a loss', async ({
    page,
    server,
  }) => {
    const api = await adminApi(server)
    const item = await stockedGoods(server, 3)
    const before = await api.stockOf(item.id)
    await openForms(page)
    // Reads the figure afresh on each call, so it can be handed to `expect.poll` as it is.
    const total = async () => Number(await forms(page).getByTestId('forms-total').innerText())
    const totalBefore = await total()

    const receive = await openStockScreen(page, 'goodAareHousing')
    await typeCode(receive, item.productCode)
    await receive.getByTestId('stock-panel').waitFor()
    await saveQuantity(receive, '5')
    await answerConfirm(page, '添加成功，是否继续？', '不了')
    await receive.waitFor({ state: 'detached' })
    await expect.poll(total).toBe(totalBefore + 5)

    const check = await openStockScreen(page, 'goodCheck')
    await typeCode(check, item.productCode)
    await expect.poll(() => check.getByTestId('stock-current').innerText()).toBe(`现存量：${before + 5}`)
    await saveQuantity(check, String(before + 2))
    await answerConfirm(page, '商品盘点完成，是否继续？', '不了')
    await check.waitFor({ state: 'detached' })
    // Five received, then a count three lower than the new stock: 5 - 3 leaves the total 2 above
    // its start.
    await expect.poll(total).toBe(totalBefore + 2)
    expect(await api.stockOf(item.id)).toBe(before + 2)
  })
})
