/*
 * Checks the export rules as plain functions first, then drives the mounted screen from the clicks
 * to the shared file. In the screen tests the fakes go in before mounting, the request is answered
 * by hand, and the file is caught by a share function that stands in for the platform's. The
 * company id in the request comes from the fake storage.
 */
import { flushPromises, mount } from '@vue/test-utils'
import { describe, expect, it } from 'vitest'
import { setPlatform } from '../src/platform'
import { WIN_KEY } from '../src/platform/windows'
import type { ShareOptions } from '../src/platform/share'
import DataExport from '../src/screens/common/store/dataExport.vue'
import {
  RANGE_ORDER_TEXT,
  base64Bytes,
  choiceProblem,
  defaultRange,
  exportChoice,
} from '../src/screens/common/store/logic/dataExport'
import { installFakes } from './fakes'

describe('export choices', () => {
  // An empty picker leaves its end out of the choice: orders from '' to 2026-05-31 carry only to.
  // toEqual counts a key holding undefined as absent.
  it.each([
    {
      kind: 'ledger',
      from: '2026-05-01',
      to: '2026-05-31',
      sent: { kind: 'ledger', format: 'xlsx', from: '2026-05-01', to: '2026-05-31' },
    },
    {
      kind: 'orders',
      from: '',
      to: '2026-05-31',
      sent: { kind: 'orders', format: 'xlsx', to: '2026-05-31' },
    },
    // Goods and members take no range, whatever the pickers hold.
    { kind: 'goods', from: '2026-05-01', to: '2026-05-31', sent: { kind: 'goods', format: 'xlsx' } },
    { kind: 'members', from: '2026-05-01', to: '', sent: { kind: 'members', format: 'xlsx' } },
  ] as const)('$kind from "$from" to "$to"', ({ kind, from, to, sent }) => {
    expect(exportChoice(kind, 'xlsx', from, to)).toEqual(sent)
  })

  // The returned text is what the screen shows as an alert, and null means the choice may be sent.
  // Equal dates are a valid range of one day.
  it('a range ending before it starts is refused before any request; one day is fine', () => {
    expect(choiceProblem(exportChoice('ledger', 'csv', '2026-05-02', '2026-05-01'))).toBe(RANGE_ORDER_TEXT)
    expect(choiceProblem(exportChoice('ledger', 'csv', '2026-05-02', '2026-05-02'))).toBeNull()
  })

  it('the default range runs from the first of the month to today', () => {
    // Months count from 0, so these are 31 January and 1 March in local time. Times next to
    // midnight catch a conversion through UTC, which could move the day, and for 1 March even the
    // month.
    expect(defaultRange(new Date(2026, 0, 31, 23, 59))).toEqual({ from: '2026-01-01', to: '2026-01-31' })
    expect(defaultRange(new Date(2026, 2, 1, 0, 0))).toEqual({ from: '2026-03-01', to: '2026-03-01' })
  })

  // Lengths 0 to 3 cover each base64 padding: 'a' ends in two equals signs, 'ab' in one, 'abc' in
  // none. The last two add multi-byte characters, line ends and a zero byte.
  it.each([[''], ['a'], ['ab'], ['abc'], ['导出数据\r\n'], ['\u0000\u00ff\u0100']])(
    'base64 decodes %j to its bytes',
    (text) => {
      const bytes = new TextEncoder().encode(text)
      // Both sides are spread into plain arrays, so the bytes are compared and not the array
      // types.
      expect([...base64Bytes(Buffer.from(bytes).toString('base64'))]).toEqual([...bytes])
    },
  )
})

/**
 * A function, not a shared wrapper, because each test must install its fakes before the screen is
 * mounted. The provided object takes the place of the window the screen would otherwise be opened
 * in.
 */
const mountScreen = () =>
  mount(DataExport, {
    global: { provide: { [WIN_KEY as symbol]: { id: 'dataExport', name: 'dataExport', params: {} } } },
  })

describe('the 导出数据 screen', () => {
  it('sends the choice and shares the answered file under its name', async () => {
    const fakes = installFakes({ companyId: 's1' })
    const shared: ShareOptions[] = []
    // Replaces the share part alone; the recording http fake stays in use, as the request read
    // below shows. void turns the result of push into undefined.
    setPlatform({ share: { share: (options) => Promise.resolve(void shared.push(options)) } })
    const wrapper = mountScreen()
    await wrapper.get('[data-testid="export-kind-orders"]').trigger('click')
    await wrapper.get('[data-testid="export-from"]').setValue('2026-05-01')
    await wrapper.get('[data-testid="export-to"]').setValue('2026-05-07')
    await wrapper.get('[data-testid="export-format-csv"]').trigger('click')
    await wrapper.get('[data-testid="export-run"]').trigger('click')

    const sent = fakes.last()
    expect(sent.request.url).toContain('/api/v1/company/exportData')
    expect(JSON.parse(sent.request.body as string)).toEqual({
      company: { id: 's1' },
      kind: 'orders',
      format: 'csv',
      from: '2026-05-01',
      to: '2026-05-07',
    })
    // Starts with a byte order mark. The last comparison of the file's text includes it, so
    // decoding must not drop it.
    const csv = '\ufeff订单号\r\nT001\r\n'
    sent.reply({
      code: 0,
      message: '',
      data: {
        fileName: '订单_2026-05-01至2026-05-07.csv',
        content: Buffer.from(csv).toString('base64'),
        rows: 1,
      },
    })
    // Waits for the whole chain from the answer through decoding to sharing and the redraw.
    await flushPromises()

    expect(shared).toHaveLength(1)
    const file = shared[0]?.file
    expect(file?.name).toBe('订单_2026-05-01至2026-05-07.csv')
    expect(file?.type).toBe('text/csv')
    expect(await file?.text()).toBe(csv)
    // The number in brackets is the rows value from the answer, not a count of lines in the file.
    expect(wrapper.get('[data-testid="export-last"]').text()).toBe('订单_2026-05-01至2026-05-07.csv（1行）')
  })

  // The kind is left as the screen presets it, so this also shows that the preset kind takes a
  // range. The check runs before sending, hence no request at all.
  it('a range ending before it starts is an alert, and nothing is sent', async () => {
    const fakes = installFakes({ companyId: 's1' })
    const wrapper = mountScreen()
    await wrapper.get('[data-testid="export-from"]').setValue('2026-05-08')
    await wrapper.get('[data-testid="export-to"]').setValue('2026-05-07')
    await wrapper.get('[data-testid="export-run"]').trigger('click')
    expect(fakes.alerts.map((a) => a.text)).toEqual([RANGE_ORDER_TEXT])
    expect(fakes.requests).toHaveLength(0)
  })
})
