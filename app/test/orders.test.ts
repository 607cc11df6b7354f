/*
 * Checks the order screens in two layers: first the plain functions that turn server records into
 * rows, counts and views, then the mounted Vue screens. The screen tests run against fakes that
 * are installed afresh before each test and record requests, alerts, confirms, opened windows and
 * a call log. A mounted screen sends its request, the test answers it by its place in
 * `fakes.requests`, and only then is the page read. Several assertions count requests or take the
 * newest one, so the order of mounts, clicks and answers matters.
 */
import { flushPromises, mount } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { setPlatform } from '../src/platform'
import { createWebPhone } from '../src/platform/phone'
import { WIN_KEY } from '../src/platform/windows'
import { dateText } from '../src/services/dates'
import {
  NO_GROUPS,
  applyCounts,
  applyGroups,
  createLatest,
  orderRow,
  segmentCount,
  swipeStep,
} from '../src/screens/common/orders/logic/order'
import { detailView, moveTo } from '../src/screens/common/orders/logic/orderInfo'
import { payRows } from '../src/screens/common/orders/logic/payRecoder'
import OrderTab from '../src/screens/common/orders/order.vue'
import { FIRST_ROWS, MORE_ROWS } from '../src/screens/shared/gradual'
import OrderInfo from '../src/screens/common/orders/orderInfo.vue'
import PayRecoder from '../src/screens/common/orders/payRecoder.vue'
import PanRecoderDetailed from '../src/screens/common/orders/panRecoderDetailed.vue'
import MainScreen from '../src/screens/main.vue'
import { installFakes, settle } from './fakes'

/**
 * Built with the app's own date helper, so the expected texts follow the current day instead of a
 * fixed one.
 */
const today = dateText(new Date())

describe('order rows', () => {
  // Today's date shrinks to 今日 only in segment 4; in segment 2 the same stamp stays whole. The
  // "yesterday" row uses a fixed day in 2020, since all it needs is not to be today.
  it.each([
    [
      'a finished order of today',
      { source: '0', onOrderStatus: '4', tradeDate: `${today} 09:05:07` },
      '4',
      `今日 09:05:07`,
      '已完成',
    ],
    [
      'one of yesterday',
      { source: '0', onOrderStatus: '4', tradeDate: '2020-01-02 09:05:07' },
      '4',
      '2020-01-02 09:05:07',
      '已完成',
    ],
    [
      'today outside "已完成"',
      { source: '0', onOrderStatus: '2', tradeDate: `${today} 09:05:07` },
      '2',
      `${today} 09:05:07`,
      '待配送',
    ],
    [
      'an offline order in any group',
      { source: '1', tradeDate: '2020-01-02 08:00:00' },
      '1',
      '2020-01-02 08:00:00',
      '已完成',
    ],
    ['a numeric source 0 and state 3', { source: 0, onOrderStatus: 3, tradeDate: 'x' }, '3', 'x', '配送中'],
  ])('%s', (_what, order, segment, date, label) => {
    const row = orderRow({ id: 'o1', price: 12.5, ...order }, segment as '1')
    // A numeric source 0 counts as online just like the text "0". The price is written as it
    // comes, 12.5 giving ¥12.5 without padding to two decimals.
    expect(row).toEqual({ id: 'o1', online: order.source !== '1', date, price: '¥12.5', label })
  })

  it('replaces the lists an answer carries and keeps the ones it lacks', () => {
    const first = applyGroups(NO_GROUPS, { '1': [{ id: 'a' }], '2': [{ id: 'b' }], '4': [] })
    const second = applyGroups(first, { '1': [], '3': [{ id: 'b' }] })
    // Order b is now in both 2 and 3: lists are replaced key by key, and an order that moved is
    // not taken out of a list the answer leaves out.
    expect(second).toEqual({ '0': [], '1': [], '2': [{ id: 'b' }], '3': [{ id: 'b' }], '4': [] })
    // `toBe` asks for the same object, not an equal one: null or an array as the answer leaves the
    // groups untouched.
    expect(applyGroups(second, null)).toBe(second)
    expect(applyGroups(second, [1, 2])).toBe(second)
  })

  it('takes the store’s counts of the lists an answer carries; a list without one counts its rows', () => {
    const first = applyCounts({}, { '2': [], '4': [{ id: 'a' }], counts: { '2': 3, '4': 909, '0': 7 } })
    // "0" came without its list, so its count is not taken.
    expect(first).toEqual({ '2': 3, '4': 909 })
    // A count of -1 or the text "5" is not taken, which clears the 909 held for group 4. Group 2
    // is not in this answer, so its 3 stays.
    const second = applyCounts(first, { '4': [], '0': [], counts: { '4': -1, '0': '5' } })
    // `toEqual` treats a key holding undefined like a missing key, so these expectations do not
    // tell the two apart.
    expect(second).toEqual({ '0': undefined, '2': 3, '4': undefined })
    // An older server sends no counts at all.
    expect(applyCounts(second, { '2': [] })).toEqual({ '0': undefined, '2': undefined, '4': undefined })
    expect(applyCounts(second, null)).toBe(second)
  })

  // The larger of rows and count is shown, and the note appears only when the count exceeds the
  // rows: 200 of 909 is cut, 200 of 200 is not.
  it.each([
    [200, 909, 909, '仅显示最近200笔'],
    [200, 200, 200, ''],
    [3, undefined, 3, ''],
    // A count behind its list (an order added between the two reads) never shows less than is listed.
    [5, 4, 5, ''],
  ])('%i rows with the count %s show %i and the note "%s"', (rows, count, shown, note) => {
    expect(segmentCount(rows, count)).toEqual({ count: shown, cutNote: note })
  })

  // A move to the left is negative and steps forward. 40 px is too short, and 80 px across with 90
  // down is more vertical than horizontal, so neither changes the segment.
  it.each([
    [-80, 10, 1],
    [80, -10, -1],
    [40, 0, 0],
    [-80, 90, 0],
  ])('a swipe of %i px across and %i px down moves %i segment(s)', (dx, dy, step) => {
    expect(swipeStep(dx, dy)).toBe(step)
  })

  it('takes only the newest ticket as latest', () => {
    const latest = createLatest()
    // Each ticket is a function that tells, when called, whether it is still the newest. Both are
    // asked after the second take, when the first has lost its place.
    const first = latest.take()
    const second = latest.take()
    expect([first(), second()]).toEqual([false, true])
  })
})

