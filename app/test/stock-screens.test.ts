// The three stock screens and the stock scanner, mounted against the recording fakes.
import { flushPromises, mount } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { setPlatform } from '../src/platform'
import type { ScanOptions, Scanner } from '../src/platform/scanner'
import { WIN_KEY } from '../src/platform/windows'
import GoodAareHousing from '../src/screens/common/stock/goodAareHousing.vue'
import GoodCheck from '../src/screens/common/stock/goodCheck.vue'
import GoodLose from '../src/screens/common/stock/goodLose.vue'
import Barcode from '../src/screens/common/stock/barcode.vue'
import Forms from '../src/screens/common/stock/forms.vue'
import { installFakes, settle } from './fakes'

/**
 * Replaced before each test. The helpers below read it when they are called, so they work on the
 * current test's fakes.
 */
let fakes: ReturnType<typeof installFakes>

// The fake clock lets a test step through the one-second delay of the "进场新品" mark, and makes
// Date.now() stand still so that a sent time can be compared exactly.
beforeEach(() => {
  vi.useFakeTimers()
  fakes = installFakes({ token: 't1', companyId: 'c1' })
})
afterEach(() => {
  vi.useRealTimers()
})

/**
 * The keys serve as window id, window name and entry-function owner at once, so they must match
 * the names the screens are opened under.
 */
const screens = { goodAareHousing: GoodAareHousing, goodCheck: GoodCheck, goodLose: GoodLose, forms: Forms }

/**
 * The window is recorded as open before the mount, and the component gets the same id through
 * WIN_KEY. Attaching to the document is needed for the focus check, because a detached element
 * cannot become document.activeElement. An attached screen stays in the document until it is
 * unmounted, which is why the tests end with unmount().
 */
async function mounted(id: keyof typeof screens) {
  fakes.open.set(id, { id, name: id, params: {}, parent: null, hidden: false })
  const wrapper = mount(screens[id], {
    attachTo: document.body,
    global: { provide: { [WIN_KEY as symbol]: { id, name: id, params: {} } } },
  })
  await flushPromises()
  return wrapper
}

/**
 * Decodes a form-encoded body. Values come back as text, so a change of 5 is compared as '5'.
 */
const form = (body: unknown) => Object.fromEntries(new URLSearchParams(body as string))

/** Looks a code up through the entry function and answers the qrScan request. */
async function lookUp(id: string, code: string, answer: unknown) {
  // The entry exists once the screen is mounted, so mounted() has to come first. The request is
  // taken before it is answered, which lets the caller check what was asked. The two waits
  // afterwards let the answer reach the page before anything is read from it.
  fakes.entries.get(id)!.searchByCode!(code)
  const sent = fakes.last()
  sent.reply(answer)
  await settle()
  await flushPromises()
  return sent
}

/**
 * A stock of 12 as a number; the sums in the tests below start from it.
 */
const milk = { code: 0, data: { id: 'g1', name: 'Milk', stock: 12 } }

