/*
 * Sends notices through the server to a logged-in page and checks what the page shows and where it
 * leads. The page's push stream is opened first, then a signed call with the page's own token
 * triggers the notice, and the alert is dismissed before the tabs and windows are read. A plain
 * notice leads to the orders tab, a stock warning to its item, and a custom message nowhere.
 */
import type { Page } from 'playwright-core'
import { expect } from 'vitest'
import { suite, test } from './harness'
import {
  activeTabs,
  dismissAlert,
  login,
  readStorage,
  tapTab,
  title,
  visibleTabWindows,
  visibleWindows,
  windowLayer,
} from './helpers'
import { demo, signedPost } from './server'

/** Logs in and waits until the page holds its push stream open, so that nothing sent is missed. */
async function loginWithPushStream(page: Page): Promise<string> {
  // Listening starts before the login, because the stream may open before login returns.
  const stream = page.waitForResponse((r) => new URL(r.url()).pathname === '/push/stream', {
    timeout: 20_000,
  })
  await login(page, demo.admin.name, demo.admin.password)
  expect((await stream).status()).toBe(200)
  const token = await readStorage(page, 'token')
  if (!token) throw new Error('no token in the session after login')
  return token
}

suite('push notices', () => {
  test.for([
    { where: 'shelves', tab: 1 },
    { where: 'store', tab: 3 },
  ])(
    'a notice received on the $where tab is shown, then leads to the orders tab',
    async (c, { page, server }) => {
      const token = await loginWithPushStream(page)
      await tapTab(page, c.tab)
      // The starting tab is confirmed first, so that the later move to the orders tab is a real
      // change.
      await expect.poll(() => visibleTabWindows(page)).toEqual([`sub${c.tab}`])

      const text = '新订单 <b>#0042</b> 已支付'
      const sent = await signedPost(server.baseUrl, '/push/test', token, { kind: 'notification', text })
      expect(sent.code).toBe(0)

      // The text is shown as it came, markup included.
      await dismissAlert(page, `收到通知///////////////${text}`)
      await expect.poll(() => visibleTabWindows(page)).toEqual(['sub2'])
      expect(await activeTabs(page)).toEqual([2])
      expect(await title(page)).toBe('订单')
      expect(await page.getByRole('button', { name: '刷新' }).isVisible()).toBe(true)
    },
  )

  test('a sale that takes an item to its threshold sends "库存预警", which opens the item', async ({
    page,
    server,
  }) => {
    const token = await loginWithPushStream(page)
    // Signs with the page's token. Form encoding is the default; the order needs JSON for its
    // nested company and lines.
    const post = <T>(path: string, fields: Record<string, unknown>, encoding: 'form' | 'json' = 'form') =>
      signedPost<T>(server.baseUrl, path, token, fields, encoding)
    const companyId = (await readStorage(page, 'companyId')) ?? ''
    type Goods = { id: string; name: string; stock?: number; unit?: string; status?: string }
    const list = (await post<{ list: Goods[] }>('/api/v1/goods/list', { 'company.id': companyId })).data!.list
    // The unit is part of the expected text, so an item without one will not do. A missing stock
    // becomes NaN, which fails the comparison.
    const item = list.find((g) => Number(g.stock) >= 5 && g.unit)
    if (!item) throw new Error('the demo store has no stocked goods with a unit')
    const stock = Number(item.stock)
    // Sets the threshold one below the stock, so a single sale reaches it: with 5 in stock the
    // threshold is 4, and the notice must say 4 are left.
    expect((await post('/api/v1/goods/update', { id: item.id, stockWarn: String(stock - 1) })).code).toBe(0)
    const sale = await post(
      '/api/v1/order/place',
      { company: { id: companyId }, source: '1', lines: [{ goodsId: item.id, count: 1 }] },
      'json',
    )
    expect(sale.code).toBe(0)

    await dismissAlert(page, `收到通知///////////////${item.name}库存仅剩${stock - 1}${item.unit}`)
    // The last visible window is taken as the front one; with none visible the id is undefined and
    // the poll goes on.
    await expect.poll(async () => (await visibleWindows(page)).at(-1)?.id).toBe('goodInfo')
    await expect.poll(() => windowLayer(page, 'goodInfo').innerText()).toContain(item.name)
    // No detour through the orders tab.
    expect(await activeTabs(page)).not.toEqual([2])
  })

  test.for([
    { kind: 'a text', content: 'hello', shown: '自定义消息============="hello"' },
    {
      kind: 'a record',
      content: { orderId: 'a1', n: 2 },
      shown: '自定义消息============={"orderId":"a1","n":2}',
    },
  ])(
    'a custom message with $kind content is shown as JSON and changes no tab',
    async (c, { page, server }) => {
      const token = await loginWithPushStream(page)
      await tapTab(page, 1)
      await expect.poll(() => visibleTabWindows(page)).toEqual(['sub1'])

      const sent = await signedPost(server.baseUrl, '/push/test', token, {
        kind: 'message',
        content: c.content,
      })
      expect(sent.code).toBe(0)

      await dismissAlert(page, c.shown)
      // Nothing follows a custom message: the shelves tab stays.
      await page.waitForTimeout(300)
      // A tab that stays put gives nothing to poll for, so it is read once after a short pause.
      expect(await visibleTabWindows(page)).toEqual(['sub1'])
      expect(await activeTabs(page)).toEqual([1])
    },
  )
})