/**
 * Only the first line has goods with a name. The other two, without goods or with null, are left
 * out of the view.
 */
const lines = [{ goods: { name: '苹果' }, price: 11, count: 2 }, { price: 1, count: 1 }, { goods: null }]
const address = { consignee: '王女士', mobile: ' 13900000001 ', address: '和平路 8 号' }

describe('order detail view', () => {
  // An unknown state such as 7 falls back to the offline label, the same as no state. The record
  // carries an address in every row, so a false in the third column means the state hides it.
  it.each([
    ['1', '待支付', false, 'none'],
    ['2', '待配送', true, 'deliverOrRefuse'],
    ['3', '配送中', true, 'confirm'],
    ['4', '已完成', true, 'none'],
    ['0', '已取消', false, 'none'],
    [undefined, '线下订单', false, 'none'],
    ['7', '线下订单', false, 'none'],
  ])('state %j: label %s, address block %s, buttons %s', (state, label, shown, buttons) => {
    // The second argument true gives the working detail, which may offer buttons; false, used
    // further down, gives the read-only payment record.
    const view = detailView(
      { code: 'N1', price: 22, onOrderStatus: state, orderDetailDTOList: lines, customerAddress: address },
      true,
    )
    expect([view.label, view.address !== null, view.buttons]).toEqual([label, shown, buttons])
    expect(view.lines).toEqual([{ name: '苹果', price: '¥11', count: 'x2' }])
  })

  it('shows "无" for a missing consignee and number, and offers nothing to dial', () => {
    const view = detailView({ onOrderStatus: '3', customerAddress: { address: '某路 1 号' } }, true)
    expect(view.address).toEqual({ consignee: '无', mobile: '无', address: '某路 1 号', dial: null })
    // Optional chaining would give undefined for a missing block and fail `toBeNull`, so this also
    // proves that state 3 has an address block even when the order carries no address.
    expect(detailView({ onOrderStatus: '3' }, true).address?.dial).toBeNull()
  })

  it.each([
    ['an offline order that carries an address', { source: '1', customerAddress: address }, true, '线下订单'],
    ['a paid online order without one', { source: '0', onOrderStatus: '2' }, false, '待配送'],
  ])('the payment record detail shows %s, never a button', (_what, record, shown, label) => {
    // With false the block follows the address in the record: the offline order has one and shows
    // it, the online order has none and gets null.
    const view = detailView(record, false)
    expect([view.address !== null, view.label, view.buttons]).toEqual([shown, label, 'none'])
  })

  it.each([
    ['an amount refunded', 19.9, '已退款 ¥19.9'],
    ['an amount as text', '5.5', '已退款 ¥5.5'],
    ['no refunds', undefined, null],
    ['a null', null, null],
    ['something that is no amount', { yuan: 1 }, null],
  ])('the refund line for %s', (_what, refunded, line) => {
    // Both modes must agree on the refund. Numbers and numeric text are formatted; undefined, null
    // and an object give null.
    expect(detailView({ source: '1', price: 39.8, refunded }, true).refunded).toBe(line)
    expect(detailView({ source: '1', price: 39.8, refunded }, false).refunded).toBe(line)
  })

  it('changes label and buttons in place and keeps the address block', () => {
    const view = detailView({ onOrderStatus: '2', customerAddress: address }, true)
    const cancelled = moveTo(view, '0')
    // A view built from a record in state 0 has no address block, but moving an open view there
    // keeps the one it has.
    expect([cancelled.label, cancelled.buttons, cancelled.address]).toEqual(['已取消', 'none', view.address])
    expect(moveTo(view, '3').buttons).toBe('confirm')
  })

  it('splits a payment record’s trade date into day and time', () => {
    // The null entry is skipped instead of failing the whole list, and the stamp is cut at its
    // space.
    expect(payRows([{ id: 'o', tradeDate: '2017-12-28 06:43:34', source: '1', price: 8 }, null])).toEqual([
      { id: 'o', date: '2017-12-28', time: '06:43:34', kind: '线下', amount: '¥8' },
    ])
    expect(payRows({ list: [] })).toEqual([])
  })
})