describe('warehousing', () => {
  // Follows one receipt from scan to scan: the answer fills the panel, 12 + 5 is sent as stock 17
  // with change 5, and code 0 empties the panel and the code field before the question comes.
  // Buttons are numbered from 1, so choose(1) is "继续" and opens the scanner with this screen's own
  // flag.
  it('looks the code up, adds the entry to the stock with the change, then offers the scanner', async () => {
    const wrapper = await mounted('goodAareHousing')
    const lookup = await lookUp('goodAareHousing', '0690000000015', milk)
    expect(lookup.request.url).toMatch(/\/api\/v1\/goods\/qrScan$/)
    expect(form(lookup.request.body)).toEqual({ 'company.id': 'c1', productCode: '0690000000015' })
    expect(wrapper.get('[data-testid="stock-current"]').text()).toBe('现存量：12')
    expect(wrapper.get('[data-testid="stock-code"]').element).toHaveProperty('value', '0690000000015')
    // Warehousing shows "确定" beside the code, and the focus is in the quantity field.
    expect(wrapper.find('[data-testid="stock-code-confirm"]').exists()).toBe(true)
    expect(document.activeElement).toBe(wrapper.get('[data-testid="stock-quantity"]').element)

    await wrapper.get('[data-testid="stock-quantity"]').setValue('5')
    await wrapper.get('[data-testid="stock-save"]').trigger('click')
    const update = fakes.last()
    expect(update.request.url).toMatch(/\/api\/v1\/goods\/update$/)
    // Both the new total and the change are sent, unlike a stock check, which sends no change.
    expect(form(update.request.body)).toEqual({
      id: 'g1',
      stock: '17',
      stockChange: '5',
      stockReason: 'received',
    })
    update.reply({ code: 0 })
    await settle()
    await flushPromises()
    expect(wrapper.find('[data-testid="stock-panel"]').exists()).toBe(false)
    expect(wrapper.get('[data-testid="stock-code"]').element).toHaveProperty('value', '')
    const confirm = fakes.confirms.at(-1)!
    expect([confirm.text, confirm.buttons]).toEqual(['添加成功，是否继续？', ['继续', '不了']])
    confirm.choose(1)
    expect(fakes.opened.at(-1)).toEqual({
      name: 'barcode',
      id: 'barcode',
      params: { flag: 'qrcode' },
      animation: false,
    })
    wrapper.unmount()
  })

  // Covers two kinds of failure in one screen: an answer with a code other than 0, and an error
  // status. The second save needs no new look-up because the panel and the entry are still there
  // after the first.
  it('a refused or failed save keeps the panel and asks nothing', async () => {
    const wrapper = await mounted('goodAareHousing')
    await lookUp('goodAareHousing', '0690000000015', milk)
    await wrapper.get('[data-testid="stock-quantity"]').setValue('5')
    await wrapper.get('[data-testid="stock-save"]').trigger('click')
    fakes.last().reply({ code: 1, message: 'no' })
    await wrapper.get('[data-testid="stock-save"]').trigger('click')
    // An error status is the server's answer, not a lost network: nothing is kept to send again.
    fakes.last().answer({ kind: 'error', detail: 'Bad Gateway' })
    await settle()
    await flushPromises()
    expect(wrapper.find('[data-testid="stock-panel"]').exists()).toBe(true)
    expect([fakes.confirms, fakes.alerts]).toEqual([[], []])
    wrapper.unmount()
  })

  // The request count is taken after the look-up, so an equal count at the end shows that the save
  // sent nothing.
  it('a refused entry alerts and sends nothing', async () => {
    const wrapper = await mounted('goodAareHousing')
    await lookUp('goodAareHousing', '0690000000015', milk)
    const sent = fakes.requests.length
    await wrapper.get('[data-testid="stock-quantity"]').setValue('0')
    await wrapper.get('[data-testid="stock-save"]').trigger('click')
    expect(fakes.alerts.map((a) => a.text)).toEqual(['入库的数量不能小于0！'])
    expect(fakes.requests).toHaveLength(sent)
    wrapper.unmount()
  })

  // Accepting opens the add screen at once with the code and the flag, while the mark on this
  // screen waits. The clock is stepped to 999 ms and then by 1 more, which pins the delay to
  // exactly 1000 ms from the choice.
  it('a code the store lacks offers the add screen, then shows "进场新品" a second later', async () => {
    const wrapper = await mounted('goodAareHousing')
    await lookUp('goodAareHousing', '0690000000015', { code: 5, data: { productCode: '0690000000015' } })
    const confirm = fakes.confirms.at(-1)!
    expect([confirm.text, confirm.buttons]).toEqual(['没有找到该商品，是否添加？', ['确定', '取消']])
    confirm.choose(1)
    expect(fakes.opened.at(-1)).toEqual({
      name: 'addGoods',
      id: 'addGoods',
      params: { productCode: '0690000000015', flag: 'qrcode' },
    })
    vi.advanceTimersByTime(999)
    // Moving the clock runs the timer's callback, but the page is redrawn in a later microtask, so
    // the wait is needed before looking for the mark.
    await flushPromises()
    expect(wrapper.find('[data-testid="stock-new-mark"]').exists()).toBe(false)
    vi.advanceTimersByTime(1)
    await flushPromises()
    expect(wrapper.get('[data-testid="stock-new-mark"]').text()).toBe('进场新品')
    wrapper.unmount()
  })

  // Two seconds go well past the delay of the mark, so its absence shows that no timer was
  // started, not that it has yet to fire.
  it('the other button of the add offer does nothing', async () => {
    const wrapper = await mounted('goodAareHousing')
    await lookUp('goodAareHousing', '0690000000015', { code: 5 })
    fakes.confirms.at(-1)!.choose(2)
    vi.advanceTimersByTime(2000)
    await flushPromises()
    expect(fakes.opened).toEqual([])
    expect(wrapper.find('[data-testid="stock-new-mark"]').exists()).toBe(false)
    wrapper.unmount()
  })

  // The entry here has 12 digits, one short of a code, and is turned down before a look-up is
  // made. Leaving the field with text in it keeps "确定"; the scan icon returns when the field is
  // left empty.
  it('the code entry: focus shows "确定", an empty blur the scan icon; a short code is refused unsent', async () => {
    const wrapper = await mounted('goodAareHousing')
    const code = wrapper.get('[data-testid="stock-code"]')
    expect(wrapper.find('[data-testid="stock-scan"]').exists()).toBe(true)
    await code.trigger('focus')
    expect(wrapper.find('[data-testid="stock-scan"]').exists()).toBe(false)
    await code.setValue('690000000015')
    await wrapper.get('[data-testid="stock-code-confirm"]').trigger('click')
    expect(fakes.alerts.map((a) => a.text)).toEqual(['没有该商品！'])
    expect(fakes.requests).toEqual([])
    await code.trigger('blur')
    expect(wrapper.find('[data-testid="stock-scan"]').exists()).toBe(false)
    await code.setValue('')
    await code.trigger('blur')
    expect(wrapper.find('[data-testid="stock-scan"]').exists()).toBe(true)
    wrapper.unmount()
  })
})

