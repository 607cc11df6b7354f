/*
 * Drives the order screens in a browser while the orders themselves are made through signed API
 * calls. Those calls mostly use the salesperson's session and the page logs in as the
 * administrator, so the two sides meet on the server. Tests look an order up by the id the server
 * returned, under the segment for its state: '2' paid and waiting, '3' on its way, '4' finished,
 * '0' cancelled. States that change after a tap are polled, because the windows fetch again in
 * their own time.
 */
import type { Locator, Page } from 'playwright-core'
import { expect } from 'vitest'
import { suite, test } from './harness'
import {
  dismissAlert,
  login,
  openDialog,
  readStorage,
  tapTab,
  visibleTabWindows,
  windowLayer,
} from './helpers'
import { apiLogin, demo, signedPost } from './server'

/**
 * A directory without a trailing slash. When it is unset no picture is taken, and the tests check
 * the same things either way.
 */
const shots = process.env.E2E_SCREENSHOTS

/** The page reads dates in the store's zone, as a phone in the store does. */
async function inStoreZone(page: Page): Promise<void> {
  // Called before the login, so that the first dates drawn already use this zone. At 18:30 UTC,
  // for instance, the store's clock reads 02:30 of the next day, and "今日" would mean another day
  // on a machine in UTC.
  const cdp = await page.context().newCDPSession(page)
  await cdp.send('Emulation.setTimezoneOverride', { timezoneId: 'Asia/Shanghai' })
}

/** Logs in and waits until the page holds its push stream open, so that nothing sent is missed. */
async function loginWithPushStream(page: Page): Promise<string> {
  // The wait is set up before the login, since the stream may open while the login is still
  // finishing and its response would then be missed. A response counts as soon as its headers
  // arrive, so a stream that never ends still resolves it.
  const stream = page.waitForResponse((r) => new URL(r.url()).pathname === '/push/stream', {
    timeout: 20_000,
  })
  await login(page, demo.admin.name, demo.admin.password)
  expect((await stream).status()).toBe(200)
  return (await readStorage(page, 'token')) ?? ''
}

interface Shop {
  token: string
  companyId: string
}

/** The till and the online shop sign with a session of their own. */
async function shop(baseUrl: string): Promise<Shop> {
  const answer = await apiLogin(baseUrl, demo.sales.name, demo.sales.password)
  return { token: answer.data?.token ?? '', companyId: answer.data?.company.id ?? '' }
}

/**
 * Orders two pieces of one item and returns the order's id. Source '0' is an online order, which
 * carries an address and still has to go through pay; source '1' is a till order, which stands
 * among the finished ones without that call.
 */
async function placeOrder(baseUrl: string, s: Shop, source: '0' | '1'): Promise<string> {
  const listed = await signedPost<{ list: Array<{ id: string; stock: number; status: string }> }>(
    baseUrl,
    '/api/v1/goods/list',
    s.token,
    { 'company.id': s.companyId },
    'form',
  )
  // A stock of 5 leaves room for the two pieces taken here. The item is picked anew from the
  // server's list at each call, since earlier orders have changed the stock.
  const goods = listed.data?.list.find((g) => g.stock >= 5 && g.status === '1')
  if (!goods) throw new Error('the demo store has no goods in stock')
  const placed = await signedPost<{ id: string }>(baseUrl, '/api/v1/order/place', s.token, {
    company: { id: s.companyId },
    source,
    lines: [{ goodsId: goods.id, count: 2 }],
    ...(source === '0'
      ? { customerAddress: { consignee: '王女士', mobile: '13900000001', address: '和平路 8 号 3 单元' } }
      : {}),
  })
  // The server's own message is passed along so that a refusal explains itself in the test report.
  expect(placed.code, placed.message).toBe(0)
  return placed.data?.id ?? ''
}

async function pay(baseUrl: string, s: Shop, id: string): Promise<void> {
  const paid = await signedPost(baseUrl, '/api/v1/order/pay', s.token, { id })
  expect(paid.code, paid.message).toBe(0)
}

