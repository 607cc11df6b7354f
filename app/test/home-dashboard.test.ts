// The home dashboards: the figure requests, their ranges and texts, and both home screens mounted
// against the recording fakes.
import { flushPromises, mount } from '@vue/test-utils'
import { PullRefresh } from 'vant/es/pull-refresh'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { platform } from '../src/platform'
import { WIN_KEY } from '../src/platform/windows'
import AdminHome from '../src/screens/admin/subpage-main.vue'
import SalesmanHome from '../src/screens/salesman/subpage-main.vue'
import {
  calendarText,
  pickedRanges,
  refetchDelay,
  todayRanges,
  untilNextMinute,
} from '../src/screens/admin/logic/subpage-main'
import { figureText, orderCountText } from '../src/services/dashboard'
import { installFakes, settle, type PendingRequest } from './fakes'

let fakes: ReturnType<typeof installFakes>

beforeEach(() => {
  vi.useFakeTimers()
  // Local time: 25 March 2018, 14:07:09.
  vi.setSystemTime(new Date(2018, 2, 25, 14, 7, 9))
  fakes = installFakes({ token: 't1', companyId: 'c1' })
})
afterEach(() => {
  vi.useRealTimers()
})

describe('figure texts', () => {
  it.each([
    [[], '0'],
    [Array.from({ length: 12 }, (_, i) => ({ id: `o${i}` })), '12'],
    [['a', 'b', 'c'], '3'],
    [null, '0'],
    [undefined, '0'],
    [7, '0'],
  ])('an order answer %j shows %s', (data, text) => {
    // A list counts by its length, whatever its items are. Anything else, even the number 7,
    // counts as no orders and shows '0'.
    expect(orderCountText(data)).toBe(text)
  })

  it.each([
    [1234.5, '1234.5'],
    [0, '0'],
    ['88.10', '88.10'],
    [null, ''],
    [undefined, ''],
    [{ sum: 1 }, ''],
  ])('a money answer %j shows %j', (data, text) => {
    // Text is passed through untouched, so '88.10' keeps its final zero. A missing or unusable
    // answer shows as blank, not as 0, which would look like a real amount.
    expect(figureText(data)).toBe(text)
  })
})

describe('ranges', () => {
  it('today runs to now; the month from the first', () => {
    // Both ranges share one end, the clock at the moment of the call, which beforeEach has set to
    // 14:07:09.
    expect(todayRanges()).toEqual({
      day: { begin: '2018-03-25 00:00:00', end: '2018-03-25 14:07:09' },
      monthSales: { begin: '2018-03-01 00:00:00', end: '2018-03-25 14:07:09' },
    })
  })

  it('a picked day runs to its 23:59:59, with two-digit month and day', () => {
    // The picked day also ends the month range: picking the 5th gives 1 to 5 March, not the whole
    // month.
    expect(pickedRanges('2018-03-05')).toEqual({
      day: { begin: '2018-03-05 00:00:00', end: '2018-03-05 23:59:59' },
      monthSales: { begin: '2018-03-01 00:00:00', end: '2018-03-05 23:59:59' },
    })
  })

  it.each([
    ['2018-03-05', '5日'],
    ['2018-03-25', '25日'],
    [new Date(2018, 0, 9), '9日'],
  ])('the calendar shows %s as %s', (day, text) => {
    // The day loses its leading zero, and text and Date are both accepted. In new Date(2018, 0, 9)
    // the month counts from 0, so this is 9 January.
    expect(calendarText(day)).toBe(text)
  })
})

const byPath = (path: string) => fakes.requests.filter((r) => r.request.url.endsWith(path))
/**
 * One round of figures mixes form and JSON bodies, so the content type decides how to decode. The
 * values are text either way.
 */
const fields = (r: PendingRequest) =>
  r.request.headers['Content-Type'] === 'application/json'
    ? (JSON.parse(r.request.body as string) as Record<string, string>)
    : Object.fromEntries(new URLSearchParams(r.request.body as string))

async function adminHome() {
  // The open window and the provided one share the id sub0, the name under which later tests move
  // this screen behind others and back to the front.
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
  // The first figures go out in the task after the home is drawn.
  await vi.advanceTimersByTimeAsync(0)
  await flushPromises()
  return wrapper
}

