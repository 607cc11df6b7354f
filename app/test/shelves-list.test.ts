/*
 * Checks the decisions behind the shelves tab as plain functions, with no screen mounted. One part
 * turns the answer with the groups into coloured tabs; another sorts the answer for a chosen group
 * into rows, a tip or keeping what is shown. The rest covers the columns of the category panel,
 * the category cell and the slice of rows to draw. The random source is passed in, which makes the
 * colours predictable.
 */
import { describe, expect, it } from 'vitest'
import {
  clazzTabs,
  columnAnswer,
  groupColour,
  listAnswer,
  TIPS,
  categoryCell,
  panelAnswer,
  visibleSlice,
  ROW_HEIGHT,
  type Group,
} from '../src/screens/common/catalogue/logic/subpage-shelves'

/**
 * Gives out the values in turn and starts over after the last. The position lives in the returned
 * function, so two calls must share one sequence to get different values.
 */
const sequence = (...values: number[]) => {
  let i = 0
  return () => values[i++ % values.length]!
}

describe('group colours', () => {
  // The fraction is scaled to 16777215, the largest colour. For 0.5 that is 8388607.5; adding 0.5
  // gives 8388608, which is #800000.
  it.each([
    [0, '#000000'],
    [0.99999999, '#ffffff'],
    [1 / 16777215, '#000001'],
    // 0.5 is added before the fraction is cut off.
    [0.4 / 16777215, '#000000'],
    [0.6 / 16777215, '#000001'],
    [0.5, '#800000'],
  ])('fraction %d gives %s', (fraction, colour) => {
    expect(groupColour(() => fraction)).toBe(colour)
  })

  it('every clazz of a group shares its colour, groups in the order received', () => {
    const map = {
      f2: [
        { id: 'k1', name: '水果' },
        { id: 'k2', name: '蔬菜' },
      ],
      f1: [{ id: 'k3', name: '饮料' }],
    }
    // One value is drawn per group, not per clazz: f2 takes 0.25 and colours both its tabs
    // #400000, and f1 takes 0.75. A draw per clazz would give k2 the second colour.
    expect(clazzTabs(map, sequence(0.25, 0.75))).toEqual([
      { id: 'k1', name: '水果', colour: '#400000' },
      { id: 'k2', name: '蔬菜', colour: '#400000' },
      { id: 'k3', name: '饮料', colour: '#bfffff' },
    ])
  })

  it('each rebuild draws new colours', () => {
    const map = { f: [{ id: 'k', name: 'n' }] }
    const random = sequence(0.1, 0.9)
    expect(clazzTabs(map, random)[0]!.colour).not.toBe(clazzTabs(map, random)[0]!.colour)
  })
})

describe('the group column answer', () => {
  // Codes count alike as number or text. 3001 means there are no groups, which differs from other
  // refusals: those keep the column as it is.
  it.each([
    [{ code: 0, data: { f: [{ id: 'k', name: 'n' }] } }, 'clazzes'],
    [{ code: '0', data: {} }, 'clazzes'],
    [{ code: 3001, message: '' }, 'noClazz'],
    [{ code: '3001' }, 'noClazz'],
    [{ code: 1, message: 'x' }, 'keep'],
    [{ code: 403 }, 'keep'],
  ])('%j -> %s', (envelope, kind) => {
    expect(columnAnswer(envelope, () => 0).kind).toBe(kind)
  })
})

