/*
 * Tests the stock change ledger from two sides: the pure functions that turn a server answer into
 * display rows and join pages, and the mounted screen that asks for those pages. Both sides build
 * their server records with the same helper. The screen test installs its fakes first, mounts,
 * then alternates between replying to the newest request and waiting for the render before it
 * reads the DOM.
 */
import { flushPromises, mount } from '@vue/test-utils'
import { beforeEach, describe, expect, it } from 'vitest'
import { WIN_KEY } from '../src/platform/windows'
import StockLedger from '../src/screens/common/stock/stockLedger.vue'
import { appendPage, ledgerPage } from '../src/screens/common/stock/logic/stockLedger'
import { installFakes, settle } from './fakes'

/**
 * stockBefore is worked out from the other two numbers, so a record cannot contradict itself: a
 * change of -3 with 10 left gives 13 before.
 */
const raw = (id: string, reason: string, change: number, stockAfter: number) => ({
  id,
  reason,
  change,
  stockBefore: stockAfter - change,
  stockAfter,
  user: { id: 'u1', name: 'Anna' },
  createDate: '2018-03-05 09:07:03',
})

describe('ledger rows', () => {
  it.each([
    ['received', 5, '入库', '+5'],
    ['counted', -3, '盘点', '-3'],
    ['lost', -2, '报损', '-2'],
    ['edited', 0, '编辑', '0'],
    ['sold', -1, '销售', '-1'],
    ['returned', 1, '退回', '+1'],
    ['unknownReason', 1, 'unknownReason', '+1'],
  ])('%s %d shows "%s" %s', (reason, change, label, shown) => {
    // A reason without a label keeps its own text, and only a change above zero gains a sign: 5
    // shows as "+5", 0 stays "0".
    const page = ledgerPage({ code: 0, data: { list: [raw('r1', reason, change, 10)], more: false } })
    expect(page).toEqual({
      rows: [
        {
          id: 'r1',
          reason: label,
          change: shown,
          stockAfter: '10',
          user: 'Anna',
          time: '2018-03-05 09:07:03',
        },
      ],
      more: false,
    })
  })

  it('reads `more`, and gives null for an answer without a list', () => {
    expect(ledgerPage({ code: 0, data: { list: [], more: true } })).toEqual({ rows: [], more: true })
    // Null keeps an unusable answer apart from an empty page, which still gives an empty row list.
    expect(ledgerPage({ code: 0, data: null })).toBeNull()
    expect(ledgerPage({ code: 0, data: { more: true } })).toBeNull()
  })

  it('a later page does not repeat a row already shown', () => {
    const first = ledgerPage({
      code: 0,
      data: { list: [raw('r2', 'sold', -1, 9), raw('r1', 'received', 5, 10)] },
    })!
    const second = ledgerPage({
      code: 0,
      data: { list: [raw('r1', 'received', 5, 10), raw('r0', 'counted', 5, 5)] },
    })!
    // r1 ends the first page and opens the second; it must keep its first place and appear once.
    expect(appendPage(first.rows, second).map((r) => r.id)).toEqual(['r2', 'r1', 'r0'])
  })
})

describe('ledger screen', () => {
  let fakes: ReturnType<typeof installFakes>
  beforeEach(() => {
    fakes = installFakes({ token: 't1', companyId: 'c1' })
  })

  it('asks for page 1 of the goods item, then the next page while `more` says so', async () => {
    const wrapper = mount(StockLedger, {
      global: {
        provide: {
          [WIN_KEY as symbol]: { id: 'stockLedger', name: 'stockLedger', params: { goodId: 'g1' } },
        },
      },
    })
    await flushPromises()
    const first = fakes.last()
    // The body is form-encoded, so the page numbers come back as text.
    expect(first.request.url).toMatch(/\/api\/v1\/goods\/stockLedger$/)
    expect(Object.fromEntries(new URLSearchParams(first.request.body as string))).toEqual({
      id: 'g1',
      pageNo: '1',
      pageSize: '20',
    })
    first.reply({
      code: 0,
      data: { list: [raw('r2', 'lost', -2, 8), raw('r1', 'received', 10, 10)], more: true },
    })
    await settle()
    await flushPromises()
    const texts = () => wrapper.findAll('[data-testid="ledger-reason"]').map((r) => r.text())
    expect(texts()).toEqual(['报损', '入库'])
    expect(wrapper.findAll('[data-testid="ledger-after"]').map((r) => r.text())).toEqual(['→ 8', '→ 10'])
    await wrapper.get('[data-testid="ledger-more"]').trigger('click')
    // A second tap while the page is on its way asks nothing more.
    await wrapper.get('[data-testid="ledger-more"]').trigger('click')
    expect(fakes.requests).toHaveLength(2)
    expect(new URLSearchParams(fakes.last().request.body as string).get('pageNo')).toBe('2')
    fakes.last().reply({ code: 0, data: { list: [raw('r0', 'counted', 0, 0)], more: false } })
    await settle()
    await flushPromises()
    expect(texts()).toEqual(['报损', '入库', '盘点'])
    // The second page said `more: false`, which takes the button away.
    expect(wrapper.find('[data-testid="ledger-more"]').exists()).toBe(false)
    wrapper.unmount()
  })
})
