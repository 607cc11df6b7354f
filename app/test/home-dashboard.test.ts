// The home dashboards: the figure requests, their ranges and texts, and both home screens mounted
// against the recording fakes.
import { flushPromises, mount } from '@vue/test-utils'
import { PullRefresh } from 'vant/es/pull-refresh'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { platform } from '../src/platform'
import { WIN_KEY } from '../src/platform/windows'
import AdminHome from '../src/screens/admin/subpage-main.vue'
import SalesmanHome from '../src/screens/salesman/subpage-main.vue'
import { calendarText, pickedRanges, todayRanges } from '../src/screens/admin/home-figures'
import { figureText, orderCountText } from '../src/services/dashboard'
import { installFakes, settle, type PendingRequest } from './fakes'

/**
 * Replaced before each test, so the recorded requests, log, alerts and opened windows never carry
 * over. The helpers below read this variable when called, so they see the current test's fakes.
 */
let fakes: ReturnType<typeof installFakes>

beforeEach(() => {
  // The clock has to stand still before a screen mounts: the request ranges, the calendar day and
  // the clock text asserted below all come from the current time.
  vi.useFakeTimers()
  // Local time: 25 March 2018, 14:07:09.
  vi.setSystemTime(new Date(2018, 2, 25, 14, 7, 9))
  // The company id given here comes back as the id field of the figure requests.
  fakes = installFakes({ token: 't1', companyId: 'c1' })
})
afterEach(() => {
  vi.useRealTimers()
})

describe('figure texts', () => {
  // The order count is the length of the answered list. Anything that is not a list counts as
  // none, so the number 7 gives "0" and not "7".
  it.each([
    [[], '0'],
    [Array.from({ length: 12 }, (_, i) => ({ id: `o${i}` })), '12'],
    [['a', 'b', 'c'], '3'],
    [null, '0'],
    [undefined, '0'],
    [7, '0'],
  ])('an order answer %j shows %s', (data, text) => {
    expect(orderCountText(data)).toBe(text)
  })

  // Numbers and strings pass through as text, so a true zero shows "0" and "88.10" keeps its last
  // digit. A missing value or an object gives an empty text instead.
  it.each([
    [1234.5, '1234.5'],
    [0, '0'],
    ['88.10', '88.10'],
    [null, ''],
    [undefined, ''],
    [{ sum: 1 }, ''],
  ])('a money answer %j shows %j', (data, text) => {
    expect(figureText(data)).toBe(text)
  })
})

describe('ranges', () => {
  // Both ranges end at the same moment; only their start differs, the 25th for the day and the 1st
  // for the month.
  it('today runs to now; the month from the first', () => {
    expect(todayRanges()).toEqual({
      day: { begin: '2018-03-25 00:00:00', end: '2018-03-25 14:07:09' },
      monthSales: { begin: '2018-03-01 00:00:00', end: '2018-03-25 14:07:09' },
    })
  })

  // Unlike today, which stops at the current second, a picked day is taken whole. The month starts
  // on the 1st of the picked day's month and stops at the end of that day, not at the month's end.
  it('a picked day runs to its 23:59:59, with two-digit month and day', () => {
    expect(pickedRanges('2018-03-05')).toEqual({
      day: { begin: '2018-03-05 00:00:00', end: '2018-03-05 23:59:59' },
      monthSales: { begin: '2018-03-01 00:00:00', end: '2018-03-05 23:59:59' },
    })
  })

  // A date text and a Date object are both accepted, and the leading zero goes: "2018-03-05" gives
  // "5日".
  it.each([
    ['2018-03-05', '5日'],
    ['2018-03-25', '25日'],
    [new Date(2018, 0, 9), '9日'],
  ])('the calendar shows %s as %s', (day, text) => {
    expect(calendarText(day)).toBe(text)
  })
})

/**
 * Matching on the end of the URL keeps the tests free of the host and the API prefix.
 */
const byPath = (path: string) => fakes.requests.filter((r) => r.request.url.endsWith(path))
/**
 * Decodes a body by its content type, so JSON and form requests can be compared as the same plain
 * fields. Form values come back as strings.
 */
const fields = (r: PendingRequest) =>
  r.request.headers['Content-Type'] === 'application/json'
    ? (JSON.parse(r.request.body as string) as Record<string, string>)
    : Object.fromEntries(new URLSearchParams(r.request.body as string))

/**
 * Registers the window record and provides the same id to the screen, then lets the mount's
 * promises run. On return the four requests have been sent but none is answered, so each test
 * decides the replies and their order.
 */
async function adminHome() {
  fakes.open.set('sub0', {
    id: 'sub0',
    name: 'admin/subpage-main',
    params: {},
    parent: 'main',
    hidden: false,
  })
  const wrapper = mount(AdminHome, {
    global: { provide: { [WIN_KEY as symbol]: { id: 'sub0', name: 'admin/subpage-main', params: {} } } },
  })
  await flushPromises()
  return wrapper
}

