/*
 * Checks the rules behind the stock screens without mounting them. An entry is cut to a whole
 * number and saveStep turns it, with the panel's stock, into an update, a loss or a refusal with
 * its alert text. Look-up answers become a panel, 'missing' or 'none', and a scanner flag becomes
 * the screen that gets the code. Stock is text in the panel, while the change and the loss count
 * are numbers.
 */
import { describe, expect, it } from 'vitest'
import {
  isGoodsCode,
  lookupOutcome,
  saveStep,
  stockText,
  wholeNumber,
  type Panel,
} from '../src/screens/common/stock/logic/stock-entry'
import { scannerTarget, stockScannerOpen } from '../src/screens/common/stock/logic/barcode'

const panel = (stock: string): Panel => ({ id: 'g1', name: 'Milk', images: '', stock })

describe('whole numbers', () => {
  // Decimals are cut toward zero, not rounded: '5.8' gives 5 and '0.9' gives 0. Empty text gives
  // NaN where Number('') would give 0, which keeps "nothing typed" apart from a typed zero. toBe
  // compares with Object.is, so NaN matches NaN.
  it.each([
    ['5', 5],
    ['5.8', 5],
    ['0.9', 0],
    ['-3', -3],
    [' 12 ', 12],
    ['', NaN],
    ['abc', NaN],
    [7.9, 7],
  ])('%j counts as %d', (text, value) => {
    expect(wholeNumber(text)).toBe(value)
  })

  it.each([
    [12, '12'],
    ['12', '12'],
    [0, '0'],
    ['0', '0'],
    [undefined, '0'],
    [null, '0'],
    ['', '0'],
  ])('stock %j shows %s', (stock, shown) => {
    expect(stockText(stock)).toBe(shown)
  })

  // The leading zero counts as a digit, so a code has to stay text: as a number the first one
  // would shrink to the 12 digits of the second.
  it('takes only 13 decimal digits as a typed code', () => {
    expect(['0690000000015', '690000000015', '06900000000150', '069000000001a'].map(isGoodsCode)).toEqual([
      true,
      false,
      false,
      false,
    ])
  })
})

describe('warehousing and stock check', () => {
  // The entry is cut before it is added: '5.8' counts as 5, and 12 + 5 gives '17'.
  it.each([
    ['12', '5', { id: 'g1', stock: '17', stockChange: 5, stockReason: 'received' }],
    ['12', '5.8', { id: 'g1', stock: '17', stockChange: 5, stockReason: 'received' }],
    // A goods item without stock shows "0": the entry alone.
    ['0', '4', { id: 'g1', stock: '4', stockChange: 4, stockReason: 'received' }],
  ])('warehousing: stock %s + entry %s', (stock, entry, fields) => {
    expect(saveStep('goodAareHousing', panel(stock), entry)).toEqual({ kind: 'update', fields })
  })

  it('a check sends the counted figure alone, without a change', () => {
    expect(saveStep('goodCheck', panel('12'), '9')).toEqual({
      kind: 'update',
      fields: { id: 'g1', stock: '9', stockReason: 'counted' },
    })
  })

  // '0.5' is cut to 0 and so gets the same alert as '0', while blanks count as empty.
  it.each([
    ['goodAareHousing', '0', '入库的数量不能小于0！'],
    ['goodAareHousing', '-3', '入库的数量不能小于0！'],
    ['goodAareHousing', '0.5', '入库的数量不能小于0！'],
    ['goodAareHousing', '', '入库的数量不能为空！'],
    ['goodAareHousing', '   ', '入库的数量不能为空！'],
    ['goodCheck', '0', '盘点的数量不能小于0！'],
    ['goodCheck', '', '盘点的数量不能为空！'],
  ] as const)('%s refuses entry %j with %s', (screen, entry, alert) => {
    expect(saveStep(screen, panel('12'), entry)).toEqual({ kind: 'refuse', alert })
  })
})

describe('loss report', () => {
  // Reporting the whole stock as lost is allowed; the limit is passed at 11 of 10, not at 10 of
  // 10.
  it.each([
    ['10', '10', 10],
    ['10', '3.7', 3],
  ])('stock %s, entry %s files a loss of %d', (stock, entry, count) => {
    expect(saveStep('goodLose', panel(stock), entry)).toEqual({ kind: 'loss', count })
  })

  // An empty entry is not "more than in stock" even when the stock is 0, so it reaches the second
  // check. The blur mark goes with the first refusal alone.
  it.each([
    // The checks run in this order: more than in stock first, then empty, then 0 or less.
    ['10', '11', '报损数量大于现存量！', true],
    ['0', '1', '报损数量大于现存量！', true],
    ['10', '', '报损数量不能为空！', undefined],
    ['0', '', '报损数量不能为空！', undefined],
    ['10', '0', '报损数量不能为小于0！', undefined],
    ['10', '-2', '报损数量不能为小于0！', undefined],
  ])('stock %s, entry %j: %s', (stock, entry, alert, blur) => {
    const step = saveStep('goodLose', panel(stock), entry)
    expect(step).toEqual(blur ? { kind: 'refuse', alert, blur } : { kind: 'refuse', alert })
  })
})

describe('look-up answers', () => {
  // The result code may arrive as a number or as text, and the id 7 becomes '7'. A missing or
  // empty name gets the placeholder text.
  it.each([
    [
      0,
      { id: 'g1', name: 'Milk', stock: 12, images: '|a.jpg' },
      { id: 'g1', name: 'Milk', images: '|a.jpg', stock: '12' },
    ],
    [3, { id: 'g3' }, { id: 'g3', name: '无商品名称', images: '', stock: '0' }],
    ['4', { id: 7, name: '', stock: '0' }, { id: '7', name: '无商品名称', images: '', stock: '0' }],
  ])('code %j draws the panel', (code, data, shown) => {
    expect(lookupOutcome({ code, data })).toEqual({ kind: 'panel', panel: shown })
  })

  // Code 5 means missing with or without data, but code 0 needs data with an id, otherwise there
  // is nothing to draw.
  it.each([
    [5, { productCode: '0690000000015' }, 'missing'],
    [5, undefined, 'missing'],
    [1, { id: 'g1' }, 'none'],
    [3001, undefined, 'none'],
    [0, null, 'none'],
    [0, { name: 'no id' }, 'none'],
  ])('code %j with %j: %s', (code, data, kind) => {
    expect(lookupOutcome({ code, data }).kind).toBe(kind)
  })
})

describe('stock scanner flags', () => {
  // 'toString' is a name that plain objects inherit, so a bare property look-up would find a
  // function there instead of null.
  it.each([
    ['qrcode', 'goodAareHousing'],
    ['qrcodeByCheck', 'goodCheck'],
    ['goodLose', 'goodLose'],
    ['barcodeTest', null],
    ['toString', null],
    [undefined, null],
  ])('%s -> %s', (flag, target) => {
    expect(scannerTarget(flag)).toBe(target)
  })

  it('opens at once, without animation, with the flag', () => {
    expect(stockScannerOpen('qrcode')).toEqual({
      name: 'barcode',
      id: 'barcode',
      params: { flag: 'qrcode' },
      animation: false,
    })
  })
})
