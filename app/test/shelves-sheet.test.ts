/*
 * Checks which title and buttons the settings sheet offers for one goods row, by calling sheetFor
 * directly without mounting a screen. Each case builds a row from four state strings and passes it
 * with the group of the active tab. The group "noClass" decides the sheet by itself; in the other
 * groups the status comes first, and promotion, points and new matter just for goods on the shelf.
 */
import { describe, expect, it } from 'vitest'
import { sheetFor, type Group } from '../src/screens/common/catalogue/logic/subpage-shelves'

/**
 * Points and new are set when their state is '0', so row('1', '', '0', '1') is on the shelf, earns
 * points and is not new.
 */
const row = (status: string, promotion: string, points: string, fresh: string) => ({
  status: { text: status === '1' ? '上架' : '下架', state: status },
  promotion: { text: promotion === '' ? '' : '促销', state: promotion },
  points: { text: points === '0' ? '积分' : '', state: points },
  fresh: { text: fresh === '0' ? '新品' : '', state: fresh },
})

describe('goods settings sheet of an item on the shelf', () => {
  // promotion, points, new -> buttons after "商品详情", "下架"
  it.each([
    ['', '0', '0', ['取消积分', '取消新品', '设置促销']],
    ['', '0', '1', ['取消积分', '设置新品', '设置促销']],
    ['', '1', '0', ['设置积分', '取消新品', '设置促销']],
    ['', '1', '1', ['设置积分', '设置新品', '设置促销']],
    ['0', '0', '0', ['取消积分', '取消新品']],
    ['0', '0', '1', ['取消积分', '设置新品']],
    ['0', '1', '0', ['设置积分', '取消新品', '设置促销']],
    ['0', '1', '1', ['设置积分', '设置新品']],
    ['1', '0', '0', ['取消积分', '取消新品']],
    ['1', '0', '1', ['取消积分', '设置新品']],
    ['1', '1', '0', ['设置积分', '取消新品', '设置促销']],
    ['1', '1', '1', ['设置积分', '设置新品']],
    // A promotion state the table does not name counts as none.
    ['2', '0', '0', ['取消积分', '取消新品', '设置促销']],
    ['x', '1', '1', ['设置积分', '设置新品', '设置促销']],
  ])('promotion %j, points %j, new %j', (promotion, points, fresh, rest) => {
    // With promotion state '0' or '1', "设置促销" appears just for points '1' and new '0'; with '' or
    // an unlisted state it is always there.
    expect(sheetFor(row('1', promotion, points, fresh), 'clazz')).toEqual({
      title: '商品设置',
      cancel: '取消',
      buttons: ['商品详情', '下架', ...rest],
    })
  })
})

describe('the other two sheets', () => {
  it.each<Group>(['clazz', 'promotions', 'newGoods'])(
    'an item off the shelf in %s offers only the card and "上架"',
    (group) => {
      // Points, new and promotion are all set here, yet none of them adds a button.
      expect(sheetFor(row('0', '1', '0', '0'), group)).toEqual({
        title: '商品设置',
        cancel: '取消',
        buttons: ['商品详情', '上架'],
      })
    },
  )

  it.each([
    ['1', '', '0', '0'],
    ['0', '', '1', '1'],
    ['1', '1', '1', '0'],
  ])(
    'every row of "未分类" offers the card and "快速分类" (status %j)',
    (status, promotion, points, fresh) => {
      expect(sheetFor(row(status, promotion, points, fresh), 'noClass')).toEqual({
        title: '未分类商品设置',
        cancel: '取消',
        buttons: ['商品详情', '快速分类'],
      })
    },
  )

  it('a status state other than "0" and "1" is not taken for off the shelf', () => {
    // Just '0' counts as off the shelf, so state '2' still gets "下架".
    expect(sheetFor(row('2', '', '1', '1'), 'clazz').buttons.slice(0, 2)).toEqual(['商品详情', '下架'])
  })
})