describe('stock check', () => {
  // The counted 9 replaces the stock of 12 instead of being added to it. The expected countedAt
  // can be written as Date.now() because the fake clock does not move between the save and the
  // comparison.
  it('sends the counted figure with the time it was counted; after the answer "不了" closes the screen', async () => {
    const wrapper = await mounted('goodCheck')
    await lookUp('goodCheck', '0690000000015', milk)
    // The check shows the scan icon again after a look-up.
    expect(wrapper.find('[data-testid="stock-scan"]').exists()).toBe(true)
    await wrapper.get('[data-testid="stock-quantity"]').setValue('9')
    await wrapper.get('[data-testid="stock-save"]').trigger('click')
    expect(form(fakes.last().request.body)).toEqual({
      id: 'g1',
      stock: '9',
      stockReason: 'counted',
      countedAt: String(Date.now()),
    })
    fakes.last().reply({ code: 0 })
    await settle()
    const confirm = fakes.confirms.at(-1)!
    expect(confirm.text).toBe('商品盘点完成，是否继续？')
    // The second button is "不了", which closes the screen instead of opening the scanner.
    confirm.choose(2)
    expect(fakes.log).toContain('close:goodCheck')
    wrapper.unmount()
  })
})

describe('the stock overview after a saved stock change', () => {
  // Receipts and counts refresh the overview after code 0 and not after a refusal. The loss report
  // behaves differently, see its own tests below.
  it.each([
    ['goodAareHousing', { code: 0 }, ['c1']],
    ['goodCheck', { code: 0 }, ['c1']],
    ['goodAareHousing', { code: 1, message: '库存超出上限' }, []],
    ['goodCheck', { code: 1, message: '不是本店商品' }, []],
  ] as const)('%s answered %j refreshes an open forms with %j', async (screen, answer, expected) => {
    const refreshed: string[] = []
    // The overview is not mounted here. A window record and a getForms that notes its argument
    // take its place, so the list shows both how often it was called and for which store.
    fakes.open.set('forms', { id: 'forms', name: 'forms', params: {}, parent: null, hidden: false })
    fakes.entries.set('forms', { getForms: (id) => void refreshed.push(id) })
    const wrapper = await mounted(screen)
    await lookUp(screen, '0690000000015', milk)
    await wrapper.get('[data-testid="stock-quantity"]').setValue('3')
    await wrapper.get('[data-testid="stock-save"]').trigger('click')
    expect(fakes.last().request.url).toMatch(/\/api\/v1\/goods\/update$/)
    fakes.last().reply(answer)
    await settle()
    await flushPromises()
    expect(refreshed).toEqual(expected)
    wrapper.unmount()
  })
})

