// Adding goods: the checks and their alerts, the record sent, the entry functions and what a
// successful add sets off, on the decision functions and on the screen against the fakes.
import { flushPromises, mount } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { WIN_KEY, type Params } from '../src/platform/windows'
import AddGoods from '../src/screens/common/goods/addGoods.vue'
import {
  BAD_CODE,
  EMPTY_CODE,
  EMPTY_NAME,
  NO_CATEGORY,
  addProblems,
  afterInsert,
  newGoods,
} from '../src/screens/common/goods/logic/addGoods'
import { BUSY_TEXT, TIMEOUT_TEXT } from '../src/services/client'
import { installFakes, settle } from './fakes'

/**
 * Written out here, while the other alert texts are imported, so a change to this wording in the
 * program fails the price cases below.
 */
const PRICE_DECIMALS = '售价最多两位小数，请重新输入'
/**
 * A form that passes as it stands: 13 digits with a leading 0, a name, and an empty price, which
 * is accepted. Cases below spread it and spoil one or two fields.
 */
const ok = { productCode: '0690000000015', name: '柠檬', price: '' }

// Missing things are collected, so an empty form without a category gives three alerts in a set
// order. Format errors come singly and only when nothing is missing: code "123" with price "4.555"
// gives just the code alert, and code "123" with no name gives just the name alert.
describe('addProblems', () => {
  it.each([
    ['everything empty', { productCode: '', name: '', price: '' }, '', [EMPTY_NAME, EMPTY_CODE, NO_CATEGORY]],
    ['name and barcode empty', { productCode: '', name: '', price: '1' }, 'm1', [EMPTY_NAME, EMPTY_CODE]],
    ['no category', ok, '', [NO_CATEGORY]],
    // An empty field is reported before the barcode's format is looked at.
    ['bad code and no name', { ...ok, productCode: '123', name: '' }, 'm1', [EMPTY_NAME]],
    ['12 digits', { ...ok, productCode: '069000000001' }, 'm1', [BAD_CODE]],
    ['14 digits', { ...ok, productCode: '06900000000155' }, 'm1', [BAD_CODE]],
    ['a letter', { ...ok, productCode: '069000000001x' }, 'm1', [BAD_CODE]],
    ['a blank', { ...ok, productCode: ' 690000000015' }, 'm1', [BAD_CODE]],
    ['a decimal point', { ...ok, productCode: '6900000000.15' }, 'm1', [BAD_CODE]],
    ['13 digits with a leading 0', ok, 'm1', []],
    ['a price with two decimals', { ...ok, price: '4.55' }, 'm1', []],
    ['a price with three decimals', { ...ok, price: '4.555' }, 'm1', [PRICE_DECIMALS]],
    ['a price that is no number', { ...ok, price: 'abc' }, 'm1', [PRICE_DECIMALS]],
    ['a price in exponent form', { ...ok, price: '1e3' }, 'm1', [PRICE_DECIMALS]],
    // The price is looked at last.
    ['bad code and bad price', { ...ok, productCode: '123', price: '4.555' }, 'm1', [BAD_CODE]],
    ['no name and bad price', { ...ok, name: '', price: '4.555' }, 'm1', [EMPTY_NAME]],
  ])('%s', (_name, form, commodityId, alerts) => {
    // Compares the whole list, so an extra alert or a changed order fails as well.
    expect(addProblems(form, commodityId)).toEqual(alerts)
  })
})

describe('newGoods', () => {
  it.each([
    [null, {}],
    ['images/sys/company/1.jpg', { images: 'images/sys/company/1.jpg' }],
  ])('with picture %j', (images, extra) => {
    // toStrictEqual matters for the null case: the key `images` must be absent, and toEqual would
    // let `images: undefined` pass.
    expect(newGoods(ok, 'c1', 'm1', images)).toStrictEqual({
      name: '柠檬',
      productCode: '0690000000015',
      price: '',
      companyId: 'c1',
      commodityId: 'm1',
      ...extra,
    })
  })
})

