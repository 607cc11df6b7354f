// The goods scanner: the qrScan outcome table, and the screen mounted against the recording fakes
// with a fake scanner that is fed codes by hand.
import { flushPromises, mount } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { setPlatform } from '../src/platform'
import type { ScanOptions, ScanStart, Scanner } from '../src/platform/scanner'
import { WIN_KEY } from '../src/platform/windows'
import BarcodeTest from '../src/screens/common/goods/barcodeTest.vue'
import { lookupStep } from '../src/screens/common/goods/logic/barcodeTest'
import { BUSY_TEXT } from '../src/services/client'
import { installFakes, settle } from './fakes'

describe('lookupStep', () => {
  // For codes 0, 3, 4 and 5 the id decides: a filled one opens the card, while an empty, missing
  // or array-wrapped one leads to adding the goods under the scanned code. Other codes give no
  // step, even when an id comes with them, as code 1 shows. A code sent as text counts like the
  // number.
  it.each([
    [0, { id: 'g1' }, { kind: 'card', goodId: 'g1' }],
    ['0', { id: 'g1' }, { kind: 'card', goodId: 'g1' }],
    [3, { id: 'g3' }, { kind: 'card', goodId: 'g3' }],
    [4, { id: 'g4' }, { kind: 'card', goodId: 'g4' }],
    // Code 5 with an id is still taken by the id.
    [5, { id: 'g5' }, { kind: 'card', goodId: 'g5' }],
    [5, { productCode: '0690000000015' }, { kind: 'add', code: '0690000000015' }],
    [5, undefined, { kind: 'add', code: '0690000000015' }],
    [0, { id: '' }, { kind: 'add', code: '0690000000015' }],
    [3, null, { kind: 'add', code: '0690000000015' }],
    [4, [{ id: 'g1' }], { kind: 'add', code: '0690000000015' }],
    [1, { id: 'g1' }, { kind: 'none' }],
    [2, undefined, { kind: 'none' }],
    [3001, undefined, { kind: 'none' }],
  ])('code %j with data %j', (code, data, step) => {
    expect(lookupStep({ code, data }, '0690000000015')).toEqual(step)
  })
})