describe('web dialler', () => {
  // In these rows digits, plus and hyphen survive while spaces, letters, colon and brackets are
  // dropped, which leaves just the 1 of the last text.
  it.each([
    ['139 0000 0001', 'tel:13900000001'],
    ['+86-139', 'tel:+86-139'],
    ['javascript:alert(1)', 'tel:1'],
  ])('dials %j as %s', (number, href) => {
    const went: string[] = []
    createWebPhone((h) => went.push(h)).dial(number)
    expect(went).toEqual([href])
  })
})

let fakes: ReturnType<typeof installFakes>
let dialled: string[]

// Runs before each test of the file, so no test sees the requests or dialled numbers of another.
// The `void` makes `dial` return nothing instead of the new array length.
beforeEach(() => {
  fakes = installFakes({ token: 't1', companyId: 'c1' })
  dialled = []
  setPlatform({ phone: { dial: (n) => void dialled.push(n) } })
})

/**
 * Stands in for the window a screen normally gets by injection under WIN_KEY. The id doubles as
 * the name, and `params` carries what the opener would pass, such as the order id.
 */
const inWindow = (id: string, params: Record<string, string> = {}) => ({
  global: { provide: { [WIN_KEY as symbol]: { id, name: id, params } } },
})

/**
 * Answers one recorded request and waits for promises and rendering, so the page can be read
 * straight after. The default index is worked out at call time and means the newest request; an
 * explicit index lets answers arrive out of order.
 */
async function answer(body: unknown, index = fakes.requests.length - 1) {
  fakes.requests[index]!.reply(body)
  await settle()
  await flushPromises()
}

/**
 * Parses the JSON body, so that key order in the sent text does not matter to the assertions.
 */
const sent = (index = fakes.requests.length - 1) => ({
  url: fakes.requests[index]!.request.url,
  body: JSON.parse(fakes.requests[index]!.request.body as string) as unknown,
})

