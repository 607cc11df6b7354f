// The chart screen against a recording chart adapter, and the adapter's text helpers.
import { flushPromises, mount } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { setPlatform } from '../src/platform'
import type { Charts, LineChart } from '../src/platform/chart'
import { axisLabels, columns, tooltipDate, tooltipValue } from '../src/platform/chart-format'
import { WIN_KEY } from '../src/platform/windows'
import Sales from '../src/screens/admin/sales.vue'
import { chartSeries } from '../src/services/company'
import { BUSY_TEXT } from '../src/services/client'
import { installFakes, settle } from './fakes'

let fakes: ReturnType<typeof installFakes>
let drawn: LineChart[]

beforeEach(() => {
  vi.useFakeTimers()
  // Months count from 0, so this is 5 March 2018, 09:07:03. The expected endTradeDate is this
  // frozen clock.
  vi.setSystemTime(new Date(2018, 2, 5, 9, 7, 3))
  fakes = installFakes({ token: 't1', companyId: 'c1' })
  drawn = []
  const chart: Charts = {
    // Draws nothing and keeps each chart it is given, so a test sees exactly what the screen
    // handed to the adapter.
    create: () => ({
      draw: (c) => {
        drawn.push(c)
        return Promise.resolve()
      },
      destroy: () => undefined,
    }),
  }
  setPlatform({ chart })
})
afterEach(() => {
  vi.useRealTimers()
})

/**
 * Mounts the screen as if its window had been opened with this chartType; without one the
 * parameters stay empty.
 */
async function sales(chartType?: string) {
  const params: Record<string, string> = chartType === undefined ? {} : { chartType }
  const wrapper = mount(Sales, {
    global: { provide: { [WIN_KEY as symbol]: { id: 'sales', name: 'sales', params } } },
  })
  await flushPromises()
  return wrapper
}

const highlighted = (wrapper: Awaited<ReturnType<typeof sales>>) =>
  wrapper.findAll('.item.on').map((item) => item.text())

/**
 * Picks the request by its position, so answers can arrive in another order than the questions.
 */
async function answer(index: number, body: unknown) {
  fakes.requests[index]!.reply(body)
  await settle()
  await flushPromises()
}

describe('chart screen', () => {
  it('"orderChart" highlights "订单数" and asks for the fixed range; the title stays', async () => {
    const wrapper = await sales('orderChart')
    expect(highlighted(wrapper)).toEqual(['订单数'])
    const sent = fakes.last()
    expect(sent.request.url).toMatch(/\/api\/v1\/company\/totalOrderChart$/)
    expect(JSON.parse(sent.request.body as string)).toEqual({
      id: 'c1',
      beginTradeDate: '2017-02-01 00:00:00',
      endTradeDate: '2018-03-05 09:07:03',
    })
    await answer(0, {
      code: 0,
      data: [
        [1520208000000, 3],
        [1520121600000, 5],
      ],
    })
    // The points reach the adapter in the order of the answer, here the newer day first. Sorting
    // is left to the columns helper tested below.
    expect(drawn).toEqual([
      {
        title: '订单数详情折线图',
        series: '订单数',
        points: [
          [1520208000000, 3],
          [1520121600000, 5],
        ],
      },
    ])
    // The page heading still speaks of sales although the order series is selected; the chart
    // carries its own title.
    expect(wrapper.text()).toContain('销售额详情')
    wrapper.unmount()
  })

  it.each([
    ['salesChart', 'sumTotalPrice', '销售详情折线图'],
    ['avgChart', 'avgPrice', '客单价详情折线图'],
  ])('%s asks %s and draws "%s"; an empty series draws an empty chart', async (type, path, title) => {
    const wrapper = await sales(type)
    expect(fakes.last().request.url).toMatch(new RegExp(`/api/v1/company/${path}$`))
    await answer(0, { code: 0, data: [] })
    expect(drawn).toMatchObject([{ title, points: [] }])
    wrapper.unmount()
  })

  it.each([[undefined], ['pieChart']])('chartType %j highlights nothing and asks nothing', async (type) => {
    const wrapper = await sales(type)
    expect(highlighted(wrapper)).toEqual([])
    expect(fakes.requests).toEqual([])
    wrapper.unmount()
  })

  it('every tap asks again; the answer that arrives last is the chart that stays', async () => {
    const wrapper = await sales('salesChart')
    // Opening the screen already sent request 0, so these two taps are requests 1 and 2.
    await wrapper.findAll('.item')[1]!.trigger('click')
    await wrapper.findAll('.item')[2]!.trigger('click')
    expect(highlighted(wrapper)).toEqual(['客单价'])
    expect(fakes.requests.map((r) => r.request.url.split('/').at(-1))).toEqual([
      'sumTotalPrice',
      'totalOrderChart',
      'avgPrice',
    ])
    // Request 1 stays unanswered. Request 2 is answered before request 0, so the sales chart is
    // drawn last and stays, while the highlight remains on the last tapped item.
    await answer(2, { code: 0, data: [[1, 2]] })
    await answer(0, { code: 0, data: [[1, 9]] })
    expect(drawn.map((c) => c.title)).toEqual(['客单价详情折线图', '销售详情折线图'])
    wrapper.unmount()
  })

  it('a refusal draws nothing and says nothing; a broken connection shows the busy text', async () => {
    const wrapper = await sales('salesChart')
    // A non-zero code counts as a refusal even when usable points come with it, so nothing is
    // drawn.
    await answer(0, { code: 1, message: 'no', data: [[1, 2]] })
    await wrapper.findAll('.item')[0]!.trigger('click')
    fakes.requests[1]!.answer({ kind: 'abort', detail: 'null' })
    await settle()
    expect(drawn).toEqual([])
    expect(fakes.alerts.map((a) => a.text)).toEqual([BUSY_TEXT])
    wrapper.unmount()
  })
})

describe('chart texts', () => {
  it('keeps only pairs of finite numbers from an answer', () => {
    // Numeric strings are converted. The pair with null must be dropped explicitly, because
    // Number(null) is 0 and would pass as finite.
    expect(chartSeries([[1, 2], ['3', '4.5'], [5], 'x', [6, null], [Number.NaN, 1]])).toEqual([
      [1, 2],
      [3, 4.5],
    ])
    expect(chartSeries(null)).toEqual([])
  })

  it('sorts the points by time into the two columns', () => {
    expect(
      columns([
        [3, 30],
        [1, 10],
        [2, 20],
      ]),
    ).toEqual([
      [1, 2, 3],
      [10, 20, 30],
    ])
  })

  it('shows the date as year-month-day and the value with at most two decimals', () => {
    // One minute before local midnight: formatting in UTC would give the next day in zones behind
    // UTC.
    expect(tooltipDate(new Date(2018, 2, 5, 23, 59).getTime())).toBe('2018-03-05')
    // Rounds 12.345 up to 12.35, adds no zeros to 3, and hides the floating-point tail of
    // 0.30000000000000004.
    expect([tooltipValue(12.345), tooltipValue(3), tooltipValue(0.1 + 0.2)]).toEqual(['12.35', '3', '0.3'])
  })

  it('labels the time axis in Chinese, coarser for longer spans', () => {
    const day = 86_400_000
    const t = new Date(2018, 2, 5).getTime()
    // The second argument is the visible span in milliseconds. The same moment is labelled by year
    // at five years, by month at 200 days and by day at 20 days.
    expect(axisLabels([t], 5 * 365 * day)).toEqual(['2018年'])
    expect(axisLabels([t], 200 * day)).toEqual(['2018年3月'])
    expect(axisLabels([t], 20 * day)).toEqual(['3月5日'])
  })
})