describe('afterInsert', () => {
  // Builds the expected outcome of an accepted add: the window closes without an alert, and only
  // the screen to search in and the toast vary.
  const added = (searchIn: string | null, toast: boolean) => ({ close: true, alert: null, searchIn, toast })
  // Both 0 and "0" count as success. Toast and search depend on `data` being present, not on its
  // content: {} and "ok" both give the toast, while a bare { code: 0 } just closes the window,
  // even with the flag "qrcode". Flags match by exact case, so "QRCODE" searches nowhere. A
  // refusal without a message alerts an empty text.
  it.each([
    [{ code: 0, data: { id: 'g1' } }, 'qrcode', added('goodAareHousing', true)],
    [{ code: '0', data: {} }, 'qrcodeByCheck', added('goodCheck', true)],
    [{ code: 0, data: 'ok' }, '', added(null, true)],
    [{ code: 0, data: {} }, 'QRCODE', added(null, true)],
    [{ code: 0 }, 'qrcode', added(null, false)],
    [
      { code: 1, message: '条码已存在', data: {} },
      'qrcode',
      { close: false, alert: '条码已存在', searchIn: null, toast: false },
    ],
    [{ code: 2 }, '', { close: false, alert: '', searchIn: null, toast: false }],
  ])('%j with flag %j', (envelope, flag, next) => {
    expect(afterInsert(envelope, flag)).toEqual(next)
  })
})

