// The administrator home and the chart screen against the demo store: the figures the server
// answers, a picked day, and one chart per selector item.
import type { Browser, Page, Request } from 'playwright-core'
import { expect } from 'vitest'
import { phone } from './browser'
import { suite, test } from './harness'
import {
  dismissAlert,
  login,
  readStorage,
  tapTab,
  untilAtRest,
  visibleTabWindows,
  windowLayer,
} from './helpers'
import { apiLogin, demo, signedPost, type RunningServer } from './server'

const home = (page: Page) => windowLayer(page, 'sub0')

/**
 * One request as the page sent it, with enough kept to send it again: the path, how the body was
 * encoded and its fields.
 */
interface FigureRequest {
  path: string
  encoding: 'json' | 'form'
  fields: Record<string, string>
}

/** Records the figure requests the page sends from now on. */
function figureRequests(page: Page): FigureRequest[] {
  // The array is handed back while still empty and the listener keeps appending to it. Callers
  // poll its length and take later rounds with `slice`, so it must not be copied or cleared in
  // between.
  const seen: FigureRequest[] = []
  page.on('request', (request: Request) => {
    // The `$` ties the match to the end of the URL, so an address with a query string is not
    // recorded. Other company calls, such as `compareFigures`, are passed over too, which keeps
    // the counts at four per round.
    const match = /\/api\/v1\/company\/(sumPeriodsTotalSale|totalOrder|avgPriceSum)$/.exec(request.url())
    if (!match) return
    const body = request.postData() ?? ''
    const json = (request.headers()['content-type'] ?? '').includes('json')
    seen.push({
      path: `/api/v1/company/${match[1]}`,
      encoding: json ? 'json' : 'form',
      fields: json
        ? (JSON.parse(body) as Record<string, string>)
        : Object.fromEntries(new URLSearchParams(body)),
    })
  })
  return seen
}

/** What the server answers for the same requests, as the screen shows it. */
async function expectedFigures(page: Page, server: RunningServer, sent: FigureRequest[]) {
  // Replays the page's requests under the page's own token. `sent` must hold one round of four in
  // the order sales, orders, average, month; the cast below does not check this, and sales and
  // month share a path, so only their position tells them apart.
  const token = (await readStorage(page, 'token')) ?? ''
  const ask = async (r: FigureRequest) =>
    (await signedPost(server.baseUrl, r.path, token, r.fields, r.encoding)).data
  const [sales, orders, avg, month] = sent as [FigureRequest, FigureRequest, FigureRequest, FigureRequest]
  // The orders request is answered with a list, and the figure is its length; an answer that is
  // not a list counts as 0. The other three answers are used as they come, turned into text to
  // compare with the screen.
  const orderList = await ask(orders)
  return {
    sales: String(await ask(sales)),
    orders: String(Array.isArray(orderList) ? orderList.length : 0),
    avg: String(await ask(avg)),
    month: String(await ask(month)),
  }
}

/**
 * The four texts are read one after another, so a redraw in between can mix old and new figures.
 * Comparisons therefore poll this until all of them agree.
 */
async function shownFigures(page: Page) {
  const text = async (id: string) => (await home(page).getByTestId(id).innerText()).trim()
  return {
    sales: await text('home-sales'),
    orders: await text('home-orders'),
    avg: await text('home-avg'),
    month: await text('home-month'),
  }
}

/**
 * Pads to two digits for dates: 7 gives `07`, 12 stays `12`.
 */
const two = (n: number) => String(n).padStart(2, '0')

/**
 * A phone in the store's time zone (the server's default), so "today" is the store's day whatever
 * the machine's zone; page errors fail the test as in the shared fixture.
 */
async function storePhone(browser: Browser, server: RunningServer, run: (page: Page) => Promise<void>) {
  // The zone belongs to the browser context, so only code running in the page sees it; dates made
  // in the test process still follow the machine.
  const context = await browser.newContext({ ...phone, baseURL: server.baseUrl, timezoneId: 'Asia/Shanghai' })
  const errors: string[] = []
  try {
    const page = await context.newPage()
    page.on('pageerror', (error) => errors.push(error.stack ?? error.message))
    await run(page)
  } finally {
    // Closing in `finally` frees the context even when `run` throws. In that case its error goes
    // on to the caller and the check of page errors below is not reached.
    await context.close()
  }
  expect(errors).toEqual([])
}