describe('goods scanner screen', () => {
  let fakes: ReturnType<typeof installFakes>
  // Holds the options the screen passed when it started the scanner; it stays null until then, so
  // a code can be fed only after mounting.
  let scan: ScanOptions | null
  let start: ScanStart
  // One session object serves every test in this block. Its call counts must be cleared after each
  // test, or `toHaveBeenCalledTimes(1)` would also count earlier resumes.
  const session = { resume: vi.fn(), setTorch: vi.fn(() => Promise.resolve(true)), stop: vi.fn() }

  beforeEach(() => {
    // Fake time has to be in place before the screen sets a timer, so that the 800 ms closing
    // delay can be stepped through by hand.
    vi.useFakeTimers()
    fakes = installFakes({ token: 't1', companyId: 'c1' })
    scan = null
    start = { kind: 'scanning', session }
    const scanner: Scanner = {
      // `start` is read when the screen calls this, not when the fake is set up, so a test can
      // swap the result any time before mounting.
      start: (_area, options) => {
        scan = options
        return Promise.resolve(start)
      },
    }
    setPlatform({ scanner })
    fakes.open.set('barcodeTest', {
      id: 'barcodeTest',
      name: 'barcodeTest',
      params: {},
      parent: null,
      hidden: false,
    })
  })
  afterEach(() => {
    vi.useRealTimers()
    vi.clearAllMocks()
  })

  async function mounted() {
    const wrapper = mount(BarcodeTest, {
      global: { provide: { [WIN_KEY as symbol]: { id: 'barcodeTest', name: 'barcodeTest', params: {} } } },
    })
    // Starting the scanner gives a promise; after this wait the screen has its result.
    await flushPromises()
    return wrapper
  }

  // Feeds one code, answers the lookup and returns the form fields that were sent. The request is
  // read straight after `onCode` with no wait between, so the screen must send it at once. Keeping
  // it in `sent` means a request made after the answer cannot take its place.
  async function scanned(text: string, answer: unknown) {
    scan!.onCode({ text, detectMs: 5 })
    const sent = fakes.last()
    fakes.last().reply(answer)
    await settle()
    return new URLSearchParams(sent.request.body as string)
  }

  it('looks the code up for the store; a known code opens the card, the scanner closes 800 ms later', async () => {
    const wrapper = await mounted()
    const body = await scanned('4006381333931', { code: 3, data: { id: 'g9' } })
    expect(fakes.requests[0]!.request.url).toMatch(/\/api\/v1\/goods\/qrScan$/)
    expect(Object.fromEntries(body)).toEqual({ 'company.id': 'c1', productCode: '4006381333931' })
    expect(fakes.opened.at(-1)).toMatchObject({ name: 'goodInfo', id: 'goodInfo', params: { goodId: 'g9' } })
    // Stopping at 799 ms and then adding one pins the delay to exactly 800 ms: a shorter delay
    // fails the first check, a longer one the second.
    vi.advanceTimersByTime(799)
    expect(fakes.log).not.toContain('close:barcodeTest')
    vi.advanceTimersByTime(1)
    expect(fakes.log).toContain('close:barcodeTest')
    expect(session.stop).toHaveBeenCalled()
    wrapper.unmount()
  })

  it('an unknown code fills an open add screen first, then brings it forward with the code', async () => {
    const received: string[] = []
    fakes.open.set('addGoods', { id: 'addGoods', name: 'addGoods', params: {}, parent: null, hidden: false })
    // The entry stands for the add screen already open and notes the code handed to it.
    fakes.entries.set('addGoods', { setCodeInputValue: (code) => void received.push(code) })
    await mounted()
    await scanned('0690000000015', { code: 5, data: { productCode: '0690000000015' } })
    expect(received).toEqual(['0690000000015'])
    const order = fakes.log.filter((l) => l.includes('addGoods'))
    // The order counts: the code is filled in while the add screen is still behind, and opening
    // the same id then brings it forward.
    expect(order).toEqual(['call:addGoods.setCodeInputValue', 'open:addGoods'])
    expect(fakes.opened.at(-1)).toMatchObject({ id: 'addGoods', params: { productCode: '0690000000015' } })
  })

  it('without an add screen open nothing is called, the add screen opens', async () => {
    await mounted()
    // Code 0 without data has no id to open, so this takes the add path just as code 5 does.
    await scanned('0690000000015', { code: 0 })
    expect(fakes.log.filter((l) => l.startsWith('call:'))).toEqual([])
    expect(fakes.opened.at(-1)).toMatchObject({ name: 'addGoods', params: { productCode: '0690000000015' } })
  })

  it('an unusable answer leaves the scanner open and reading', async () => {
    await mounted()
    await scanned('4006381333931', { code: 1, message: 'x', data: { id: 'g1' } })
    // Code 1 gives no step although the data has an id. Waiting 2000 ms goes well past the 800 ms
    // closing delay, so a close set by mistake would show up here.
    vi.advanceTimersByTime(2000)
    expect(fakes.opened).toEqual([])
    expect(fakes.log).not.toContain('close:barcodeTest')
    expect(fakes.alerts).toEqual([])
    expect(session.resume).toHaveBeenCalledTimes(1)
  })

  // Of these three failures only the broken connection brings up a text; the time-out and the
  // unreadable body pass in silence. In each case the scanner must resume exactly once, or the
  // user would be left with a still camera.
  it.each([
    ['a time-out', { kind: 'timeout', detail: 'timeout' }, []],
    ['a broken connection', { kind: 'abort', detail: 'null' }, [BUSY_TEXT]],
    ['an answer that is no envelope', { kind: 'ok', status: 200, body: 'busy' }, []],
  ] as const)(
    'after %s the scanner reads again, with the variant text only',
    async (_name, outcome, alerts) => {
      await mounted()
      scan!.onCode({ text: '4006381333931', detectMs: 5 })
      // `answer` hands over the outcome of the transport itself, which a time-out or a broken
      // connection needs because there is no body to reply with.
      fakes.last().answer(outcome)
      await settle()
      vi.advanceTimersByTime(2000)
      expect(session.resume).toHaveBeenCalledTimes(1)
      expect(fakes.alerts.map((a) => a.text)).toEqual(alerts)
      expect([fakes.opened, fakes.log.includes('close:barcodeTest')]).toEqual([[], false])
    },
  )

  it('"取消" stops the camera and closes the window; the torch picture follows the torch', async () => {
    const wrapper = await mounted()
    const torch = wrapper.get('[data-testid="scan-torch"]')
    await torch.trigger('click')
    // `setTorch` resolves with true a moment later, so the picture is checked after this wait.
    await flushPromises()
    expect(session.setTorch).toHaveBeenCalledWith(true)
    expect(torch.attributes('data-on')).toBe('yes')
    await wrapper.get('[data-testid="scan-cancel"]').trigger('click')
    expect(session.stop).toHaveBeenCalled()
    expect(fakes.log).toContain('close:barcodeTest')
  })

  it.each([
    ['noCamera', '没有可用的摄像头'],
    ['denied', '未获得使用摄像头的权限'],
  ] as const)('%s shows one line in the scan area', async (kind, text) => {
    // Must be set before mounting. These results carry no session, so cancelling has to close the
    // window without a camera to stop.
    start = { kind }
    const wrapper = await mounted()
    expect(wrapper.get('[data-testid="scan-notice"]').text()).toBe(text)
    await wrapper.get('[data-testid="scan-cancel"]').trigger('click')
    expect(fakes.log).toContain('close:barcodeTest')
  })
})