describe('loss report', () => {
  // The two requests are the look-up and the insert, so no goods/update goes out with a loss. The
  // body is JSON with nested ids and the count as a number, where the other two screens send a
  // form. The entry equals the stock of 10, the largest loss that is accepted.
  it('sends only the loss record; on code 0 it clears and asks, and refreshes an open forms', async () => {
    const refreshed: string[] = []
    fakes.open.set('forms', { id: 'forms', name: 'forms', params: {}, parent: null, hidden: false })
    fakes.entries.set('forms', { getForms: (id) => void refreshed.push(id) })
    const wrapper = await mounted('goodLose')
    await lookUp('goodLose', '0690000000015', { code: 0, data: { id: 'g1', stock: 10 } })
    await wrapper.get('[data-testid="stock-quantity"]').setValue('10')
    await wrapper.get('[data-testid="stock-save"]').trigger('click')
    expect(fakes.requests).toHaveLength(2)
    const insert = fakes.last()
    expect(insert.request.url).toMatch(/\/api\/v1\/goodsreportloss\/insert$/)
    expect(insert.request.headers['Content-Type']).toBe('application/json')
    expect(JSON.parse(insert.request.body as string)).toEqual({
      goods: { id: 'g1' },
      company: { id: 'c1' },
      count: 10,
    })
    insert.reply({ code: 0 })
    await settle()
    await flushPromises()
    expect(wrapper.find('[data-testid="stock-panel"]').exists()).toBe(false)
    expect(fakes.confirms.at(-1)!.text).toBe('商品报损成功，是否继续？')
    expect(refreshed).toEqual(['c1'])
    fakes.confirms.at(-1)!.choose(1)
    expect(fakes.opened.at(-1)).toMatchObject({ name: 'barcode', params: { flag: 'goodLose' } })
    wrapper.unmount()
  })

  // The refresh after a loss does not depend on the result code. No getForms is registered for the
  // window here, so the call is looked for in the fakes' log instead.
  it('a refused loss keeps the panel, asks nothing, and still refreshes forms', async () => {
    fakes.open.set('forms', { id: 'forms', name: 'forms', params: {}, parent: null, hidden: false })
    const wrapper = await mounted('goodLose')
    await lookUp('goodLose', '0690000000015', { code: 0, data: { id: 'g1', stock: 10 } })
    await wrapper.get('[data-testid="stock-quantity"]').setValue('4')
    await wrapper.get('[data-testid="stock-save"]').trigger('click')
    fakes.last().reply({ code: 1, message: '库存不足' })
    await settle()
    await flushPromises()
    expect(wrapper.find('[data-testid="stock-panel"]').exists()).toBe(true)
    expect(fakes.confirms).toEqual([])
    expect(fakes.log).toContain('call:forms.getForms')
    wrapper.unmount()
  })

  // The single request is the look-up, so the refused loss never left the screen. For code 5 this
  // screen alerts and asks nothing, where warehousing offers to add the item.
  it('11 of 10 is refused before any request; a code with result 5 alerts "无此商品！"', async () => {
    const wrapper = await mounted('goodLose')
    await lookUp('goodLose', '0690000000015', { code: 0, data: { id: 'g1', stock: 10 } })
    await wrapper.get('[data-testid="stock-quantity"]').setValue('11')
    await wrapper.get('[data-testid="stock-save"]').trigger('click')
    expect(fakes.requests).toHaveLength(1)
    await lookUp('goodLose', '0690000000099', { code: 5 })
    expect(fakes.alerts.map((a) => a.text)).toEqual(['报损数量大于现存量！', '无此商品！'])
    expect(fakes.confirms).toEqual([])
    wrapper.unmount()
  })
})