describe('administrator home', () => {
  it('sends the four figure requests for today together, with one waiting indicator', async () => {
    const wrapper = await adminHome()
    // The order matters: the day sales and the month sales use the same URL, and the tests tell
    // them apart only by position, first and last.
    expect(fakes.requests.map((r) => r.request.url.replace(/^.*\/api\/v1\//, ''))).toEqual([
      'company/sumPeriodsTotalSale',
      'company/totalOrder',
      'company/avgPriceSum',
      'company/sumPeriodsTotalSale',
    ])
    const [sales, orders, avg, month] = fakes.requests as [
      PendingRequest,
      PendingRequest,
      PendingRequest,
      PendingRequest,
    ]
    expect(fields(sales)).toEqual({
      id: 'c1',
      beginTradeDate: '2018-03-25 00:00:00',
      endTradeDate: '2018-03-25 14:07:09',
    })
    // The order count goes out as a form, which is why the fields helper has to handle both
    // encodings.
    expect(orders.request.headers['Content-Type']).toBe('application/x-www-form-urlencoded')
    expect(fields(month)).toMatchObject({ beginTradeDate: '2018-03-01 00:00:00' })
    // Four requests, yet a single waiting entry in the log: the indicator is shared and not opened
    // once per request.
    expect(fakes.log.filter((l) => l.startsWith('waiting:'))).toEqual(['waiting:closable'])
    expect(wrapper.get('[data-testid="home-calendar-day"]').text()).toBe('25日')
    expect(wrapper.get('[data-testid="home-clock"]').text()).toBe('14:07')

    // The replies come in a different order from the requests. Each value must still land in its
    // own figure, 9000 in the month and 91 in the day, although both come from the same URL.
    month.reply({ code: 0, data: 9000 })
    orders.reply({ code: 0, data: [{ id: 'a' }, { id: 'b' }] })
    avg.reply({ code: 0, data: 45.5 })
    sales.reply({ code: 0, data: 91 })
    await settle()
    await flushPromises()
    const shown = ['home-sales', 'home-orders', 'home-avg', 'home-month'].map((id) =>
      wrapper.get(`[data-testid="${id}"]`).text(),
    )
    expect(shown).toEqual(['91', '2', '45.5', '9000'])
    // Every completion closes the shared indicator; the first one already did.
    expect(fakes.log.filter((l) => l === 'closeWaiting')).toHaveLength(4)
    wrapper.unmount()
  })

  it('only a refused day sales request alerts; failures leave the figures as they were', async () => {
    const wrapper = await adminHome()
    const [sales, orders, avg, month] = fakes.requests as [
      PendingRequest,
      PendingRequest,
      PendingRequest,
      PendingRequest,
    ]
    // Each request ends differently: two refusals, one abort and one success without data. Only
    // the message of the first may reach an alert; the "x" of the order request must stay silent.
    sales.reply({ code: 1, message: '门店不存在' })
    orders.reply({ code: 1, message: 'x' })
    avg.answer({ kind: 'abort', detail: 'null' })
    month.reply({ code: 0, data: null })
    await settle()
    await flushPromises()
    expect(fakes.alerts.map((a) => a.text)).toEqual(['门店不存在'])
    // No figure had a value before the failures, so unchanged means blank here, not "0".
    expect(wrapper.get('[data-testid="home-orders"]').text()).toBe('')
    expect(wrapper.get('[data-testid="home-month"]').text()).toBe('')
    wrapper.unmount()
  })

  it('a picked day re-requests its whole day with two-digit dates; cancelling changes nothing', async () => {
    // The mocked picker only keeps the callback, so the test plays the user: a date confirms and
    // null cancels.
    let pick: ((date: string | null) => void) | null = null
    vi.spyOn(platform.dialogs, 'datePicker').mockImplementation((options, onPick) => {
      // Runs at each opening. The second opening still starts from the 25th, which shows that the
      // cancelled one left the chosen day alone.
      expect(options.value).toBe('2018-03-25')
      pick = onPick
    })
    const wrapper = await adminHome()
    await wrapper.get('[data-testid="home-calendar"]').trigger('click')
    // Taken after the four requests of the mount, so the slice further down holds only what the
    // picked day sent.
    const before = fakes.requests.length
    pick!(null)
    expect(fakes.requests).toHaveLength(before)
    await wrapper.get('[data-testid="home-calendar"]').trigger('click')
    pick!('2018-03-05')
    await flushPromises()
    const sent = fakes.requests.slice(before)
    // The three day figures cover 5 March in full. The last request is the month's, from 1 March
    // to the end of the same picked day.
    expect(sent.map(fields)).toEqual([
      { id: 'c1', beginTradeDate: '2018-03-05 00:00:00', endTradeDate: '2018-03-05 23:59:59' },
      { id: 'c1', beginTradeDate: '2018-03-05 00:00:00', endTradeDate: '2018-03-05 23:59:59' },
      { id: 'c1', beginTradeDate: '2018-03-05 00:00:00', endTradeDate: '2018-03-05 23:59:59' },
      { id: 'c1', beginTradeDate: '2018-03-01 00:00:00', endTradeDate: '2018-03-05 23:59:59' },
    ])
    expect(wrapper.get('[data-testid="home-calendar-day"]').text()).toBe('5日')

    // Pull-to-refresh: today again, today's day on the calendar, and the shelves' class groups.
    vi.setSystemTime(new Date(2018, 2, 25, 15, 0, 0))
    // Emitting the component's event takes the place of the pull gesture. The clock has moved from
    // 14:07:09 to 15:00:00, so the new end time proves that the range is computed afresh and not
    // reused from the mount.
    wrapper.findComponent(PullRefresh).vm.$emit('refresh')
    await flushPromises()
    // The average has been requested three times by now, at mount, for the picked day and for the
    // refresh; the last one counts.
    expect(byPath('company/avgPriceSum').map(fields).at(-1)).toEqual({
      id: 'c1',
      beginTradeDate: '2018-03-25 00:00:00',
      endTradeDate: '2018-03-25 15:00:00',
    })
    expect(wrapper.get('[data-testid="home-calendar-day"]').text()).toBe('25日')
    // The refresh also reaches into another window: it calls the getClazzList entry of sub1.
    expect(fakes.log).toContain('call:sub1.getClazzList')
    wrapper.unmount()
  })

  it('the figures open their charts; "营销" gets the day figures trimmed, "库存" opens forms', async () => {
    const wrapper = await adminHome()
    // The sales requests stay unanswered; their figures must open a chart without a value.
    const [, orders, avg] = fakes.requests as [PendingRequest, PendingRequest, PendingRequest]
    orders.reply({ code: 0, data: [1, 2, 3] })
    // The spaces are deliberate: the marketing window must receive "12.5" without them, while the
    // three listed orders become "3".
    avg.reply({ code: 0, data: ' 12.5 ' })
    await settle()
    await flushPromises()
    for (const id of ['home-figure-sales', 'home-figure-month', 'home-figure-orders', 'home-figure-avg'])
      await wrapper.get(`[data-testid="${id}"]`).trigger('click')
    // The day and month sales share one chart type; orders and average have their own.
    expect(fakes.opened.map((o) => o.params?.chartType)).toEqual([
      'salesChart',
      'salesChart',
      'orderChart',
      'avgChart',
    ])
    await wrapper.get('[data-testid="home-tile-marketing"]').trigger('click')
    expect(fakes.opened.at(-1)).toEqual({
      name: 'marketing',
      params: { orderNumDay: '3', avgPriceDay: '12.5' },
    })
    await wrapper.get('[data-testid="home-tile-stock"]').trigger('click')
    // An undefined field would pass toEqual, but a params object with content would not, so this
    // shows that the forms window gets no figures.
    expect(fakes.opened.at(-1)).toEqual({ name: 'forms', id: 'forms' })
    await wrapper.get('[data-testid="home-tile-orders"]').trigger('click')
    // The orders tile opens no window of its own. It calls the main frame, which holds the orders
    // tab.
    expect(fakes.log.at(-1)).toBe('call:main.showOrderSubPage')
    wrapper.unmount()
  })
})

describe('salesperson home', () => {
  it('shows the four tiles under "日常经管" and sends nothing; "营销" opens without parameters', async () => {
    const wrapper = mount(SalesmanHome, {
      global: { provide: { [WIN_KEY as symbol]: { id: 'sub0', name: 'salesman/subpage-main', params: {} } } },
    })
    await flushPromises()
    expect(wrapper.text()).toContain('日常经管')
    expect(wrapper.findAll('.tile').map((t) => t.text())).toEqual(['会员', '营销', '库存', '订单'])
    await wrapper.get('[data-testid="home-tile-marketing"]').trigger('click')
    // Comparing the whole list also shows that nothing else was opened; the administrator's tile
    // passes figures here.
    expect(fakes.opened).toEqual([{ name: 'marketing' }])
    expect(fakes.requests).toEqual([])
    // These are the two entries the main frame calls to show and hide the tab's menu, so a home
    // screen has to register them under its window id.
    expect(Object.keys(fakes.entries.get('sub0') ?? {})).toEqual(['setManage', 'hiddenSetManage'])
    wrapper.unmount()
  })
})