/** Offline orders of one item each, spread over the goods in stock, a few requests at a time. */
async function placeTillOrders(baseUrl: string, s: Shop, count: number): Promise<void> {
  const listed = await signedPost<{ list: Array<{ id: string; stock: number; status: string }> }>(
    baseUrl,
    '/api/v1/goods/list',
    s.token,
    { 'company.id': s.companyId },
    'form',
  )
  // The higher floor of 20 is there because an item is sold many times: 205 orders spread over 11
  // items take at most 19 pieces from one.
  const goods = (listed.data?.list ?? []).filter((g) => g.stock >= 20 && g.status === '1')
  if (goods.length === 0) throw new Error('the demo store has no goods in stock')
  // Goes round the items by remainder: with three items, orders 0, 1, 2 and 3 take items 0, 1, 2
  // and 0.
  const one = async (i: number) => {
    const placed = await signedPost(baseUrl, '/api/v1/order/place', s.token, {
      company: { id: s.companyId },
      source: '1',
      lines: [{ goodsId: goods[i % goods.length]!.id, count: 1 }],
    })
    expect(placed.code, placed.message).toBe(0)
  }
  // A batch starts when the one before it has been answered in full. For 205 orders that is 25
  // batches of 8 and a last one of min(8, 205 - 200) = 5; a refused order ends the whole run.
  for (let i = 0; i < count; i += 8)
    await Promise.all(Array.from({ length: Math.min(8, count - i) }, (_, k) => one(i + k)))
}

const orders = (page: Page) => windowLayer(page, 'sub2')
const detail = (page: Page) => windowLayer(page, 'orderInfo')
/**
 * Scoped to one segment's list, so that a test can tell which list holds the order. Rows can be
 * counted in a list that is not the one on show.
 */
const rowOf = (page: Page, segment: string, id: string): Locator =>
  orders(page).locator(`[data-testid="orders-${segment}"] [data-order-id="${id}"]`)
const status = async (page: Page) => (await detail(page).getByTestId('order-status').innerText()).trim()
/**
 * Gives an empty array when the order has no buttons, without waiting, so callers first wait for
 * the status that belongs to them.
 */
const buttons = (page: Page) => detail(page).locator('[data-testid="order-buttons"] button').allInnerTexts()

/**
 * Expects the orders tab to be on show already. It returns once the status is visible, so the
 * detail window can be read straight away.
 */
async function openFromSegment(page: Page, segment: string, id: string): Promise<void> {
  await orders(page).getByTestId(`segment-${segment}`).tap()
  await rowOf(page, segment, id).tap()
  await detail(page).getByTestId('order-status').waitFor({ state: 'visible' })
}

/** Taps a confirm dialog's button by its text, checking its title. */
async function answerConfirm(page: Page, title: string, button: '确定' | '取消'): Promise<void> {
  // Waiting for the dialog to go at the end keeps it from covering the next button a test taps.
  const dialog = openDialog(page)
  await dialog.waitFor({ state: 'visible' })
  expect((await dialog.locator('.van-dialog__header').innerText()).trim()).toBe(title)
  await dialog.getByRole('button', { name: button }).tap()
  await dialog.waitFor({ state: 'hidden' })
}