describe('orders tab', () => {
  // The counts come in page order, which is the states 1, 2, 3, 4 and then 0.
  const counts = (w: ReturnType<typeof mount>) =>
    w.findAll('[data-testid="segment-count"]').map((c) => c.text())

  it('draws the five segments with counts and empty texts; of two reloads only the later answer', async () => {
    const tab = mount(OrderTab, inWindow('sub2'))
    expect(sent()).toEqual({ url: '/api/v1/order/listGroupMap', body: { company: { id: 'c1' } } })
    await answer({
      code: 0,
      data: {
        '0': [],
        '1': [],
        '2': [{ id: 'p', source: '0', onOrderStatus: '2', price: 9, tradeDate: 't' }],
        '3': [],
        '4': [],
      },
    })
    expect(counts(tab)).toEqual(['0', '1', '0', '0', '0'])
    expect(tab.get('[data-testid="orders-1"]').text()).toBe('没有待支付的订单')
    expect(tab.get('[data-testid="orders-2"] [data-testid="order-label"]').text()).toBe('待配送')

    // Mounting sent request 0, so these two reloads are requests 1 and 2.
    fakes.entries.get('sub2')!.reloadOrder!()
    fakes.entries.get('sub2')!.reloadOrder!()
    const moved = { '2': [], '3': [{ id: 'p', source: '0', onOrderStatus: '3', price: 9, tradeDate: 't' }] }
    // The later reload is answered first. The answer to request 1 then comes late and is dropped,
    // so its stale order does not return to segment 2.
    await answer({ code: 0, data: moved }, 2)
    await answer({ code: 0, data: { '2': [{ id: 'stale' }] } }, 1)
    expect(counts(tab)).toEqual(['0', '0', '1', '0', '0'])
    expect(tab.get('[data-testid="orders-2"]').text()).toBe('没有待配送的订单')

    await answer({ code: 1, message: 'x' }, 2)
    await tab.get('[data-testid="orders-3"] [data-testid="order-row"]').trigger('click')
    expect(fakes.opened.at(-1)).toEqual({ name: 'orderInfo', id: 'orderInfo', params: { orderId: 'p' } })
    expect(fakes.alerts).toEqual([])
  })

  it('shows the store’s count of a cut group and says at its end that it is cut', async () => {
    const tab = mount(OrderTab, inWindow('sub2'))
    const done = [1, 2].map((i) => ({ id: `d${i}`, source: '1', price: 1, tradeDate: 't' }))
    await answer({
      code: 0,
      data: {
        '0': [],
        '1': [],
        '2': [],
        '3': [],
        '4': done,
        counts: { '0': 0, '1': 0, '2': 0, '3': 0, '4': 909 },
      },
    })
    expect(counts(tab)).toEqual(['0', '0', '0', '909', '0'])
    expect(tab.findAll('[data-testid="orders-4"] [data-testid="order-row"]')).toHaveLength(2)
    // The note names the number of rows listed, here 2, while the segment shows the store's 909.
    expect(tab.get('[data-testid="orders-4"] [data-testid="orders-cut"]').text()).toBe('仅显示最近2笔')
    expect(tab.findAll('[data-testid="orders-cut"]')).toHaveLength(1)
  })

  describe('long lists', () => {
    // The browser's idle callbacks, run one at a time when a test says so.
    let idle: (() => void)[]
    beforeEach(() => {
      idle = []
      // Collects the tasks instead of running them; `push` returns the new length, which serves as
      // the numeric handle.
      vi.stubGlobal('requestIdleCallback', (task: () => void) => idle.push(task))
    })
    afterEach(() => vi.unstubAllGlobals())
    // Runs the oldest waiting task and lets Vue render; with none waiting it only flushes.
    const runIdle = async () => {
      idle.shift()?.()
      await flushPromises()
    }
    const orders = (prefix: string, n: number) =>
      Array.from({ length: n }, (_, i) => ({ id: `${prefix}${i}`, source: '1', price: 1, tradeDate: 't' }))
    const ids = (w: ReturnType<typeof mount>, status: string) =>
      w
        .findAll(`[data-testid="orders-${status}"] [data-testid="order-row"]`)
        .map((r) => r.attributes('data-order-id'))
    // Rows drawn for the states 1, 2, 0 and 4, in that order. This is not the page order, and
    // state 3 is left out.
    const drawn = (w: ReturnType<typeof mount>) => ['1', '2', '0', '4'].map((status) => ids(w, status).length)

    it('draws a screenful of each at once, then the rest a slice per idle moment, the segment in front first', async () => {
      const tab = mount(OrderTab, inWindow('sub2'))
      const data = { '0': orders('c', 70), '1': orders('w', 5), '2': [], '3': [], '4': orders('d', 130) }
      await answer({ code: 0, data: { ...data, counts: { '4': 909 } } })
      expect(drawn(tab)).toEqual([5, 0, FIRST_ROWS, FIRST_ROWS])
      // The segment counts are complete at once: they come from the store or the full lists, not
      // from the rows drawn so far.
      expect(counts(tab)).toEqual(['5', '0', '0', '909', '70'])
      expect(tab.findAll('[data-testid="orders-cut"]')).toHaveLength(0)

      // The click comes before the first idle task has run, so the next slice must already go to
      // segment 4 and not to 0.
      await tab.get('[data-testid="segment-4"]').trigger('click')
      await runIdle()
      expect(drawn(tab)).toEqual([5, 0, FIRST_ROWS, FIRST_ROWS + MORE_ROWS])
      // The second condition ends the loop if the screen stops asking for idle time, so a fault
      // shows as a failed assertion and not as an endless loop. While 4 grows, 0 must stay at its
      // first slice.
      while (ids(tab, '4').length < 130 && idle.length > 0) {
        expect([drawn(tab)[2], tab.findAll('[data-testid="orders-cut"]').length]).toEqual([FIRST_ROWS, 0])
        await runIdle()
      }
      expect(drawn(tab)).toEqual([5, 0, FIRST_ROWS, 130])
      // The note that ends a cut list comes with its last row.
      expect(tab.get('[data-testid="orders-4"] [data-testid="orders-cut"]').text()).toBe('仅显示最近130笔')
      while (idle.length > 0) await runIdle()
      expect(drawn(tab)).toEqual([5, 0, 70, 130])
      expect(ids(tab, '4')).toEqual(data['4'].map((o) => o.id))

      // A list drawn whole once comes whole again at once.
      fakes.entries.get('sub2')!.reloadOrder!()
      await answer({ code: 0, data: { '4': orders('e', 131) } })
      // 131 rows, one more than were drawn before, appear without a single idle task.
      expect(idle).toEqual([])
      expect(ids(tab, '4')).toEqual(orders('e', 131).map((o) => o.id))
    })

    it('draws nothing more once the tab has gone', async () => {
      const tab = mount(OrderTab, inWindow('sub2'))
      await answer({ code: 0, data: { '4': orders('d', 100) } })
      tab.unmount()
      // The collected task outlives the unmount, so it is run by hand here; it must neither throw
      // nor ask for another.
      idle.shift()!()
      expect(idle).toEqual([])
    })
  })
})

