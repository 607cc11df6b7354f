/*
 * Drives the member, points and marketing windows through a real page and checks what they show
 * against the server's own answers. Tests that need expected values or seeded data open a second
 * login straight to the API, and its token and company id feed the signed posts made beside the
 * page. The page side goes through named window layers, and waits for a request or response are
 * set up before the tap that causes it. Taps settle asynchronously, so many checks poll until the
 * text or count arrives.
 */
import type { Locator, Page } from 'playwright-core'
import { expect } from 'vitest'
import { suite, test } from './harness'
import {
  dismissAlert,
  login,
  readStorage,
  redeemByNumber,
  swipeLeft,
  tapTab,
  toast,
  windowLayer,
} from './helpers'
import { apiLogin, demo, signedPost } from './server'

const shots = process.env.E2E_SCREENSHOTS

/** A phone-sized picture of the page once the window's slide-in and the indicator's fade are over. */
async function snap(page: Page, name: string): Promise<void> {
  // Without a picture directory the function returns before the 700 ms wait, so an ordinary run
  // loses no time here.
  if (!shots) return
  await page.waitForTimeout(700)
  await page.screenshot({ path: `${shots}/${name}.png` })
}

interface Session {
  token: string
  companyId: string
}

/**
 * Logs in over the API, apart from the page's own login. An answer without data gives empty
 * strings instead of throwing, so a failed login only shows in the calls that use them.
 */
async function session(baseUrl: string): Promise<Session> {
  const answer = await apiLogin(baseUrl, demo.admin.name, demo.admin.password)
  return { token: answer.data?.token ?? '', companyId: answer.data?.company.id ?? '' }
}

/**
 * The optional fields may be absent from an answer, so callers test the card number and count
 * missing points as 0.
 */
interface Consumer {
  customerId: string
  nickName?: string
  storeMemberNumber?: string
  storeMemberLavePoint?: number
  storeMemberSumPoint?: number
}

/**
 * Posts the company id plus the sort key in body, such as { pointOrder: 1 }, and keeps the order
 * of the answer. An answer without data becomes an empty list, which a caller can't tell from a
 * store without consumers.
 */
async function consumers(baseUrl: string, s: Session, body: Record<string, number>): Promise<Consumer[]> {
  const answer = await signedPost<Consumer[]>(baseUrl, '/api/v1/customerCompany/customerList', s.token, {
    companyId: s.companyId,
    ...body,
  })
  return answer.data ?? []
}

/** Opens the member overview from the home tile "会员". */
async function openFansMana(page: Page): Promise<void> {
  await login(page, demo.admin.name, demo.admin.password)
  await windowLayer(page, 'sub0').getByTestId('home-tile-members').tap()
  // Waiting for the heading means callers can tap tiles at once. The login is part of this path,
  // so a test calls it as its first step on the page.
  await windowLayer(page, 'fansMana').getByTestId('fans-heading').waitFor()
}

/** Scrolls the shelves list until the goods row is rendered (the list keeps only nearby rows). */
async function shelvesRow(page: Page, id: string): Promise<Locator> {
  const shelves = windowLayer(page, 'sub1')
  // A locator is only a query that runs again at each use, so this one can be built before the row
  // exists and finds it once scrolling has rendered it.
  const row = shelves.locator(`[data-testid="goods-row"][data-goods-id="${id}"]`)
  const list = shelves.getByTestId('shelves-list')
  // Without a rendered row the list might have nothing to scroll yet, and the loop would take that
  // for the bottom and give up.
  await list.getByTestId('goods-row').first().waitFor()
  // An earlier call may have left the list scrolled down. The loop only moves downwards, so a row
  // above that place would be missed.
  await list.evaluate((el) => (el.scrollTop = 0))
  for (let i = 0; i < 200; i++) {
    if ((await row.count()) > 0) return row
    // The browser clamps scrollTop at the end, so an unchanged value means the bottom is reached.
    // With a 600 px view over 1500 px of content it goes 0, 600, 900, 900, and the last step
    // reports no move. The row is looked for at each position before scrolling on, the last one
    // included.
    const moved = await list.evaluate((el) => {
      const before = el.scrollTop
      el.scrollTop += el.clientHeight
      return el.scrollTop !== before
    })
    if (!moved) break
    await page.waitForTimeout(30)
  }
  throw new Error(`no row for goods ${id} on the shelves`)
}