/** The phone's own clock, read in the page. */
const phoneNow = (page: Page) =>
  page.evaluate(() => {
    // Evaluated in the page, where the context's time zone applies. `getMonth` counts from 0, so 1
    // is added: March is 3 here.
    const d = new Date()
    return { year: d.getFullYear(), month: d.getMonth() + 1, day: d.getDate() }
  })

/**
 * Folder for screenshots; when the variable is unset or empty, none are taken.
 */
const shots = process.env.E2E_SCREENSHOTS

/**
 * Places and pays an order of two pieces as the till or the online shop would, under a session of
 * its own; an online one is announced to the signed-in staff.
 */
async function paidOrder(server: RunningServer, source: '0' | '1'): Promise<void> {
  const shop = await apiLogin(server.baseUrl, demo.sales.name, demo.sales.password)
  const token = shop.data?.token ?? ''
  const company = { id: shop.data?.company.id ?? '' }
  const listed = await signedPost<{ list: Array<{ id: string; stock: number; status: string }> }>(
    server.baseUrl,
    '/api/v1/goods/list',
    token,
    { 'company.id': company.id },
    'form',
  )
  // Asks for more stock than the two pieces ordered, so repeated calls do not at once run a barely
  // stocked item dry.
  const goods = listed.data?.list.find((g) => g.stock >= 5 && g.status === '1')
  if (!goods) throw new Error('the demo store has no goods in stock')
  // Source `0` is the online order: it carries a delivery address and is paid by a second call.
  // Source `1` is the till sale, finished once it is placed.
  const placed = await signedPost<{ id: string }>(server.baseUrl, '/api/v1/order/place', token, {
    company,
    source,
    lines: [{ goodsId: goods.id, count: 2 }],
    ...(source === '0'
      ? { customerAddress: { consignee: '王女士', mobile: '13900000001', address: '和平路 8 号 3 单元' } }
      : {}),
  })
  // The second argument puts the server's message into the failure, so a refused order shows its
  // reason and not just a code.
  expect(placed.code, placed.message).toBe(0)
  if (source === '1') return
  const paid = await signedPost(server.baseUrl, '/api/v1/order/pay', token, { id: placed.data?.id ?? '' })
  expect(paid.code, paid.message).toBe(0)
}