/**
 * A paid online order waiting for delivery. Tests that need another state or address spread it and
 * override that field.
 */
const paid = {
  id: 'o1',
  code: 'N20260301',
  source: '0',
  price: 25,
  tradeDate: '2026-03-01 10:00:00',
  onOrderStatus: '2',
  orderDetailDTOList: [{ goods: { name: '苹果' }, price: 25, count: 2 }],
  customerAddress: address,
}

describe('order detail screen', () => {
  // Mounts the screen, checks its request and answers it. Both steps take the newest request, so a
  // test can open a second screen after the first.
  async function open(record: unknown = paid) {
    const wrapper = mount(OrderInfo, inWindow('orderInfo', { orderId: 'o1' }))
    expect(sent()).toEqual({ url: '/api/v1/order/OrderDetail', body: { id: 'o1' } })
    await answer({ code: 0, data: record })
    return wrapper
  }
  const status = (w: ReturnType<typeof mount>) => w.get('[data-testid="order-status"]').text()
  const buttons = (w: ReturnType<typeof mount>) =>
    w.findAll('[data-testid="order-buttons"] button').map((b) => b.text())

  it('"配送" sends status 3, then shows "配送中" with "确认送达" in place and reloads sub2', async () => {
    const w = await open()
    expect([status(w), buttons(w)]).toEqual(['待配送', ['不配送', '配送']])
    await w.get('[data-testid="order-deliver"]').trigger('click')
    expect(sent()).toEqual({ url: '/api/v1/onorder/update', body: { id: 'o1', status: '3' } })
    await answer({ code: 0, data: { id: 'o1', onOrderStatus: '3' } })
    expect([status(w), buttons(w)]).toEqual(['配送中', ['确认送达']])
    expect(w.find('[data-testid="order-address"]').exists()).toBe(true)
    expect(fakes.log).toContain('call:sub2.reloadOrder')
    // The detail and the update are the only requests: the new state is shown from the answer,
    // without fetching the order again.
    expect(fakes.requests).toHaveLength(2)
  })

  it.each([
    ['不配送', 'order-refuse', paid, '不配送提示', '0', '已取消'],
    ['确认送达', 'order-arrived', { ...paid, onOrderStatus: '3' }, '送达确认', '4', '已完成'],
  ])(
    '"%s" asks first: the second button sends nothing, the first sends the step',
    async (_b, testid, record, title, to, label) => {
      const w = await open(record)
      await w.get(`[data-testid="${testid}"]`).trigger('click')
      expect(fakes.confirms.at(-1)).toMatchObject({ title })
      fakes.confirms.at(-1)!.choose(2)
      // The one request is the detail fetched on opening. Choices are numbered from 1, so 2 is the
      // button that backs out.
      expect(fakes.requests).toHaveLength(1)
      await w.get(`[data-testid="${testid}"]`).trigger('click')
      fakes.confirms.at(-1)!.choose(1)
      expect(sent().body).toEqual({ id: 'o1', status: to })
      await answer({ code: 0, data: { onOrderStatus: to } })
      expect([status(w), buttons(w)]).toEqual([label, []])
    },
  )

  it('a refusal leaves the buttons; one saying the order moved on shows why and where it is', async () => {
    const w = await open()
    await w.get('[data-testid="order-deliver"]').trigger('click')
    await answer({ code: 1, message: '服务器忙' })
    // This refusal carries no state, so the screen stays as it was and no alert is raised.
    expect([status(w), buttons(w), fakes.alerts]).toEqual(['待配送', ['不配送', '配送'], []])

    await w.get('[data-testid="order-deliver"]').trigger('click')
    // The state in `data` sets this refusal apart: the view moves to 3 as it does after a success,
    // and the message is shown as well.
    await answer({ code: 1, message: '订单当前为“配送中”', data: { onOrderStatus: '3' } })
    expect([status(w), buttons(w)]).toEqual(['配送中', ['确认送达']])
    expect(fakes.alerts.map((a) => a.text)).toEqual(['订单当前为“配送中”'])
  })

  it('dials the trimmed number, and nothing without one', async () => {
    const w = await open()
    await w.get('[data-testid="order-mobile"]').trigger('click')
    expect(dialled).toEqual(['13900000001'])
    const other = await open({ ...paid, customerAddress: { address: 'x' } })
    expect(other.get('[data-testid="order-mobile"]').text()).toContain('联系方式:无')
    await other.get('[data-testid="order-mobile"]').trigger('click')
    // Still the one number from the first screen: the tap on 无 added nothing.
    expect(dialled).toEqual(['13900000001'])
  })

  it('an unknown order shows only "没有此订单信息"; another refusal leaves it empty', async () => {
    const w = mount(OrderInfo, inWindow('orderInfo', { orderId: 'zz' }))
    await answer({ code: 3001, message: '没有此订单信息' })
    // The text is the title followed directly by the message, so no part of an order is drawn.
    // Code 3001 brings the message; code 1 leaves the title alone.
    expect(w.text()).toBe('订单详情没有此订单信息')
    const other = mount(OrderInfo, inWindow('orderInfo', { orderId: 'zz' }))
    await answer({ code: 1, message: 'x' })
    expect(other.text()).toBe('订单详情')
  })
})

