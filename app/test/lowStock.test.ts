/*
 * Checks three plain functions without mounting a screen: turning an answer into display rows,
 * joining a further page to them, and reading a typed threshold.
 */
import { describe, expect, it } from 'vitest'
import { appendLowStock, lowStockPage } from '../src/screens/common/stock/logic/lowStock'
import { stockWarnOf } from '../src/screens/common/store/logic/companyInfo'

describe('the low-stock page', () => {
  const envelope = (data: unknown) => ({ code: 0, message: '', data })

  it('shows stock with its unit and the threshold the item is held to', () => {
    // Item a has its own threshold, 5; item b has none and falls back to the default, 3. A stock
    // of 0 is still printed with its unit.
    const page = lowStockPage(
      envelope({
        list: [
          { id: 'a', name: '牛奶', stock: 2, unit: '盒', stockWarn: 5 },
          { id: 'b', name: '面包', stock: 0, unit: '个' },
        ],
        more: true,
        total: 7,
        stockWarnDefault: 3,
      }),
    )
    expect(page).toEqual({
      rows: [
        { id: 'a', name: '牛奶', stock: '2盒', warn: '5' },
        { id: 'b', name: '面包', stock: '0个', warn: '3' },
      ],
      more: true,
      total: 7,
    })
  })

  it.each([[null], [[]], [{ more: false }]])(
    'keeps what is shown for an answer without a list: %j',
    (data) => {
      expect(lowStockPage(envelope(data))).toBeNull()
    },
  )

  it('does not repeat an item the next page brings again', () => {
    const shown = [{ id: 'a', name: '牛奶', stock: '2盒', warn: '5' }]
    const next = {
      rows: [shown[0]!, { id: 'c', name: '鸡蛋', stock: '1盒', warn: '4' }],
      more: false,
      total: 2,
    }
    // Items are matched by id, and those already shown stay in front.
    expect(appendLowStock(shown, next).map((r) => r.id)).toEqual(['a', 'c'])
  })
})

describe('the store default threshold as typed', () => {
  // Both limits, 0 and 1000000000, are accepted. Rejected input gives null, which keeps it
  // distinct from a real threshold of 0.
  it.each([
    ['0', 0],
    [' 12 ', 12],
    ['1000000000', 1_000_000_000],
    ['1000000001', null],
    ['-1', null],
    ['1.5', null],
    ['', null],
    ['abc', null],
  ])('%j -> %j', (typed, value) => {
    expect(stockWarnOf(typed)).toBe(value)
  })
})