suite('administrator home and charts', () => {
  test("the home shows the demo store's figures for today as the server counts them", async ({
    browser,
    server,
  }) =>
    storePhone(browser, server, async (page) => {
      const sent = figureRequests(page)
      await login(page, demo.admin.name, demo.admin.password)
      // One round is four requests. Waiting for the full round comes first because the order
      // check, the indexes below and the replay all count on it.
      await expect.poll(() => sent.length).toBe(4)
      expect(sent.map((r) => `${r.path} ${r.encoding}`)).toEqual([
        '/api/v1/company/sumPeriodsTotalSale json',
        '/api/v1/company/totalOrder form',
        '/api/v1/company/avgPriceSum json',
        '/api/v1/company/sumPeriodsTotalSale json',
      ])
      const now = await phoneNow(page)
      const today = `${now.year}-${two(now.month)}-${two(now.day)}`
      expect(sent[0]!.fields.beginTradeDate).toBe(`${today} 00:00:00`)
      // The first eight characters keep year, month and the trailing dash: `2031-04-17` becomes
      // `2031-04-`, and `01` makes it the first of the month.
      expect(sent[3]!.fields.beginTradeDate).toBe(`${today.slice(0, 8)}01 00:00:00`)
      // Waits until the month figure has text before the same requests are put to the server
      // again.
      await expect.poll(() => home(page).getByTestId('home-month').innerText()).not.toBe('')
      const expected = await expectedFigures(page, server, sent)
      // The demo store always sells today.
      expect(Number(expected.orders)).toBeGreaterThan(0)
      await expect.poll(() => shownFigures(page)).toEqual(expected)
      expect((await home(page).getByTestId('home-calendar-day').innerText()).trim()).toBe(`${now.day}日`)
    }))

  test('under each figure the home shows its change against the previous period', async ({
    browser,
    server,
  }) =>
    storePhone(browser, server, async (page) => {
      const sent: Array<Record<string, string>> = []
      page.on('request', (request: Request) => {
        if (request.url().endsWith('/api/v1/company/compareFigures'))
          sent.push(JSON.parse(request.postData() ?? '{}') as Record<string, string>)
      })
      await login(page, demo.admin.name, demo.admin.password)
      await expect.poll(() => sent.length).toBe(2)
      const now = await phoneNow(page)
      const today = `${now.year}-${two(now.month)}-${two(now.day)}`
      // The day's comparison is sent first and the month's second; `sent[0]` and `sent[1]` below
      // depend on that order.
      expect(sent.map((r) => r.startTime)).toEqual([`${today} 00:00:00`, `${today.slice(0, 8)}01 00:00:00`])

      // The lines as the server's answers to the same requests make them.
      const token = (await readStorage(page, 'token')) ?? ''
      type Period = Record<'sales' | 'orders' | 'avgPrice', number>
      const ask = async (body: Record<string, string>) =>
        (
          await signedPost<{ current: Period; previous: Period }>(
            server.baseUrl,
            '/api/v1/company/compareFigures',
            token,
            body,
          )
        ).data!
      const [day, month] = [await ask(sent[0]!), await ask(sent[1]!)]
      // Change in percent with one decimal: 120 after 80 is 40 / 80 = 0.5, times 1000 is 500,
      // divided by 10 is 50, shown as `+50.0%`. Dividing by the absolute value keeps the sign
      // right when the previous figure is negative.
      const line = (label: string, current: number, previous: number) => {
        // A previous figure of 0 has no percentage, so a dash stands in place of a division by
        // zero.
        if (previous === 0) return `${label} —`
        const change = Math.round(((current - previous) / Math.abs(previous)) * 1000) / 10
        // Tested after rounding: 10001 against 10000 is a change, but it rounds to 0 and is shown
        // as `0.0%` without a sign.
        return change === 0
          ? `${label} 0.0%`
          : `${label} ${change > 0 ? '+' : '-'}${Math.abs(change).toFixed(1)}%`
      }
      const expected = {
        sales: line('较昨日', day.current.sales, day.previous.sales),
        orders: line('较昨日', day.current.orders, day.previous.orders),
        avg: line('较昨日', day.current.avgPrice, day.previous.avgPrice),
        month: line('较上月同期', month.current.sales, month.previous.sales),
      }
      const shown = async () => {
        const text = async (id: string) =>
          (await home(page).getByTestId(`home-compare-${id}`).innerText()).trim()
        return {
          sales: await text('sales'),
          orders: await text('orders'),
          avg: await text('avg'),
          month: await text('month'),
        }
      }
      await expect.poll(shown).toEqual(expected)
      // Green up, red down.
      const color = await home(page)
        .getByTestId('home-compare-sales')
        .evaluate((el) => getComputedStyle(el).color)
      // The part after the space starts with `+` or `-` when the figure moved. A dash or `0.0%`
      // starts with neither and takes the grey colour.
      const sign = expected.sales.split(' ')[1]!.charAt(0)
      expect(color).toBe(
        sign === '+' ? 'rgb(7, 128, 63)' : sign === '-' ? 'rgb(208, 2, 27)' : 'rgb(100, 101, 102)',
      )
      if (shots) await page.screenshot({ path: `${shots}/home-compare.png` })
    }))

  test('picking a day asks again with two-digit dates and shows that day', async ({ browser, server }) =>
    storePhone(browser, server, async (page) => {
      const sent = figureRequests(page)
      await login(page, demo.admin.name, demo.admin.password)
      await expect.poll(() => sent.length).toBe(4)
      // The 5th of last month: a one-digit day inside the demo store's 120 days.
      const now = await phoneNow(page)
      // `now.month` counts from 1 and `Date` from 0, so subtracting 2 gives last month. In January
      // the index is -1, which `Date` turns into December of the year before; the year is
      // therefore read back from `picked`.
      const picked = new Date(now.year, now.month - 2, 5)
      const day = `${picked.getFullYear()}-${two(picked.getMonth() + 1)}-05`

      await home(page).getByTestId('home-calendar').tap()
      const picker = page.locator('.van-popup').filter({ visible: true }).last()
      await picker.locator('.van-picker__confirm').waitFor()
      const columns = picker.locator('.van-picker-column')
      // A column shows a few options around the chosen one: tap the farthest visible one toward the
      // wanted option until it is in view, then the option itself.
      const choose = async (column: number, text: string) => {
        const col = columns.nth(column)
        const frame = (await col.boundingBox())!
        for (let step = 0; step < 20; step++) {
          const items = col.locator('.van-picker-column__item')
          const texts = (await items.allInnerTexts()).map((t) => t.trim())
          const wanted = texts.indexOf(text)
          const visible: number[] = []
          for (let i = 0; i < texts.length; i++) {
            const box = await items.nth(i).boundingBox()
            // Only options lying wholly inside the column's frame count as visible. One cut off at
            // the edge could take the tap outside the column.
            if (box && box.y >= frame.y && box.y + box.height <= frame.y + frame.height) visible.push(i)
          }
          if (visible.includes(wanted)) {
            await items.nth(wanted).tap()
            // The column is still moving after a tap. Boxes measured before it rests would belong
            // to positions that no longer hold.
            await untilAtRest(items.nth(wanted))
            return
          }
          // Taps the first visible option when the wanted one lies above, otherwise the last. With
          // options 3 to 7 in view and 1 wanted, 3 is tapped, which brings earlier ones into view.
          // A text that is not in the column has index -1, so the loop keeps going up until its 20
          // steps are used and the error is thrown.
          const toward = items.nth(wanted < visible[0]! ? visible[0]! : visible.at(-1)!)
          await toward.tap()
          await untilAtRest(toward)
        }
        throw new Error(`option ${text} not reached`)
      }
      await choose(0, String(picked.getFullYear()))
      await choose(1, two(picked.getMonth() + 1))
      await choose(2, '05')
      await picker.locator('.van-picker__confirm').tap()

      // Four requests from the login and four from the picked day; `slice(4)` leaves the second
      // round for the checks.
      await expect.poll(() => sent.length).toBe(8)
      const again = sent.slice(4)
      expect(again.map((r) => [r.fields.beginTradeDate, r.fields.endTradeDate])).toEqual([
        [`${day} 00:00:00`, `${day} 23:59:59`],
        [`${day} 00:00:00`, `${day} 23:59:59`],
        [`${day} 00:00:00`, `${day} 23:59:59`],
        [`${now.year}-${two(now.month)}-01 00:00:00`, `${day} 23:59:59`],
      ])
      expect((await home(page).getByTestId('home-calendar-day').innerText()).trim()).toBe('5日')
      const expected = await expectedFigures(page, server, again)
      await expect.poll(async () => (await shownFigures(page)).orders).toBe(expected.orders)
      await expect.poll(async () => (await shownFigures(page)).sales).toBe(expected.sales)
    }))

  test('a paid online order and a till sale move the figures: on the notice, and when the home is shown again', async ({
    browser,
    server,
  }) =>
    storePhone(browser, server, async (page) => {
      const sent = figureRequests(page)
      // Set up before the login, which is when the page may open the stream; the response could
      // otherwise pass unseen.
      const stream = page.waitForResponse((r) => new URL(r.url()).pathname === '/push/stream', {
        timeout: 20_000,
      })
      await login(page, demo.admin.name, demo.admin.password)
      // The stream has to be open before the order is paid, since the refresh expected below
      // depends on the page receiving the notice.
      expect((await stream).status()).toBe(200)
      await expect.poll(() => sent.length).toBe(4)
      const before = await expectedFigures(page, server, sent)
      await expect.poll(() => shownFigures(page)).toEqual(before)

      // The notice's alert stays open: the home behind it is still the front window.
      await paidOrder(server, '0')
      // The notice alone must bring the second round: nothing is tapped between the payment and
      // this check.
      await expect.poll(() => sent.length, { timeout: 20_000 }).toBe(8)
      const afterNotice = await expectedFigures(page, server, sent.slice(4))
      expect(Number(afterNotice.orders)).toBe(Number(before.orders) + 1)
      expect(Number(afterNotice.sales)).toBeGreaterThan(Number(before.sales))
      await expect.poll(() => shownFigures(page)).toEqual(afterNotice)
      if (shots) await page.screenshot({ path: `${shots}/home-after-paid-order.png` })

      // Dismissed, the alert leads to the orders tab; a sale at the till meanwhile; back home.
      await dismissAlert(page, /您有一笔新的线上订单已支付/)
      // The tab change must be finished before the till sale, so that the home is out of view when
      // the sale is made.
      await expect.poll(() => visibleTabWindows(page)).toEqual(['sub2'])
      await paidOrder(server, '1')
      await tapTab(page, 0)
      // Showing the home again brings the third round. The count must be exactly 12, so an extra
      // refresh on the way would shift the slices and fail here.
      await expect.poll(() => sent.length, { timeout: 20_000 }).toBe(12)
      const afterShown = await expectedFigures(page, server, sent.slice(8))
      // Two more than at the start: the online order and the till sale.
      expect(Number(afterShown.orders)).toBe(Number(before.orders) + 2)
      await expect.poll(() => shownFigures(page)).toEqual(afterShown)
      if (shots) await page.screenshot({ path: `${shots}/home-shown-again.png` })
    }))

  test('each selector item draws its chart with its title; the tooltip gives the day and value', async ({
    page,
  }) => {
    await login(page, demo.admin.name, demo.admin.password)
    await home(page).getByTestId('home-figure-orders').tap()
    const sales = windowLayer(page, 'sales')
    const area = sales.getByTestId('chart-area')
    // The screen was entered through the orders figure, so the orders chart is the one drawn
    // first. The loop then starts with sales, which makes its first tap a real change of chart.
    await expect.poll(() => area.getAttribute('data-drawn')).toBe('orderChart')
    for (const [id, title] of [
      ['salesChart', '销售详情折线图'],
      ['orderChart', '订单数详情折线图'],
      ['avgChart', '客单价详情折线图'],
    ] as const) {
      // Waiting is set up before the tap so that a quick answer is not missed.
      const answered = page.waitForResponse((r) => r.url().includes('/api/v1/company/'))
      await sales.getByTestId(`chart-${id}`).tap()
      await answered
      await expect.poll(() => area.getAttribute('data-drawn')).toBe(id)
      await expect.poll(() => area.locator('.u-title').innerText()).toBe(title)
      expect(await area.locator('canvas').count()).toBe(1)
      // Derives the selector's label from the first three characters of the title. That works for
      // `订单数` and `客单价`; the sales title gives `销售详`, which is replaced by `销售额`.
      expect(await sales.locator('.item.on').innerText()).toBe(title.slice(0, 3).replace('销售详', '销售额'))
    }
    expect((await sales.locator('header').innerText()).trim()).toContain('销售额详情')
    const box = (await area.locator('.u-over').boundingBox())!
    // Hovers at 80% of the plot's width and half its height. The loop ended on the average price
    // chart, which is why the tooltip is expected to carry the `客单价` label.
    await page.mouse.move(box.x + box.width * 0.8, box.y + box.height / 2)
    const tooltip = area.getByTestId('chart-tooltip')
    await expect.poll(() => tooltip.innerText()).toMatch(/^\d{4}-\d{2}-\d{2}\n客单价: [\d.]+$/)
  })
})