suite('orders', () => {
  test('a paid online order arrives as a notice, stands under "待配送", and is delivered', async ({
    page,
    server,
  }) => {
    await inStoreZone(page)
    // The stream has to be open before the order is paid, or the notice could be sent while the
    // page is not yet listening.
    await loginWithPushStream(page)
    const s = await shop(server.baseUrl)
    const id = await placeOrder(server.baseUrl, s, '0')
    await pay(server.baseUrl, s, id)

    // The amount depends on the item picked, so the pattern asks just for a digit after the sign.
    // Dismissing the alert is what leads to the orders tab; the test taps no tab itself.
    await dismissAlert(page, /^收到通知\/+您有一笔新的线上订单已支付，金额¥\d/)
    await expect.poll(() => visibleTabWindows(page)).toEqual(['sub2'])
    await orders(page).getByTestId('segment-2').tap()
    await expect.poll(() => rowOf(page, '2', id).isVisible()).toBe(true)
    expect(await rowOf(page, '2', id).getByTestId('order-label').innerText()).toBe('待配送')
    if (shots) await page.screenshot({ path: `${shots}/orders-tab.png` })

    await rowOf(page, '2', id).tap()
    await expect.poll(() => status(page)).toBe('待配送')
    expect(await buttons(page)).toEqual(['不配送', '配送'])
    expect(await detail(page).getByTestId('order-consignee').innerText()).toBe('收货人:王女士')
    if (shots) await page.screenshot({ path: `${shots}/order-info-paid.png` })

    await detail(page).getByTestId('order-deliver').tap()
    await expect.poll(() => status(page)).toBe('配送中')
    expect(await buttons(page)).toEqual(['确认送达'])
    // The orders tab behind has fetched again.
    await expect.poll(() => rowOf(page, '3', id).count()).toBe(1)
    // Checked after the row has appeared under '3': before that, the old list could still hold it
    // under '2'.
    expect(await rowOf(page, '2', id).count()).toBe(0)

    await detail(page).getByTestId('order-arrived').tap()
    await answerConfirm(page, '送达确认', '确定')
    await expect.poll(() => status(page)).toBe('已完成')
    expect(await buttons(page)).toEqual([])
    if (shots) await page.screenshot({ path: `${shots}/order-info-done.png` })

    await detail(page).getByRole('button', { name: '返回' }).tap()
    // The detail window must be gone before the segment behind it is tapped.
    await detail(page).waitFor({ state: 'detached' })
    await orders(page).getByTestId('segment-4').tap()
    await expect.poll(() => rowOf(page, '4', id).isVisible()).toBe(true)
    expect(await rowOf(page, '4', id).getByTestId('order-date').innerText()).toMatch(
      /^今日 \d{2}:\d{2}:\d{2}$/,
    )
    if (shots) await page.screenshot({ path: `${shots}/orders-done.png` })
  })

  test('"已完成" counts every finished order of the store, beyond the 200 it lists, and moves with new ones', async ({
    page,
    server,
  }) => {
    const s = await shop(server.baseUrl)
    // However many the demo store brings, more than 200 are finished now.
    await placeTillOrders(server.baseUrl, s, 205)
    await login(page, demo.admin.name, demo.admin.password)
    await tapTab(page, 2)
    await orders(page).getByTestId('segment-4').tap()
    const done = orders(page).getByTestId('orders-4')
    // Reads the number on the segment itself, which is the store's total and not the count of rows
    // listed below it.
    const shownCount = async () =>
      Number(await orders(page).getByTestId('segment-4').getByTestId('segment-count').innerText())
    // The note about the cut list shows that the list has arrived, so the count read next is a
    // settled one.
    await done.getByTestId('orders-cut').waitFor({ state: 'visible' })
    const before = await shownCount()
    expect(before).toBeGreaterThanOrEqual(205)
    expect(await done.getByTestId('order-row').count()).toBe(200)
    expect(await done.getByTestId('orders-cut').innerText()).toBe('仅显示最近200笔')
    if (shots) await page.screenshot({ path: `${shots}/orders-done-count.png` })

    await placeTillOrders(server.baseUrl, s, 3)
    // Read before the tap, so that one more reload can be recognised. The row count below is 200
    // before and after the refresh and could not show by itself that new data came in.
    const reloads = Number(await orders(page).locator('.orders').getAttribute('data-reloads'))
    await page.getByRole('button', { name: '刷新' }).tap()
    await expect
      .poll(() => orders(page).locator('.orders').getAttribute('data-reloads'))
      .toBe(String(reloads + 1))
    // Compared with the count read earlier because the demo store's own orders are included: 230
    // would become 233, while the rows stay at 200.
    await expect.poll(shownCount).toBe(before + 3)
    expect(await done.getByTestId('order-row').count()).toBe(200)
  })

  test('"不配送" asks first and then cancels the order', async ({ page, server }) => {
    const s = await shop(server.baseUrl)
    const id = await placeOrder(server.baseUrl, s, '0')
    await pay(server.baseUrl, s, id)
    await login(page, demo.admin.name, demo.admin.password)
    await tapTab(page, 2)
    await openFromSegment(page, '2', id)

    await detail(page).getByTestId('order-refuse').tap()
    await answerConfirm(page, '不配送提示', '取消')
    // Declining must leave both the status and the buttons as they were, so the same button can be
    // tapped again for the second round.
    expect([await status(page), await buttons(page)]).toEqual(['待配送', ['不配送', '配送']])

    await detail(page).getByTestId('order-refuse').tap()
    await answerConfirm(page, '不配送提示', '确定')
    await expect.poll(() => status(page)).toBe('已取消')
    expect(await buttons(page)).toEqual([])
    await expect.poll(() => rowOf(page, '0', id).count()).toBe(1)
  })

  test('an offline order shows "线下订单" without address or buttons', async ({ page, server }) => {
    const s = await shop(server.baseUrl)
    const id = await placeOrder(server.baseUrl, s, '1')
    await login(page, demo.admin.name, demo.admin.password)
    await tapTab(page, 2)
    await orders(page).getByTestId('segment-4').tap()
    await expect.poll(() => rowOf(page, '4', id).isVisible()).toBe(true)
    expect(await rowOf(page, '4', id).getByTestId('source-offline').count()).toBe(1)
    // The list and the detail name the same order differently: "已完成" in the row, "线下订单" as the
    // status in the detail.
    expect(await rowOf(page, '4', id).getByTestId('order-label').innerText()).toBe('已完成')

    await rowOf(page, '4', id).tap()
    await expect.poll(() => status(page)).toBe('线下订单')
    expect(await detail(page).getByTestId('order-address').count()).toBe(0)
    expect(await detail(page).getByTestId('order-buttons').count()).toBe(0)
    // One line, although two pieces were ordered: lines stand for items, not pieces.
    expect(await detail(page).getByTestId('order-line').count()).toBe(1)
    if (shots) await page.screenshot({ path: `${shots}/order-info-offline.png` })
  })

  test('a refunded till order shows its refund line under the amount', async ({ page, server }) => {
    const s = await shop(server.baseUrl)
    const id = await placeOrder(server.baseUrl, s, '1')
    // A return gives money back: on a staff session, the administrator's.
    const admin = await apiLogin(server.baseUrl, demo.admin.name, demo.admin.password)
    const token = admin.data?.token ?? ''
    // Placing an order returned just its id, so the item to give back is read from the order's
    // detail.
    const order = await signedPost<{ orderDetailDTOList: Array<{ goods: { id: string } }> }>(
      server.baseUrl,
      '/api/v1/order/OrderDetail',
      token,
      { id },
    )
    const goodsId = order.data?.orderDetailDTOList[0]?.goods.id ?? ''
    // One of the two pieces goes back. The amount the server answers is used for the expected
    // text, so no price is written into the test: 12.5 would have to show as "已退款 ¥12.5".
    const refunded = await signedPost<{ refunded: number }>(server.baseUrl, '/api/v1/order/refund', token, {
      id,
      lines: [{ goodsId, count: 1 }],
    })
    expect(refunded.code, refunded.message).toBe(0)

    await login(page, demo.admin.name, demo.admin.password)
    await tapTab(page, 2)
    await orders(page).getByTestId('segment-4').tap()
    await expect.poll(() => rowOf(page, '4', id).isVisible()).toBe(true)
    await rowOf(page, '4', id).tap()
    const line = detail(page).getByTestId('order-refunded')
    await line.waitFor({ state: 'visible' })
    expect((await line.innerText()).trim()).toBe(`已退款 ¥${refunded.data?.refunded}`)
    expect(await status(page)).toBe('线下订单')
    if (shots) await page.screenshot({ path: `${shots}/order-info-refunded.png` })
  })

  test('an opened notice naming an order the store does not have shows "没有此订单信息"', async ({
    page,
    server,
  }) => {
    // A phone whose app is in the background: the notice goes to the system, and tapping it opens the app.
    await page.addInitScript(() => {
      const w = window as unknown as { __hidden: boolean; __notices: Array<{ onclick?: () => void }> }
      w.__hidden = false
      w.__notices = []
      // A getter, so that the app sees the current value of the flag each time it asks. The test
      // flips the flag later without reloading the page.
      Object.defineProperty(document, 'visibilityState', {
        configurable: true,
        get: () => (w.__hidden ? 'hidden' : 'visible'),
      })
      // Stands in for the browser's notification and records each instance. The handler is read
      // from the instance when the test "taps" it, because the app can assign it only after the
      // constructor has run.
      class SystemNotice {
        static permission = 'granted'
        static requestPermission = () => Promise.resolve('granted')
        onclick?: () => void
        constructor() {
          w.__notices.push(this)
        }
        close() {}
      }
      Object.defineProperty(window, 'Notification', { configurable: true, value: SystemNotice })
    })
    const token = await loginWithPushStream(page)
    // Set after the login, so the app starts as a visible page and goes to the background
    // afterwards.
    await page.evaluate(() => ((window as unknown as { __hidden: boolean }).__hidden = true))
    const unknown = 'f'.repeat(32)
    const sent = await signedPost(server.baseUrl, '/push/test', token, {
      kind: 'notification',
      text: '订单已支付',
      orderId: unknown,
    })
    expect(sent.code).toBe(0)
    await expect
      .poll(() => page.evaluate(() => (window as unknown as { __notices: unknown[] }).__notices.length))
      .toBe(1)
    await page.evaluate(() => {
      const w = window as unknown as { __hidden: boolean; __notices: Array<{ onclick?: () => void }> }
      // The page becomes visible before the handler runs, as when a tap on a notice brings the app
      // to the front.
      w.__hidden = false
      w.__notices[0]?.onclick?.()
    })

    await dismissAlert(page, '点击通知进入应用-------------订单已支付')
    await detail(page).getByTestId('order-missing').waitFor({ state: 'visible' })
    // All white space is removed, so the window's title and its message run together and line
    // breaks in the layout do not matter.
    expect((await detail(page).locator('.order-info').innerText()).replace(/\s+/g, '')).toBe(
      '订单详情没有此订单信息',
    )
    expect(await visibleTabWindows(page)).toEqual(['sub2'])
  })
})