describe('add goods screen', () => {
  let fakes: ReturnType<typeof installFakes>

  // The clock is faked before the screen is mounted, so its closing delay can be stepped by hand.
  // The window is entered as open because the component is mounted directly and nothing has opened
  // it.
  beforeEach(() => {
    vi.useFakeTimers()
    fakes = installFakes({ token: 't1', companyId: 'c1' })
    fakes.open.set('addGoods', { id: 'addGoods', name: 'addGoods', params: {}, parent: null, hidden: false })
  })
  afterEach(() => vi.useRealTimers())

  // The window description, with its opening parameters, reaches the screen by injection under
  // WIN_KEY, so `params` here stands for what the opening screen passed.
  function mounted(params: Params = {}) {
    return mount(AddGoods, {
      global: { provide: { [WIN_KEY as symbol]: { id: 'addGoods', name: 'addGoods', params } } },
    })
  }
  // Looks up a function the screen registered for other windows to call. It works only after
  // mounted(); before that the lookup throws.
  const entry = (name: string) => fakes.entries.get('addGoods')![name]!
  const code = (wrapper: ReturnType<typeof mounted>) =>
    (wrapper.get('[data-testid="add-code"]').element as HTMLInputElement).value

  it('fills the code from the opening parameter and from the scanner, keeping the other entries', async () => {
    const wrapper = mounted({ productCode: '0690000000015' })
    expect(code(wrapper)).toBe('0690000000015')
    await wrapper.get('[data-testid="add-name"]').setValue('柠檬')
    entry('setCodeInputValue')('0012345678905')
    // Vue updates the page asynchronously, so reading the field without this wait would still give
    // the old code.
    await flushPromises()
    expect(code(wrapper)).toBe('0012345678905')
    expect((wrapper.get('[data-testid="add-name"]').element as HTMLInputElement).value).toBe('柠檬')
  })

  it('shows a scanned code that is not a number as it is, offering the digit keyboard for typing', async () => {
    const wrapper = mounted()
    entry('setCodeInputValue')('https://shop.example/q/A7')
    await flushPromises()
    expect(code(wrapper)).toBe('https://shop.example/q/A7')
    // A field of type "number" would blank a value that is not a number, so the scanned address
    // could not be shown. Type "text" keeps it, and inputmode only picks the keyboard.
    const input = wrapper.get('[data-testid="add-code"]')
    expect([input.attributes('type'), input.attributes('inputmode')]).toEqual(['text', 'numeric'])
    // Still only 13 digits go out.
    await wrapper.get('[data-testid="add-name"]').setValue('柠檬')
    // Name and category are filled in so that the code's format is the one problem left to report.
    entry('showSort')('水果', '柑橘类', '柠檬', 'm7')
    await wrapper.get('[data-testid="add-submit"]').trigger('click')
    expect(fakes.alerts.map((a) => a.text)).toEqual([BAD_CODE])
    expect(fakes.requests).toEqual([])
  })

  it('shows "未知" until the picker answers, then each name, "暂无" for an empty one', async () => {
    const wrapper = mounted()
    // Collapses white space so that line breaks in the template do not matter to the comparison.
    const row = () => wrapper.get('[data-testid="add-category"]').text().replace(/\s+/g, ' ')
    expect(row()).toContain('未知 > 未知 > 未知')
    await wrapper.get('[data-testid="add-category"]').trigger('click')
    expect(fakes.opened.at(-1)).toMatchObject({
      name: 'family',
      params: { flag: 'cascade', mark: 'addsort' },
    })
    // The arguments are the three level names from the top down, then the id of the last one. The
    // empty second name is what turns into "暂无".
    entry('showSort')('水果', '', '柑橘', 'm7')
    await flushPromises()
    expect(row()).toContain('水果 > 暂无 > 柑橘')
  })

  it('refuses with the alerts in order and sends nothing', async () => {
    const wrapper = mounted()
    await wrapper.get('[data-testid="add-submit"]').trigger('click')
    // One at a time: the next shows when the one before is dismissed.
    for (let shown = 1; shown <= 3; shown++) {
      // Pass 1 sees one alert, pass 2 two and pass 3 three. The last dismissal must bring no
      // fourth, which the full list after the loop confirms.
      expect(fakes.alerts).toHaveLength(shown)
      fakes.alerts.at(-1)!.dismiss()
    }
    expect(fakes.alerts.map((a) => a.text)).toEqual([EMPTY_NAME, EMPTY_CODE, NO_CATEGORY])
    expect(fakes.requests).toEqual([])
    // Well past the 800 ms closing delay, so a close that had been scheduled despite the refusal
    // would be in the log.
    vi.advanceTimersByTime(2000)
    expect(fakes.log).not.toContain('close:addGoods')
  })

  // Fills in a valid form and presses the button, leaving the request unanswered so that each test
  // decides how and when it ends. The blanks around the name are deliberate: they show that it is
  // neither trimmed on sending nor changed in the field.
  async function filledAndSent(params: Params = { productCode: '0690000000015' }) {
    const wrapper = mounted(params)
    await wrapper.get('[data-testid="add-name"]').setValue(' 柠檬 ')
    await wrapper.get('[data-testid="add-price"]').setValue('4.5')
    entry('showSort')('水果', '柑橘类', '柠檬', 'm7')
    await wrapper.get('[data-testid="add-submit"]').trigger('click')
    return wrapper
  }
  const field = (wrapper: ReturnType<typeof mounted>, name: string) =>
    (wrapper.get(`[data-testid="add-${name}"]`).element as HTMLInputElement).value

  it('sends the item as typed without images, asks the warehousing screen, closes 800 ms after sending', async () => {
    const searched: string[] = []
    fakes.open.set('goodAareHousing', {
      id: 'goodAareHousing',
      name: 'goodAareHousing',
      params: {},
      parent: null,
      hidden: false,
    })
    // Stands in for the warehousing screen's search function and records the codes it is asked
    // for.
    fakes.entries.set('goodAareHousing', { searchByCode: (c) => void searched.push(c) })
    await filledAndSent({ productCode: '0690000000015', flag: 'qrcode' })

    const sent = fakes.last().request
    expect(sent.url).toMatch(/\/api\/v1\/goods\/insert$/)
    // The flat companyId and commodityId of newGoods go out as nested objects. Parsed JSON holds
    // no undefined values, so toEqual is enough here to prove that `images` was not sent.
    expect(JSON.parse(sent.body as string)).toEqual({
      name: ' 柠檬 ',
      productCode: '0690000000015',
      price: '4.5',
      company: { id: 'c1' },
      commodity: { id: 'm7' },
    })
    fakes.last().reply({ code: 0, data: { id: 'g1' } })
    await settle()
    expect(searched).toEqual(['0690000000015'])
    expect(fakes.toasts).toEqual(['添加商品成功！'])
    // Stopping at 799 ms and then adding 1 pins the delay from both sides.
    vi.advanceTimersByTime(799)
    expect(fakes.log).not.toContain('close:addGoods')
    vi.advanceTimersByTime(1)
    expect(fakes.log).toContain('close:addGoods')
  })

  it('an insert answered later than 800 ms closes the window when the answer comes', async () => {
    await filledAndSent()
    // The 800 ms are a minimum, not a deadline: closing needs both the delay and an accepted
    // answer. Here the delay is long over and the window still waits, then closes as soon as the
    // answer arrives.
    vi.advanceTimersByTime(3000)
    expect(fakes.log).not.toContain('close:addGoods')
    fakes.last().reply({ code: 0, data: { id: 'g1' } })
    await settle()
    expect(fakes.log).toContain('close:addGoods')
    expect(fakes.toasts).toEqual(['添加商品成功！'])
  })

  it('a refused insert shows its message and keeps the window and its entries; it can be sent again', async () => {
    const wrapper = await filledAndSent({ productCode: '0690000000015', flag: 'qrcodeByCheck' })
    fakes.last().reply({ code: 1, message: '条码已存在' })
    await settle()
    vi.advanceTimersByTime(2000)
    expect(fakes.alerts.map((a) => a.text)).toEqual(['条码已存在'])
    // The flag "qrcodeByCheck" would start a search after a success, so an empty list shows that a
    // refusal triggers neither the search nor the toast.
    expect(fakes.log.filter((l) => l.startsWith('call:') || l.startsWith('toast:'))).toEqual([])
    expect(fakes.log).not.toContain('close:addGoods')
    expect([field(wrapper, 'code'), field(wrapper, 'name'), field(wrapper, 'price')]).toEqual([
      '0690000000015',
      ' 柠檬 ',
      '4.5',
    ])
    expect(wrapper.get('[data-testid="add-category"]').text()).toContain('柠檬')

    // Counted just before the second press, so the check shows that exactly one new request left
    // and that the refusal had released the button.
    const requests = fakes.requests.length
    await wrapper.get('[data-testid="add-submit"]').trigger('click')
    expect(fakes.requests).toHaveLength(requests + 1)
    fakes.last().reply({ code: 0, data: { id: 'g2' } })
    await settle()
    vi.advanceTimersByTime(800)
    expect(fakes.log).toContain('close:addGoods')
  })

  it.each([
    ['timeout', TIMEOUT_TEXT],
    ['abort', BUSY_TEXT],
  ] as const)('a request that ends in %s keeps the window and its entries', async (kind, text) => {
    const wrapper = await filledAndSent()
    // Ends the request without any server answer, unlike reply(), which delivers an envelope.
    fakes.last().answer({ kind, detail: 'null' })
    await settle()
    vi.advanceTimersByTime(2000)
    // Looks for the text anywhere in the log, so the test does not depend on which kind of message
    // carries it.
    expect(fakes.log.some((l) => l.includes(text))).toBe(true)
    expect(fakes.log).not.toContain('close:addGoods')
    expect(field(wrapper, 'name')).toBe(' 柠檬 ')
  })

  it('once the item is in, "添加" sends nothing more while the window closes', async () => {
    const wrapper = await filledAndSent()
    fakes.last().reply({ code: 0, data: { id: 'g1' } })
    await settle()
    const requests = fakes.requests.length
    // The clock has not been advanced by the test, so this press falls in the gap between the
    // accepted answer and the closing, where a second request would add the item twice.
    await wrapper.get('[data-testid="add-submit"]').trigger('click')
    expect(fakes.requests).toHaveLength(requests)
  })
})