describe('payment records', () => {
  it('lists a consumer’s orders and opens one read-only', async () => {
    const list = mount(PayRecoder, inWindow('payRecoder', { customerId: 'u9' }))
    expect(sent()).toEqual({ url: '/api/v1/order/list', body: { customerId: 'u9' } })
    await answer({ code: 0, data: [{ id: 'o1', source: '0', price: 25, tradeDate: '2017-12-28 06:43:34' }] })
    const cells = ['pay-date', 'pay-time', 'pay-kind', 'pay-amount']
    expect(cells.map((c) => list.get(`[data-testid="${c}"]`).text())).toEqual([
      '2017-12-28',
      '06:43:34',
      '线上',
      '¥25',
    ])
    await list.get('[data-testid="pay-row"]').trigger('click')
    expect(fakes.opened.at(-1)).toMatchObject({ name: 'panRecoderDetailed', params: { orderId: 'o1' } })

    // The fakes only record the opening, so the detail screen is mounted by hand with the same
    // order id.
    const detail = mount(PanRecoderDetailed, inWindow('panRecoderDetailed', { orderId: 'o1' }))
    await answer({ code: 0, data: paid })
    expect(detail.get('[data-testid="order-status"]').text()).toBe('待配送')
    expect(detail.find('[data-testid="order-buttons"]').exists()).toBe(false)
    expect(detail.find('[data-testid="order-address"]').exists()).toBe(true)
  })

  // This answer has no total, so the length alone decides and exactly 200 rows count as cut. In
  // the orders tab, 200 rows with a count of 200 get no note.
  it.each([
    [200, '仅显示最近200笔'],
    [199, null],
  ])('%i records: the end of the list says "%s"', async (count, note) => {
    const list = mount(PayRecoder, inWindow('payRecoder', { customerId: 'u9' }))
    const data = Array.from({ length: count }, (_, i) => ({
      id: `o${i}`,
      source: '1',
      price: 1,
      tradeDate: 'd t',
    }))
    await answer({ code: 0, data })
    expect(list.findAll('[data-testid="pay-row"]')).toHaveLength(count)
    const end = list.find('[data-testid="pay-cut"]')
    expect(end.exists() ? end.text() : null).toBe(note)
  })

  it('a consumer without orders shows only the header row', async () => {
    const list = mount(PayRecoder, inWindow('payRecoder', { customerId: 'u9' }))
    await answer({ code: 3001, message: '' })
    expect(list.findAll('[data-testid="pay-row"]')).toHaveLength(0)
    expect(list.get('[data-testid="pay-head"]').text()).toBe('消费时间消费类型消费金额')
  })
})

