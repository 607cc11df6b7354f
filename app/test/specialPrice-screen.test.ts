// The special price screen against the recording fakes: the picker pair fills a field, a save tells
// the three windows and closes half a second later, a refusal leaves everything.
import { flushPromises, mount } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { platform } from '../src/platform'
import type { DateOptions } from '../src/platform/dialogs'
import { WIN_KEY } from '../src/platform/windows'
import SpecialPrice from '../src/screens/common/goods/specialPrice.vue'
import { installFakes, settle } from './fakes'

let fakes: ReturnType<typeof installFakes>
/**
 * Calls made on the three other windows, in order of arrival. The array is emptied in place,
 * because the recorders push to this one constant.
 */
const calls: string[] = []
const dates: DateOptions[] = []
/**
 * The answer both fake pickers give. It has to be set before the click, since they call back at
 * once; null stands for a cancelled picker.
 */
let pick: { date: string | null; time: string | null }

beforeEach(() => {
  vi.useFakeTimers()
  // The fixed year is what makes 2026-01-01 the expected earliest date of the picker.
  vi.setSystemTime(new Date(2026, 11, 23, 8, 30))
  calls.length = 0
  dates.length = 0
  fakes = installFakes({ token: 't1', companyId: 'c1' })
  platform.dialogs.datePicker = (options, onPick) => {
    dates.push(options)
    onPick(pick.date)
  }
  platform.dialogs.timePicker = (_options, onPick) => onPick(pick.time)
  // Each window gets all three entries, so a call that reaches the wrong window is still recorded
  // and shows up under that window's name.
  for (const win of ['sub1', 'goodInfo', 'goodInfoUp']) {
    fakes.open.set(win, { id: win, name: win, params: {}, parent: null, hidden: false })
    const record =
      (entry: string) =>
      (...args: string[]) =>
        void calls.push(`${win}.${entry}(${args.join(' | ')})`)
    fakes.entries.set(win, {
      setPromotions: record('setPromotions'),
      promotionsFun: record('promotionsFun'),
      getGoodsInfo: record('getGoodsInfo'),
    })
  }
})

afterEach(() => {
  vi.useRealTimers()
})

/**
 * Mounts the screen for goods g1 and answers its first request with a price of 10. The reply comes
 * straight after mount, so the request has to go out during mounting.
 */
async function open() {
  const wrapper = mount(SpecialPrice, {
    global: {
      provide: {
        [WIN_KEY as symbol]: { id: 'specialPrice', name: 'specialPrice', params: { goodId: 'g1' } },
      },
    },
  })
  fakes.last().reply({ code: 0, data: { id: 'g1', name: '柠檬 4个装', price: 10 } })
  await settle()
  await flushPromises()
  return wrapper
}

async function pickTime(
  wrapper: Awaited<ReturnType<typeof open>>,
  field: string,
  date: string,
  time: string,
) {
  pick = { date, time }
  await wrapper.get(`[data-testid="promotion-${field}"]`).trigger('click')
}

describe('special price', () => {
  it('the picker starts its years with the current one and fills seconds "00"; cancelling keeps the field', async () => {
    const wrapper = await open()
    await pickTime(wrapper, 'start', '2027-01-01', '10:00')
    expect(dates[0]?.min).toBe('2026-01-01')
    expect(wrapper.get('[data-testid="promotion-start"]').text()).toContain('2027-01-01 10:00:00')
    // A date without a time is only half an answer: 2027-03-01 is thrown away and the earlier
    // value stays.
    pick = { date: '2027-03-01', time: null }
    await wrapper.get('[data-testid="promotion-start"]').trigger('click')
    expect(wrapper.get('[data-testid="promotion-start"]').text()).toContain('2027-01-01 10:00:00')
  })

  it('a save tells the shelves, the edit screen and the card, fetches again and closes 500 ms later', async () => {
    const wrapper = await open()
    expect(wrapper.get('[data-testid="promotion-current"]').text()).toBe('10')
    await wrapper.get('[data-testid="promotion-price"]').setValue('9.99')
    await pickTime(wrapper, 'start', '2027-01-01', '10:00')
    await pickTime(wrapper, 'end', '2027-01-01', '10:00')
    await wrapper.get('[data-testid="promotion-confirm"]').trigger('click')

    const { request } = fakes.last()
    expect(request.url).toMatch(/\/api\/v1\/goods\/goodsPromotions$/)
    const sent = {
      id: 'g1',
      promotionsPrice: '9.99',
      promotionsStart: '2027-01-01 10:00:00',
      promotionsEnd: '2027-01-01 10:00:00',
    }
    expect(JSON.parse(request.body as string)).toEqual(sent)
    // Counted before the reply, so the one extra request expected below is the fetch that follows
    // the save.
    const before = fakes.requests.length
    fakes.last().reply({ code: 0 })
    await settle()
    await flushPromises()

    expect(fakes.toasts).toEqual(['设置商品促销成功'])
    // The whole list is compared, so the order of the calls and the absence of others count too.
    // The shelves get the request plus the current price 10; the card gets the same fields without
    // the id but with goodPromotions '0'.
    expect(calls).toEqual([
      `sub1.setPromotions(${JSON.stringify(sent)} | 10)`,
      'goodInfoUp.getGoodsInfo(default | g1)',
      `goodInfo.promotionsFun(${JSON.stringify({
        promotionsPrice: '9.99',
        promotionsStart: '2027-01-01 10:00:00',
        promotionsEnd: '2027-01-01 10:00:00',
        goodPromotions: '0',
      })})`,
    ])
    expect(fakes.requests).toHaveLength(before + 1)
    expect(fakes.last().request.url).toMatch(/\/api\/v1\/goods\/get$/)
    // The close hangs on a faked timer: it is not in the log yet and appears once the clock has
    // moved on 500 ms.
    expect(fakes.log).not.toContain('close:specialPrice')
    vi.advanceTimersByTime(500)
    expect(fakes.log).toContain('close:specialPrice')
  })

  it('a check that fails sends nothing; a refused save tells nobody and stays open', async () => {
    const wrapper = await open()
    await wrapper.get('[data-testid="promotion-price"]').setValue('10')
    await wrapper.get('[data-testid="promotion-confirm"]').trigger('click')
    expect(fakes.alerts.map((a) => a.text)).toEqual(['促销价不能大于或等于原价!'])
    // The one request is the goods fetch answered in open; the failed check added none.
    expect(fakes.requests).toHaveLength(1)

    await wrapper.get('[data-testid="promotion-price"]').setValue('5')
    await pickTime(wrapper, 'start', '2027-01-01', '10:00')
    await pickTime(wrapper, 'end', '2027-01-02', '10:00')
    await wrapper.get('[data-testid="promotion-confirm"]').trigger('click')
    fakes.last().reply({ code: 1, message: '下架商品无法设置促销！' })
    await settle()
    await flushPromises()
    // Twice the delay that follows a successful save, so a close scheduled after the refusal would
    // be in the log by now.
    vi.advanceTimersByTime(1000)
    expect(calls).toEqual([])
    expect(fakes.toasts).toEqual([])
    expect(fakes.alerts).toHaveLength(1)
    expect(fakes.log).not.toContain('close:specialPrice')
  })
})