describe('administrator home', () => {
  it('sends the four figure requests for today together, with one waiting indicator', async () => {
    const wrapper = await adminHome()
    // The order is part of the check, because the tests pick requests out by position. The day and
    // month sales use the same path, so only their place and their begin date tell them apart.
    expect(fakes.requests.map((r) => r.request.url.replace(/^.*\/api\/v1\//, ''))).toEqual([
      'company/sumPeriodsTotalSale',
      'company/totalOrder',
      'company/avgPriceSum',
      'company/sumPeriodsTotalSale',
      'company/compareFigures',
      'company/compareFigures',
    ])
    // The comparison above has already fixed the number at six, so the cast to a tuple holds and
    // no name can be undefined.
    const [sales, orders, avg, month, dayCompare, monthCompare] = fakes.requests as [
      PendingRequest,
      PendingRequest,
      PendingRequest,
      PendingRequest,
      PendingRequest,
      PendingRequest,
    ]
    // The comparisons go as JSON, the day and the month to date, each with its period.
    expect(dayCompare.request.headers['Content-Type']).toBe('application/json')
    expect(fields(dayCompare)).toEqual({
      id: 'c1',
      startTime: '2018-03-25 00:00:00',
      endTime: '2018-03-25 14:07:09',
      period: 'day',
    })
    expect(fields(monthCompare)).toEqual({
      id: 'c1',
      startTime: '2018-03-01 00:00:00',
      endTime: '2018-03-25 14:07:09',
      period: 'month',
    })
    expect(fields(sales)).toEqual({
      id: 'c1',
      beginTradeDate: '2018-03-25 00:00:00',
      endTradeDate: '2018-03-25 14:07:09',
    })
    expect(orders.request.headers['Content-Type']).toBe('application/x-www-form-urlencoded')
    expect(fields(month)).toMatchObject({ beginTradeDate: '2018-03-01 00:00:00' })
    expect(fakes.log.filter((l) => l.startsWith('waiting:'))).toEqual(['waiting:closable'])
    expect(wrapper.get('[data-testid="home-calendar-day"]').text()).toBe('25日')
    expect(wrapper.get('[data-testid="home-clock"]').text()).toBe('14:07')

    // The answers come in another order than the requests, month first and sales last. A figure
    // filled by order of arrival would show a wrong value.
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
    // Only the first four requests are used here; the two comparisons are left unanswered.
    const [sales, orders, avg, month] = fakes.requests as [
      PendingRequest,
      PendingRequest,
      PendingRequest,
      PendingRequest,
    ]
    sales.reply({ code: 1, message: '门店不存在' })
    orders.reply({ code: 1, message: 'x' })
    avg.answer({ kind: 'abort', detail: 'null' })
    month.reply({ code: 0, data: null })
    await settle()
    await flushPromises()
    // Four different outcomes, one alert: the day sales and the orders are refused, the average
    // price is aborted, and the month succeeds with null.
    expect(fakes.alerts.map((a) => a.text)).toEqual(['门店不存在'])
    // Blank rather than '0' shows that the refused answer was never turned into a count, since
    // orderCountText would give '0' for missing data.
    expect(wrapper.get('[data-testid="home-orders"]').text()).toBe('')
    expect(wrapper.get('[data-testid="home-month"]').text()).toBe('')
    wrapper.unmount()
  })

  it('a picked day re-requests its whole day with two-digit dates; cancelling changes nothing', async () => {
    // Keeps the picker's callback, so the test decides when it answers and with what; null stands
    // for cancelling.
    let pick: ((date: string | null) => void) | null = null
    vi.spyOn(platform.dialogs, 'datePicker').mockImplementation((options, onPick) => {
      // Runs at both openings of the picker. The second one also proves that cancelling has left
      // the shown day as it was.
      expect(options.value).toBe('2018-03-25')
      pick = onPick
    })
    const wrapper = await adminHome()
    await wrapper.get('[data-testid="home-calendar"]').trigger('click')
    const before = fakes.requests.length
    pick!(null)
    expect(fakes.requests).toHaveLength(before)
    await wrapper.get('[data-testid="home-calendar"]').trigger('click')
    pick!('2018-03-05')
    await flushPromises()
    const sent = fakes.requests.slice(before)
    // The bodies are in sending order, so the fourth and sixth are the month ones. They begin on
    // the 1st but end with the picked day like the others.
    expect(sent.map(fields)).toEqual([
      { id: 'c1', beginTradeDate: '2018-03-05 00:00:00', endTradeDate: '2018-03-05 23:59:59' },
      { id: 'c1', beginTradeDate: '2018-03-05 00:00:00', endTradeDate: '2018-03-05 23:59:59' },
      { id: 'c1', beginTradeDate: '2018-03-05 00:00:00', endTradeDate: '2018-03-05 23:59:59' },
      { id: 'c1', beginTradeDate: '2018-03-01 00:00:00', endTradeDate: '2018-03-05 23:59:59' },
      { id: 'c1', startTime: '2018-03-05 00:00:00', endTime: '2018-03-05 23:59:59', period: 'day' },
      { id: 'c1', startTime: '2018-03-01 00:00:00', endTime: '2018-03-05 23:59:59', period: 'month' },
    ])
    expect(wrapper.get('[data-testid="home-calendar-day"]').text()).toBe('5日')

    // Pull-to-refresh: today again, today's day on the calendar, and the shelves' class groups.
    vi.setSystemTime(new Date(2018, 2, 25, 15, 0, 0))
    // The component's event is emitted directly instead of playing a pull gesture. Moving the
    // clock to 15:00 beforehand makes the new end time tell this round from the first.
    wrapper.findComponent(PullRefresh).vm.$emit('refresh')
    await flushPromises()
    expect(byPath('company/avgPriceSum').map(fields).at(-1)).toEqual({
      id: 'c1',
      beginTradeDate: '2018-03-25 00:00:00',
      endTradeDate: '2018-03-25 15:00:00',
    })
    expect(wrapper.get('[data-testid="home-calendar-day"]').text()).toBe('25日')
    expect(fakes.log).toContain('call:sub1.getClazzList')
    wrapper.unmount()
  })

  it('the figures open their charts; "营销" gets the day figures trimmed, "库存" opens forms', async () => {
    const wrapper = await adminHome()
    const [, orders, avg] = fakes.requests as [PendingRequest, PendingRequest, PendingRequest]
    orders.reply({ code: 0, data: [1, 2, 3] })
    // The spaces are there on purpose: the marketing screen below must receive '12.5'. The order
    // count goes along as the text '3', taken from the length of the list.
    avg.reply({ code: 0, data: ' 12.5 ' })
    await settle()
    await flushPromises()
    for (const id of ['home-figure-sales', 'home-figure-month', 'home-figure-orders', 'home-figure-avg'])
      await wrapper.get(`[data-testid="${id}"]`).trigger('click')
    // Day sales and month sales open the same chart type, so four clicks give three different
    // values.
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
    expect(fakes.opened.at(-1)).toEqual({ name: 'forms', id: 'forms' })
    await wrapper.get('[data-testid="home-tile-orders"]').trigger('click')
    // Unlike the other two tiles, this one opens no window but calls an entry of the main window,
    // which the log shows as its last line.
    expect(fakes.log.at(-1)).toBe('call:main.showOrderSubPage')
    wrapper.unmount()
  })
})

describe('when the administrator home fetches again by itself', () => {
  it.each([
    // in front, last fetch (ms), now (ms), delay
    [true, null, 5_000, 0],
    [true, 0, 10_000, 0],
    [true, 0, 25_000, 0],
    [true, 0, 4_000, 6_000],
    [true, 9_999, 10_000, 9_999],
    [false, 0, 60_000, null],
    [false, null, 0, null],
  ] as const)('in front %s, last fetch %s, now %s: after %s ms', (front, last, now, delay) => {
    // The rule is at most one fetch in 10 000 ms. With the last at 0 and now at 4 000, 6 000 are
    // left; with the last at 9 999 and now at 10 000, 9 999 are left. No earlier fetch means no
    // wait, and null means that nothing is scheduled while the screen is behind.
    expect(refetchDelay(front, last, now)).toBe(delay)
  })

  it.each([
    [new Date(2018, 2, 25, 14, 7, 9, 250), 50_750],
    [new Date(2018, 2, 25, 14, 7, 0, 0), 60_000],
    [new Date(2018, 2, 25, 23, 59, 59, 999), 1],
  ])('the clock at %s changes in %i ms', (now, ms) => {
    // The wait is 60 000 less what has passed of the minute: 9.25 s gives 50 750. Exactly on the
    // minute it is a full 60 000 and not 0, which would make a repeating timer fire again at once.
    expect(untilNextMinute(now)).toBe(ms)
  })

  const order = { title: '新订单', text: '您有一笔新的线上订单已支付', extras: { orderId: 'o1' } }
  // Counts rounds by the average price, which is requested once in a round; the sales path would
  // count double.
  const rounds = () => byPath('company/avgPriceSum').length

  it('the clock follows the minutes, past midnight too', async () => {
    // Set before mounting, so that the first wait is measured from 23:58:30. That leaves 30 s:
    // after 29 s the text still stands, and one second later it changes.
    vi.setSystemTime(new Date(2018, 2, 25, 23, 58, 30))
    const wrapper = await adminHome()
    const clock = () => wrapper.get('[data-testid="home-clock"]').text()
    expect(clock()).toBe('23:58')
    await vi.advanceTimersByTimeAsync(29_000)
    expect(clock()).toBe('23:58')
    await vi.advanceTimersByTimeAsync(1_000)
    expect(clock()).toBe('23:59')
    await vi.advanceTimersByTimeAsync(60_000)
    expect(clock()).toBe('00:00')
    wrapper.unmount()
    // Two more minutes pass after unmounting and the text stays at 00:00, so the clock no longer
    // updates.
    await vi.advanceTimersByTimeAsync(120_000)
    expect(clock()).toBe('00:00')
  })

  it('a paid-order notice fetches the four figures quietly, at most once in 10 s and none lost', async () => {
    const wrapper = await adminHome()
    fakes.requests.forEach((r) => r.reply({ code: 0, data: 1 }))
    await settle()
    // Taken before any notice comes, so that the later count shows the refetch adding no waiting
    // indicator of its own.
    const waitingBefore = fakes.log.filter((l) => l.startsWith('waiting:')).length

    // 4 s after the start: inside the gap, so one fetch when it ends, however many notices come.
    await vi.advanceTimersByTimeAsync(4_000)
    fakes.push.emit('notificationReceived', order)
    fakes.push.emit('notificationReceived', { ...order, extras: { orderId: 'o2' } })
    expect(rounds()).toBe(1)
    // 4 s and 6 s make up the 10 s since the first round. Both notices fall inside that gap and
    // together cause a single round.
    await vi.advanceTimersByTimeAsync(6_000)
    expect(rounds()).toBe(2)
    // Skips the six requests of the first round.
    const refetch = fakes.requests.slice(6)
    expect(refetch.map((r) => r.request.url.replace(/^.*\/api\/v1\//, ''))).toEqual([
      'company/sumPeriodsTotalSale',
      'company/totalOrder',
      'company/avgPriceSum',
      'company/sumPeriodsTotalSale',
      'company/compareFigures',
      'company/compareFigures',
    ])
    // Today up to the moment of the refetch.
    expect(fields(refetch[0]!).endTradeDate).toBe('2018-03-25 14:07:19')
    expect(fakes.log.filter((l) => l.startsWith('waiting:'))).toHaveLength(waitingBefore)
    // Index 1 is the order request, which needs a list because its figure is the list's length.
    // The others get 100 plus their index, so the day sales show 100.
    refetch.forEach((r, i) => r.reply({ code: 0, data: i === 1 ? [1, 2, 3] : 100 + i }))
    await settle()
    await flushPromises()
    expect(wrapper.get('[data-testid="home-sales"]').text()).toBe('100')
    expect(wrapper.get('[data-testid="home-orders"]').text()).toBe('3')

    // A notice that names no order, and a message, are no order.
    await vi.advanceTimersByTimeAsync(20_000)
    fakes.push.emit('notificationReceived', { title: '', text: '通知', extras: null })
    fakes.push.emit('messageReceived', { content: 'x' })
    expect(rounds()).toBe(2)
    // Opening a notice counts like receiving one. The gap has long passed, so the round goes out
    // at once, without moving the timers.
    fakes.push.emit('notificationOpened', order)
    expect(rounds()).toBe(3)
    wrapper.unmount()
    fakes.push.emit('notificationReceived', order)
    // Long enough for a delayed fetch to show up, so the unchanged count means that the unmounted
    // screen neither fetches nor schedules one.
    await vi.advanceTimersByTimeAsync(20_000)
    expect(rounds()).toBe(3)
  })

  it('a push stream that came back too late to be resumed fetches the figures again', async () => {
    await adminHome()
    fakes.requests.forEach((r) => r.reply({ code: 0, data: 1 }))
    await settle()
    // Lets the 10 s gap run out first; otherwise the resync would only schedule a fetch and the
    // count below would still be 1.
    await vi.advanceTimersByTimeAsync(20_000)
    expect(rounds()).toBe(1)
    fakes.push.emit('resync', {})
    expect(rounds()).toBe(2)
  })

  it('behind another tab or screen a notice waits; shown again fetches, at most once in 10 s', async () => {
    const wrapper = await adminHome()
    // With the gap already over, a screen in front would fetch at once on the notice. The
    // unchanged count below is therefore due to its being behind.
    await vi.advanceTimersByTimeAsync(15_000)
    fakes.setFront('sub0', false)
    fakes.push.emit('notificationReceived', order)
    await vi.advanceTimersByTimeAsync(30_000)
    expect(rounds()).toBe(1)
    fakes.setFront('sub0', true)
    expect(rounds()).toBe(2)
    // Back and forth within the gap: one more fetch when it ends, none while behind.
    fakes.setFront('sub0', false)
    fakes.setFront('sub0', true)
    expect(rounds()).toBe(2)
    fakes.setFront('sub0', false)
    // The gap ends while the screen is behind, so the fetch scheduled a moment ago must not go
    // out. It is made up for when the screen returns.
    await vi.advanceTimersByTimeAsync(10_000)
    expect(rounds()).toBe(2)
    fakes.setFront('sub0', true)
    expect(rounds()).toBe(3)
    wrapper.unmount()
  })

  it('a picked day stays picked; only the answers of the latest round are drawn', async () => {
    let pick: ((date: string | null) => void) | null = null
    vi.spyOn(platform.dialogs, 'datePicker').mockImplementation((_options, onPick) => {
      pick = onPick
    })
    const wrapper = await adminHome()
    // The four figure requests of today's round, kept unanswered so that they can be overtaken by
    // the pick.
    const first = fakes.requests.slice(0, 4)
    await vi.advanceTimersByTimeAsync(12_000)
    await wrapper.get('[data-testid="home-calendar"]').trigger('click')
    pick!('2018-03-05')
    // Today's answers arriving after the pick are of another day.
    first.forEach((r) => r.reply({ code: 0, data: 999 }))
    await settle()
    await flushPromises()
    // Still blank: the late 999 was dropped, and the round for the picked day has no answer yet.
    expect(wrapper.get('[data-testid="home-sales"]').text()).toBe('')

    await vi.advanceTimersByTimeAsync(10_000)
    fakes.push.emit('notificationReceived', order)
    // The refetch repeats the picked range with its end at 23:59:59. Falling back to today would
    // change both the figures and the calendar without the user asking for it.
    expect(byPath('company/avgPriceSum').map(fields).at(-1)).toEqual({
      id: 'c1',
      beginTradeDate: '2018-03-05 00:00:00',
      endTradeDate: '2018-03-05 23:59:59',
    })
    expect(wrapper.get('[data-testid="home-calendar-day"]').text()).toBe('5日')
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
    // Compared whole, so parameters such as the day figures the administrator's tile hands over
    // would fail here. This home has requested no figures to pass on.
    expect(fakes.opened).toEqual([{ name: 'marketing' }])
    expect(fakes.requests).toEqual([])
    expect(Object.keys(fakes.entries.get('sub0') ?? {})).toEqual(['setManage', 'hiddenSetManage'])
    wrapper.unmount()
  })
})