const cancle = (page: Page) => windowLayer(page, 'pointCancle')
const balanceText = (page: Page) => cancle(page).getByTestId('redeem-balance').innerText()

suite('members and points', () => {
  test('a typed card number opens its card; redeeming lowers the balance; too dear is refused', async ({
    page,
    server,
  }) => {
    const s = await session(server.baseUrl)
    // Order 1 puts the highest points first, so this finds the richest consumer that has a card
    // number. At least 2 points are needed so that the card still holds something after the 1
    // point item is paid.
    const member = (await consumers(server.baseUrl, s, { pointOrder: 1 })).find(
      (c) => c.storeMemberNumber && (c.storeMemberLavePoint ?? 0) >= 2,
    )
    if (!member?.storeMemberNumber) throw new Error('the demo store has no member with points')
    const balance = member.storeMemberLavePoint ?? 0
    // Two items of our own: one the card can pay, one a point beyond it.
    for (const [point, goods] of [
      [1, '试吃装'],
      [balance + 1, '电饭煲'],
    ] as const)
      expect(
        (
          await signedPost(server.baseUrl, '/api/v1/storeMemberItem/insert', s.token, {
            name: `${point}兑换${goods}`,
            point,
            company: { id: s.companyId },
          })
        ).code,
      ).toBe(0)

    // The window is opened after both items are inserted, so its first load can already list them.
    await openFansMana(page)
    await redeemByNumber(page, member.storeMemberNumber)
    expect(await cancle(page).getByTestId('redeem-card-number').innerText()).toBe(
      `卡号：${member.storeMemberNumber}`,
    )
    expect(await balanceText(page)).toBe(`积分：${balance} 积分`)
    // Matches on part of the name, so the goods word finds the row whatever price stands before
    // it.
    const item = (name: string) => cancle(page).getByTestId('redeem-item').filter({ hasText: name })
    await item('试吃装').waitFor()
    // With a balance of 50 the dear item costs 51 and is grey, while the other costs 1 and is not.
    expect(await item('电饭煲').getByTestId('redeem-button').getAttribute('class')).toContain('grey')
    expect(await item('试吃装').getByTestId('redeem-button').getAttribute('class')).not.toContain('grey')
    await snap(page, 'pointCancle')

    // The counter starts before the first tap and runs on through both attempts: 0 after the
    // refusal shows that the page stopped it by itself, and 1 at the end shows that the paid one
    // was sent once.
    let sent = 0
    page.on('request', (r) => {
      if (r.url().endsWith('/api/v1/storeMemberDetail/insert')) sent++
    })
    await item('电饭煲').getByTestId('redeem-button').tap()
    await dismissAlert(page, '积分不足，兑换失败！')
    expect(sent).toBe(0)

    // Left unawaited until after the tap. Created later, it could miss a quick answer and wait
    // until it times out.
    const reloaded = page.waitForResponse((r) =>
      r.url().endsWith('/api/v1/storeMember/listByCustomerOrCompany'),
    )
    await item('试吃装').getByTestId('redeem-button').tap()
    await toast(page, '兑换成功').waitFor()
    await reloaded
    await expect.poll(() => balanceText(page)).toBe(`积分：${balance - 1} 积分`)
    expect(sent).toBe(1)
    // The once-affordable item is now a point beyond the card.
    await item('电饭煲').waitFor()
    expect(await item('电饭煲').getByTestId('redeem-button').getAttribute('class')).toContain('grey')
  })

  test('an unknown card number says "没有该会员卡"', async ({ page }) => {
    await openFansMana(page)
    const mana = windowLayer(page, 'fansMana')
    await mana.getByTestId('fans-tile-积分核销').tap()
    // An empty field is answered by a toast and a wrong number by an alert, so the two refusals
    // are awaited in different ways.
    await mana.getByTestId('redeem-ok').tap()
    await toast(page, '您的输入为空！').waitFor()
    await mana.getByTestId('redeem-number').fill('99999999')
    await mana.getByTestId('redeem-ok').tap()
    await dismissAlert(page, '没有该会员卡')
    expect(await windowLayer(page, 'pointCancle').count()).toBe(0)
    await snap(page, 'fansMana')
  })

  test('the consumer list sorts by each key in both directions, as the server orders', async ({
    page,
    server,
  }) => {
    const s = await session(server.baseUrl)
    await openFansMana(page)
    await windowLayer(page, 'fansMana').getByTestId('fans-tile-会员列表').tap()
    const list = windowLayer(page, 'fansList')
    await list.getByTestId('fans-row').first().waitFor()
    await snap(page, 'fansList')

    const shownIds = async () =>
      list
        .getByTestId('fans-row')
        .evaluateAll((rows) => rows.map((r) => r.getAttribute('data-customer') ?? ''))
    // Each step holds the button key, the body field, the value sent and the marker shown. Their
    // order matters, because a second tap on the same key flips its direction: the first tap on
    // point sends 0, while consume and buy start with 1.
    const steps = [
      ['point', 'pointOrder', 0, 'green'],
      ['point', 'pointOrder', 1, 'red'],
      ['consume', 'consumeOrder', 1, 'red'],
      ['consume', 'consumeOrder', 0, 'green'],
      ['buy', 'buyOrder', 1, 'red'],
      ['buy', 'buyOrder', 0, 'green'],
    ] as const
    const orders = new Map<string, string[]>()
    for (const [key, bodyKey, value, marker] of steps) {
      const request = page.waitForRequest((r) => r.url().endsWith('/api/v1/customerCompany/customerList'))
      const response = page.waitForResponse((r) => r.url().endsWith('/api/v1/customerCompany/customerList'))
      await list.getByTestId(`fans-sort-${key}`).tap()
      // An exact match, so a sort key left over from the step before would fail here.
      expect((await request).postDataJSON()).toEqual({ companyId: s.companyId, [bodyKey]: value })
      await response
      expect(await list.getByTestId(`fans-sort-${key}`).getAttribute('data-marker')).toBe(marker)
      // The same question is asked directly, so consumers with equal values are compared in the
      // server's order rather than one guessed here.
      const expected = (await consumers(server.baseUrl, s, { [bodyKey]: value })).map((c) => c.customerId)
      await expect.poll(shownIds).toEqual(expected)
      orders.set(`${bodyKey}${value}`, expected)
      // Only the points are also checked by their shown figures, falling for 1 and rising for 0.
      // parseInt stops at the first character after the digits, so a trailing unit does no harm.
      if (key === 'point') {
        const points = (await list.getByTestId('fans-row-points').allInnerTexts()).map((t) => parseInt(t, 10))
        const sorted = [...points].sort((a, b) => (value === 1 ? b - a : a - b))
        expect(points).toEqual(sorted)
      }
    }
    // Both directions of a key are different orders of the same consumers.
    for (const key of ['pointOrder', 'consumeOrder', 'buyOrder']) {
      const [down, up] = [orders.get(`${key}1`)!, orders.get(`${key}0`)!]
      // Needs consumers that the key really tells apart. The sorted copies on the next line then
      // prove that neither direction drops or adds one.
      expect(down).not.toEqual(up)
      expect([...down].sort()).toEqual([...up].sort())
    }
  })

  test('the map shows the store marker, its circle and the members, counted, without a tile server', async ({
    page,
  }) => {
    await openFansMana(page)
    const answered = page.waitForResponse((r) =>
      r.url().endsWith('/api/v1/customerCompany/memberDistributed'),
    )
    await windowLayer(page, 'fansMana').getByTestId('fans-map').tap()
    const body = (await (await answered).json()) as {
      code: number
      data: { memberPoints: { members: number }[] }
    }
    expect(body.code).toBe(0)
    const map = windowLayer(page, 'fansDistribution')
    await map.locator('img[alt="店铺"]').waitFor()
    const circle = map.locator('path.leaflet-interactive')
    await circle.waitFor()
    expect(await circle.getAttribute('stroke')).toBe('#6AAFE6')
    expect(await circle.getAttribute('stroke-width')).toBe('5')
    expect(await circle.getAttribute('fill-opacity')).toBe('0.3')
    expect(await map.locator('.leaflet-tile').count()).toBe(0)
    expect(await map.locator('.leaflet-control-attribution').count()).toBe(0)
    // Every member of the answer is on some marker: alone ("会员") or in a count ("会员 n", its badge n).
    const members = body.data.memberPoints.reduce((sum, p) => sum + p.members, 0)
    // A lone marker counts 1. For "会员 12" slice(3) drops the two characters and the space, leaving
    // 12, so these two markers together give 13.
    const counted = async () => {
      const alts = await map
        .locator('.leaflet-marker-pane img[alt^="会员"]')
        .evaluateAll((images) => images.map((i) => i.getAttribute('alt') ?? ''))
      return alts.reduce((sum, alt) => sum + (alt === '会员' ? 1 : Number(alt.slice(3))), 0)
    }
    await expect.poll(counted).toBe(members)
    const badges = await map.locator('.velmora-badge').allInnerTexts()
    expect(badges.length).toBeGreaterThan(0)
    // The trailing space in the prefix picks only the counted markers, so each of them must go
    // with one badge.
    expect(await map.locator('img[alt^="会员 "]').count()).toBe(badges.length)
    // Zoomed out, the members gather into fewer markers and still add up.
    const before = await map.locator('.leaflet-marker-pane img[alt^="会员"]').count()
    await map.locator('.leaflet-control-zoom-out').tap()
    await expect
      .poll(async () => map.locator('.leaflet-marker-pane img[alt^="会员"]').count())
      .toBeLessThan(before)
    await expect.poll(counted).toBe(members)
    await snap(page, 'fansDistribution')
  })

  // Each row makes one test: its label, the tile, the window, the texts for ticked and unticked,
  // the endpoint, the success toast and the class of the shelf tag.
  const bulkKinds = [
    [
      'points',
      '商品积分设置',
      'pointCommoditySet',
      '积分',
      '不积分',
      'joinPoint',
      '设置商品积分成功',
      'tag-points',
    ],
    [
      'new products',
      '商品新品设置',
      'newGoodSet',
      '新品',
      '非新品',
      'batchNewProduct',
      '设置商品新品成功',
      'tag-new',
    ],
  ] as const
  for (const [what, tile, win, yes, no, path, done, tag] of bulkKinds)
    test(`bulk ${what}: tick and untick goods, and the shelves tab shows the "${yes}" tags`, async ({
      page,
      server,
    }) => {
      const s = await session(server.baseUrl)
      await login(page, demo.admin.name, demo.admin.password)
      await windowLayer(page, 'sub0').getByTestId('home-tile-marketing').tap()
      await snap(page, 'marketing')
      await windowLayer(page, 'marketing').getByTestId(`marketing-tile-${tile}`).tap()
      const editor = windowLayer(page, win)
      const rows = editor.getByTestId('bulk-row')
      await rows.first().waitFor()
      const count = await rows.count()
      // The first row is unticked later and another has to stay ticked, so that saving has goods
      // for both flags.
      expect(count).toBeGreaterThan(1)
      const states = () => editor.getByTestId('bulk-row-state').allInnerTexts()

      await editor.getByTestId('bulk-all').check()
      expect(await states()).toEqual(Array<string>(count).fill(yes))
      await rows.first().getByTestId('bulk-row-check').uncheck()
      expect(await states()).toEqual([no, ...Array<string>(count - 1).fill(yes)])
      // Read in row order, so ids[0] is the unticked goods and the rest are the ticked ones.
      const ids = await rows.evaluateAll((r) => r.map((row) => row.getAttribute('data-goods-id') ?? ''))
      await snap(page, win)

      const bodies: unknown[] = []
      page.on('request', (r) => {
        if (r.url().endsWith(`/api/v1/goods/${path}`)) bodies.push(r.postDataJSON())
      })
      const shelvesReloaded = page.waitForResponse((r) => r.url().endsWith('/api/v1/clazz/listGroupMap'))
      await editor.getByTestId('bulk-save').tap()
      await expect.poll(() => toast(page, done).count()).toBeGreaterThan(0)
      await shelvesReloaded
      const flag = path === 'joinPoint' ? 'joinPoint' : 'newProduct'
      // The flag runs against intuition: '0' marks the ticked goods and '1' the unticked. For rows
      // a, b, c the first body carries '0' with b and c, the second '1' with a. The array
      // comparison also fixes that order and that there are just two posts.
      expect(bodies).toEqual([
        expect.objectContaining({ [flag]: '0', goodsList: ids.slice(1).map((id) => ({ id })) }),
        expect.objectContaining({ [flag]: '1', goodsList: [{ id: ids[0] }] }),
      ])

      await editor.getByRole('button', { name: '返回' }).tap()
      await windowLayer(page, 'marketing').getByRole('button', { name: '返回' }).tap()
      // The shelves show one clazz at a time, so the server is asked for that of the first goods.
      // The other rows are looked for under the same tab, so they must share it.
      const goods = await signedPost<{ commodity?: { clazz?: { name?: string } } }>(
        server.baseUrl,
        '/api/v1/goods/get',
        s.token,
        { id: ids[0] },
        'form',
      )
      await tapTab(page, 1)
      const shelves = windowLayer(page, 'sub1')
      await shelves.getByRole('tab', { name: goods.data?.commodity?.clazz?.name ?? '', exact: true }).tap()
      for (const id of ids.slice(1))
        expect(await (await shelvesRow(page, id)).locator(`.${tag}`).innerText()).toBe(yes)
      expect(await (await shelvesRow(page, ids[0]!)).locator(`.${tag}`).count()).toBe(0)
      await snap(page, `shelves-${win}`)
    })

  test('an empty commodity in the bulk editor shows its tip in place of the goods shown before', async ({
    page,
    server,
  }) => {
    const s = await session(server.baseUrl)
    const groups = await signedPost<Record<string, Array<{ id: string }>>>(
      server.baseUrl,
      '/api/v1/clazz/listGroupMap',
      s.token,
      { companyId: s.companyId },
    )
    const clazz = Object.values(groups.data ?? {})[0]?.[0]
    if (!clazz) throw new Error('the demo store has no clazz')
    // Inserted without any goods, and before the page logs in, so the editor can list it when it
    // opens.
    const added = await signedPost(server.baseUrl, '/api/v1/commodity/insert', s.token, {
      name: '空货架',
      company: { id: s.companyId },
      clazz: { id: clazz.id },
    })
    expect(added.code).toBe(0)

    await login(page, demo.admin.name, demo.admin.password)
    await windowLayer(page, 'sub0').getByTestId('home-tile-marketing').tap()
    await windowLayer(page, 'marketing').getByTestId('marketing-tile-商品积分设置').tap()
    const editor = windowLayer(page, 'pointCommoditySet')
    // Goods must be on screen first, or the later count of 0 would not show that the tip replaced
    // them.
    await editor.getByTestId('bulk-row').first().waitFor()
    const listed = page.waitForResponse((r) => r.url().endsWith('/api/v1/goods/list'))
    await editor.getByTestId('bulk-commodity-name').filter({ hasText: '空货架' }).tap()
    // Code 0 shows that the list request succeeded, so the tip stands for an empty answer and not
    // a failed one.
    expect(((await (await listed).json()) as { code: number }).code).toBe(0)
    await expect.poll(() => editor.getByTestId('bulk-tip').innerText()).toBe('该分类下暂无商品信息')
    expect(await editor.getByTestId('bulk-row').count()).toBe(0)
  })

  test('point rules: the add dialog inserts a numbered rule, a swipe-left deletes it', async ({ page }) => {
    await openFansMana(page)
    await windowLayer(page, 'fansMana').getByTestId('fans-tile-积分规则设置').tap()
    const rules = windowLayer(page, 'pointRule')
    const rows = rules.getByTestId('rule-row')
    await rows.first().waitFor()
    const before = await rows.count()
    expect(await rules.getByTestId('rule-number').allInnerTexts()).toEqual(
      Array.from({ length: before }, (_, i) => String(i + 1)),
    )

    await rules.getByTestId('rule-add').tap()
    await rules.getByTestId('rule-add-points').fill('66')
    await rules.getByTestId('rule-add-ok').tap()
    await dismissAlert(page, '商品不能为空！')
    const inserted = page.waitForRequest((r) => r.url().endsWith('/api/v1/storeMemberItem/insert'))
    await rules.getByTestId('rule-add-goods').fill('保温杯')
    await snap(page, 'pointRule-add')
    await rules.getByTestId('rule-add-ok').tap()
    // The page builds the name from both fields and sends the points as the string '66', not a
    // number.
    expect((await inserted).postDataJSON()).toEqual({
      name: '66兑换保温杯',
      point: '66',
      company: { id: await readStorage(page, 'companyId') },
    })
    // Relies on no earlier rule naming these goods, since waiting on a locator that matches
    // several rows throws.
    const added = rows.filter({ hasText: '保温杯' })
    await added.waitFor()
    expect(await rows.count()).toBe(before + 1)
    expect(await added.getByTestId('rule-number').innerText()).toBe(String(before + 1))
    expect(await added.getByTestId('rule-points').innerText()).toBe('66')
    await snap(page, 'pointRule')

    await swipeLeft(page, added.locator('.rule'))
    const remove = added.getByTestId('rule-delete')
    await expect.poll(() => remove.isVisible()).toBe(true)
    await remove.tap()
    await expect.poll(() => rows.filter({ hasText: '保温杯' }).count()).toBe(0)
    await expect.poll(() => rows.count()).toBe(before)
  })

  test('the records of an item open from "积分兑换记录" and search by card number', async ({ page }) => {
    await openFansMana(page)
    await windowLayer(page, 'fansMana').getByTestId('fans-tile-积分兑换记录').tap()
    const items = windowLayer(page, 'changeRecord')
    await items.getByTestId('change-row').first().waitFor()
    for (const goods of await items.getByTestId('change-goods').allInnerTexts())
      expect(goods).not.toContain('兑换')
    await snap(page, 'changeRecord')

    // The demo store's redemptions: an item with some, opened.
    for (let i = 0; i < (await items.getByTestId('change-row').count()); i++) {
      await items.getByTestId('change-row').nth(i).tap()
      // Whichever comes first decides: a record row gives true, the alert gives false. If the
      // first to settle is a timeout, the catch turns it into false and the loop tries the next
      // item. The loser's later rejection is already handled by the race.
      const opened = await Promise.race([
        windowLayer(page, 'exchangeDetail')
          .getByTestId('record-row')
          .first()
          .waitFor({ timeout: 3000 })
          .then(() => true),
        dismissAlert(page, '该项目无兑换记录!', 3000).then(() => false),
      ]).catch(() => false)
      if (opened) break
    }
    const records = windowLayer(page, 'exchangeDetail')
    const numbers = await records.getByTestId('record-number').allInnerTexts()
    // If no item opened, the list of numbers is empty and the test stops here instead of searching
    // for an undefined number.
    expect(numbers.length).toBeGreaterThan(0)
    await snap(page, 'exchangeDetail')
    await records.getByTestId('records-search').fill(numbers[0]!)
    await records.getByTestId('records-search-go').tap()
    // One card may have redeemed several times: for numbers A, B, A a search for A must leave A,
    // A.
    expect(await records.getByTestId('record-number').allInnerTexts()).toEqual(
      numbers.filter((n) => n === numbers[0]),
    )
    await records.getByTestId('records-search').fill('0')
    await records.getByTestId('records-search-go').tap()
    expect(await records.getByTestId('records-line').innerText()).toBe('没有该会员卡！')
    await records.getByTestId('records-search').fill('')
    // Emptying the field and leaving it is enough to bring back the full list, without tapping the
    // search button.
    await records.getByTestId('records-search').blur()
    await expect.poll(() => records.getByTestId('record-number').count()).toBe(numbers.length)
  })
})