describe('what a group answer renders', () => {
  const item = { id: 'g1', name: 'n' }
  // `clazz` and `newGoods` read their goods from `data.list`, the other two from `data` itself. An
  // empty list still counts as rows, while a missing one gives the tip, as does 3001. Other
  // refusals keep the rows on screen.
  it.each<[Group, object, string]>([
    ['clazz', { code: 0, data: { list: [item] } }, 'rows:1'],
    ['clazz', { code: 0, data: { list: [] } }, 'rows:0'],
    ['clazz', { code: 0, data: { more: false } }, 'tip'],
    ['clazz', { code: 0 }, 'tip'],
    ['clazz', { code: 3001 }, 'tip'],
    ['clazz', { code: 1 }, 'keep'],
    ['newGoods', { code: 0, data: { list: [item, item] } }, 'rows:2'],
    ['newGoods', { code: 0, data: {} }, 'tip'],
    ['promotions', { code: 0, data: [item] }, 'rows:1'],
    ['promotions', { code: 0, data: [] }, 'rows:0'],
    ['promotions', { code: 3001, message: '还没有设置促销商品' }, 'tip'],
    ['noClass', { code: 0, data: null }, 'tip'],
    ['noClass', { code: 0, data: [item] }, 'rows:1'],
    // A plain-list group does not read `data.list`.
    ['noClass', { code: 0, data: { list: [item] } }, 'keep'],
    ['noClass', { code: 500 }, 'keep'],
  ])('%s %j -> %s', (group, envelope, expected) => {
    const answer = listAnswer(group, envelope as never)
    const got =
      answer.kind === 'rows' ? `rows:${answer.goods.length}` : answer.kind === 'tip' ? 'tip' : 'keep'
    expect(got).toBe(expected)
    // The tip is the group's own text, not the server's message: the 3001 case for promotions
    // sends one without the closing ~.
    if (answer.kind === 'tip') expect(answer.tip).toBe(TIPS[group])
  })

  it('the tips', () => {
    expect(TIPS).toEqual({
      clazz: '该分类下还没添加商品哦~',
      promotions: '还没有设置促销商品~',
      newGoods: '还没有设置新品~',
      noClass: '没有未分类的商品~',
    })
  })
})

describe('category panel', () => {
  const two = { list: [{ id: 'f1', name: '生鲜' }, { name: '无编号' }, null] }
  // Entries with missing parts, even null, keep their place and read as empty texts.
  const read = [
    { id: 'f1', name: '生鲜' },
    { id: '', name: '无编号' },
    { id: '', name: '' },
  ]
  // An empty list clears the clazz and commodity columns but keeps the family column. A refusal
  // keeps the column even if a list came with it, and so does a `list` that is no array.
  it.each([
    ['families', { code: 0, data: two }, read],
    ['families', { code: 0, data: { list: [] } }, null],
    ['clazzes', { code: '0', data: two }, read],
    ['clazzes', { code: 0, data: { list: [] } }, []],
    ['commodities', { code: 0, data: { list: [] } }, []],
    ['commodities', { code: 3001, data: two }, null],
    ['clazzes', { code: 1, message: '无权限' }, null],
    ['commodities', { code: 0, data: null }, null],
    ['families', { code: 0, data: { list: 'f1' } }, null],
  ] as const)('the %s column after %j: %j (null keeps it)', (list, envelope, column) => {
    expect(panelAnswer(list, envelope)).toEqual(column)
  })

  it('the category cell in its two forms', () => {
    expect(categoryCell(false)).toEqual({ text: '', twelfths: 1, scanIcon: true })
    expect(categoryCell(true)).toEqual({ text: '分类', twelfths: 3, scanIcon: false })
  })
})

describe('visible slice of the goods list', () => {
  // The slice starts eight rows above the first one in view, so row 100 gives 92 and row 1999
  // gives 1991. It is cut off at 0 and at the number of rows, which is why three rows give [0, 3)
  // and an empty list [0, 0) even when scrolled to 500 px.
  it.each([
    // count, scrollTop, view -> start, end
    [2000, 0, 540, 0, 13],
    [2000, ROW_HEIGHT * 100, 540, 92, 113],
    [2000, ROW_HEIGHT * 1999, 540, 1991, 2000],
    [3, 0, 540, 0, 3],
    [0, 500, 540, 0, 0],
    // Not measured yet (hidden window): a screenful of the fallback height.
    [2000, 0, 0, 0, 17],
  ])('%d rows at %d px, view %d px -> [%d, %d)', (count, top, view, start, end) => {
    expect(visibleSlice(count, top, view)).toEqual({ start, end })
  })
})