describe('main frame and new-order notices', () => {
  it('a received notice, once dismissed, shows the orders tab and has it fetch again', () => {
    const main = mount(MainScreen, { ...inWindow('main'), attachTo: document.body })
    fakes.push.emit('notificationReceived', { title: '新订单', text: '金额¥25', extras: { orderId: 'o1' } })
    expect(fakes.log).not.toContain('call:sub2.reloadOrder')
    fakes.alerts[0]!.dismiss()
    // Cutting the log at the show entry checks the order: the reload must come after the tab has
    // been brought forward.
    const after = fakes.log.slice(fakes.log.indexOf('show:sub2'))
    expect(after).toContain('call:sub2.reloadOrder')
    main.unmount()
  })

  it('an opened notice replaces an order detail already open with the paid order', () => {
    const main = mount(MainScreen, { ...inWindow('main'), attachTo: document.body })
    // Puts a window among the open ones, as if another order's detail were already on screen.
    fakes.open.set('orderInfo', {
      id: 'orderInfo',
      name: 'orderInfo',
      params: { orderId: 'old' },
      parent: null,
      hidden: false,
    })
    fakes.push.emit('notificationOpened', { title: '新订单', text: '金额¥25', extras: { orderId: 'o1' } })
    fakes.alerts[0]!.dismiss()
    // Both details use the id orderInfo, so the old one is closed before the new one opens. The
    // list is told to reload before either.
    expect(fakes.log.slice(-3)).toEqual(['call:sub2.reloadOrder', 'close:orderInfo', 'open:orderInfo'])
    expect(fakes.open.get('orderInfo')?.params).toEqual({ orderId: 'o1' })
    main.unmount()
  })
})