describe('stock overview', () => {
  // The overview sends more than one request when it mounts, and fakes.last() picks the figures,
  // so this test relies on that request going out last.
  it('asks for the figures with the store when ready, shows them on code 0 and keeps them otherwise', async () => {
    const wrapper = await mounted('forms')
    const first = fakes.last()
    expect(first.request.url).toMatch(/\/api\/v1\/goods\/countGoodsTotalAndLossNum$/)
    expect(JSON.parse(first.request.body as string)).toEqual({ company: { id: 'c1' } })
    first.reply({ code: 0, data: { goodsTotal: 120, lossNum: 3 } })
    await settle()
    await flushPromises()
    // A function rather than a value, so each use reads the page as it is at that moment.
    const shown = () => [
      wrapper.get('[data-testid="forms-total"]').text(),
      wrapper.get('[data-testid="forms-loss"]').text(),
    ]
    expect(shown()).toEqual(['120', '3'])
    fakes.entries.get('forms')!.getForms!('c1')
    // The zeros would replace 120 and 3 if the screen took the data without looking at the code.
    fakes.last().reply({ code: 1, data: { goodsTotal: 0, lossNum: 0 } })
    await settle()
    await flushPromises()
    expect(shown()).toEqual(['120', '3'])
    await wrapper.get('[data-testid="forms-goodLose"]').trigger('click')
    expect(fakes.opened.at(-1)).toEqual({ name: 'goodLose', id: 'goodLose' })
    wrapper.unmount()
  })

  // The request is found by its address because the figures are asked for at the same mount. The
  // badge shows the total, 4, and not the length of the list, which is 1: a page of one row is
  // enough to learn the count.
  it('shows the low-stock count from one row of goods/lowStock and opens the list', async () => {
    const wrapper = await mounted('forms')
    const asked = fakes.requests.filter((r) => r.request.url.endsWith('/api/v1/goods/lowStock'))
    expect(asked).toHaveLength(1)
    expect(asked[0]!.request.body).toContain('pageSize=1')
    asked[0]!.reply({ code: 0, data: { list: [{ id: 'g1', stock: 0 }], more: true, total: 4 } })
    await settle()
    await flushPromises()
    expect(wrapper.get('[data-testid="forms-lowStock"]').text()).toBe('库存预警4')
    await wrapper.get('[data-testid="forms-lowStock"]').trigger('click')
    expect(fakes.opened.at(-1)).toEqual({ name: 'lowStock', id: 'lowStock' })
    wrapper.unmount()
  })

  // One request comes from the mount, none from going behind and one more from coming back, which
  // makes 2. The counts are read without waiting, so the request has to leave in the same step as
  // the change to the front.
  it('fetches the figures again each time it comes back in front, not while behind', async () => {
    const wrapper = await mounted('forms')
    const asked = () => fakes.requests.filter((r) => r.request.url.endsWith('countGoodsTotalAndLossNum'))
    expect(asked()).toHaveLength(1)
    fakes.setFront('forms', false)
    expect(asked()).toHaveLength(1)
    fakes.setFront('forms', true)
    expect(asked()).toHaveLength(2)
    asked()[1]!.reply({ code: 0, data: { goodsTotal: 123, lossNum: 3 } })
    await settle()
    await flushPromises()
    expect(wrapper.get('[data-testid="forms-total"]').text()).toBe('123')
    wrapper.unmount()
  })
})

describe('stock scanner', () => {
  // Set when the mounted screen starts the scanner. Tests call its onCode to play a scanned code,
  // so scanner() has to run before they use it.
  let scan: ScanOptions | null = null
  const session = { resume: vi.fn(), setTorch: vi.fn(() => Promise.resolve(true)), stop: vi.fn() }

  // Runs after the outer beforeEach, so this scanner is put in place once the other fakes are
  // installed. Starting succeeds at once and hands out the shared session.
  beforeEach(() => {
    const scanner: Scanner = {
      start: (_area, options) => {
        scan = options
        return Promise.resolve({ kind: 'scanning', session })
      },
    }
    setPlatform({ scanner })
  })

  // The flag is given both in the window record and in the injected window, so the two agree
  // wherever it is read.
  async function scanner(flag: string) {
    fakes.open.set('barcode', {
      id: 'barcode',
      name: 'barcode',
      params: { flag },
      parent: null,
      hidden: false,
    })
    const wrapper = mount(Barcode, {
      global: { provide: { [WIN_KEY as symbol]: { id: 'barcode', name: 'barcode', params: { flag } } } },
    })
    await flushPromises()
    return wrapper
  }

  // The flag qrcodeByCheck names goodCheck, whose entry function gets the code as text, so its
  // leading zero survives. Nothing is awaited after onCode: the hand-over, the stop of the camera
  // session and the close happen within that call. The filtered log also shows that the window is
  // closed once and not twice.
  it('hands the code, leading zero kept, to the screen its flag names, then closes at once', async () => {
    const received: string[] = []
    fakes.open.set('goodCheck', {
      id: 'goodCheck',
      name: 'goodCheck',
      params: {},
      parent: null,
      hidden: false,
    })
    fakes.entries.set('goodCheck', { searchByCode: (code) => void received.push(code) })
    const wrapper = await scanner('qrcodeByCheck')
    scan!.onCode({ text: '0690000000015', detectMs: 3 })
    expect(received).toEqual(['0690000000015'])
    expect(session.stop).toHaveBeenCalled()
    expect(fakes.log.filter((l) => l.startsWith('close:'))).toEqual(['close:barcode'])
    wrapper.unmount()
  })

  // With no target the code is dropped. The log is filtered for calls as well as closes, so a
  // hand-over to another screen would show up here.
  it('any other flag only closes', async () => {
    const wrapper = await scanner('somethingElse')
    scan!.onCode({ text: '0690000000015', detectMs: 3 })
    expect(fakes.log.filter((l) => l.startsWith('call:') || l.startsWith('close:'))).toEqual([
      'close:barcode',
    ])
    wrapper.unmount()
  })
})
