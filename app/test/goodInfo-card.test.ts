/*
 * Follows a goods record through the pure steps behind the goods card: cardFromGoods() turns
 * record and server address into a card, withStatus() and withPromotion() derive a changed card,
 * and drawCard() produces the texts and marks to show. Nothing is mounted and no request is sent,
 * so the tests compare plain values. Most of them vary one record and check the drawn view.
 */
import { describe, expect, it } from 'vitest'
import {
  PLACEHOLDER_VIEW,
  cardFromGoods,
  drawCard,
  withPromotion,
  withStatus,
} from '../src/screens/common/goods/logic/goodInfo'
import type { Goods } from '../src/services/goods'

const BASE = 'https://shop.example'
/**
 * The basic record has a promotion price and period but no promotion state, and its '1' flags give
 * no marks for points or new. Overrides are spread last and one level deep: a given commodity
 * replaces the whole tree, and an explicit undefined blanks a field.
 */
const goods = (over: Partial<Goods> = {}): Goods => ({
  id: 'g1',
  name: '库尔勒香梨',
  price: 12.8,
  promotionsPrice: 10.9,
  stock: 46,
  status: '1',
  joinPoint: '1',
  newProduct: '1',
  promotionsStart: '2026-12-14 08:00:00',
  promotionsEnd: '2026-12-30 22:00:00',
  commodity: {
    id: 'm1',
    name: '苹果梨类',
    clazz: { id: 'k1', name: '新鲜水果', family: { name: '生鲜食品' } },
  },
  ...over,
})
const draw = (over: Partial<Goods> = {}) => drawCard(cardFromGoods(goods(over), BASE))

describe('price, marks and period by promotion state', () => {
  const promotion = { kind: 'promotion', regular: '12.8', promotion: '10.9' }
  const plain = { kind: 'plain', price: '12.8' }
  // Only the states 0, as string or number, and '1' show the promotion. For any other value here
  // the price stays plain and the period empty, although promotion price and dates are still in
  // the record.
  it.each<[string, Goods['promotions'], object, string[], string]>([
    ['pending', '0', promotion, ['上架', '促销'], '未开始：2026-12-14 08:00:00——2026-12-30 22:00:00'],
    ['running', '1', promotion, ['上架', '促销'], '促销中：2026-12-14 08:00:00——2026-12-30 22:00:00'],
    [
      'pending, as a number',
      0,
      promotion,
      ['上架', '促销'],
      '未开始：2026-12-14 08:00:00——2026-12-30 22:00:00',
    ],
    ['ended', '2', plain, ['上架'], ''],
    ['absent', undefined, plain, ['上架'], ''],
    ['empty', '', plain, ['上架'], ''],
    ['unknown state', '3', plain, ['上架'], ''],
  ])('%s', (_, promotions, price, marks, period) => {
    const view = draw({ promotions })
    expect(view.price).toEqual(price)
    expect(view.marks).toEqual(marks)
    expect(view.period).toBe(period)
  })

  // For joinPoint and newProduct it is 0 that sets the mark, while status 0 means off the shelf.
  // The marks keep a fixed order: shelf state, points, new, promotion.
  it.each<[string, Partial<Goods>, string[]]>([
    ['off the shelf', { status: '0' }, ['下架']],
    ['status absent', { status: undefined }, ['下架']],
    ['in points', { joinPoint: '0' }, ['上架', '积分']],
    ['new, as the number 0', { newProduct: 0 }, ['上架', '新品']],
    ['everything', { joinPoint: '0', newProduct: '0', promotions: '1' }, ['上架', '积分', '新品', '促销']],
  ])('marks: %s', (_, over, marks) => {
    expect(draw(over).marks).toEqual(marks)
  })
})

describe('what the card shows when fields are missing', () => {
  it('shows the placeholder texts before the record arrives', () => {
    expect(PLACEHOLDER_VIEW).toMatchObject({
      picture: '',
      name: '商品名称',
      price: { kind: 'placeholder' },
      stock: '库存：0件',
      category: ['暂无', '暂无', '暂无'],
    })
    // Before the record arrives the parameters read 无. Once an item is there, missing ones are
    // empty strings, as the next test shows.
    expect(PLACEHOLDER_VIEW.params.map((p) => `${p.label}=${p.value}`)).toEqual([
      '规格=无',
      '单位=无',
      '产品编码=无',
    ])
  })

  it('an item without price, stock, category or picture shows 0, 暂无 and the placeholder', () => {
    const view = draw({ price: undefined, stock: undefined, commodity: undefined, images: '' })
    expect(view.price).toEqual({ kind: 'plain', price: '0' })
    expect(view.stock).toBe('库存：0件')
    expect(view.category).toEqual(['暂无', '暂无', '暂无'])
    expect(view.picture).toBe('')
    expect(view.params.map((p) => p.value)).toEqual(['', '', ''])
  })

  it('a missing name inside the category shows 暂无 for that level only', () => {
    // The family is absent and the clazz name is empty; both levels read 暂无, and the commodity
    // keeps its name.
    const view = draw({ commodity: { id: 'm1', name: '苹果梨类', clazz: { id: 'k1', name: '' } } })
    expect(view.category).toEqual(['暂无', '暂无', '苹果梨类'])
  })

  it('a picture path with a leading "|" is shown from the server base without it', () => {
    expect(draw({ images: '|/upload/p.jpg' }).picture).toBe(`${BASE}/upload/p.jpg`)
  })
})

describe('entry functions', () => {
  // Running and in points, so there are two marks and a promotion price for the status change to
  // clear.
  const card = cardFromGoods(goods({ promotions: '1', joinPoint: '0' }), BASE)

  it('statusChange off the shelf clears the marks and the promotion price line', () => {
    const view = drawCard(withStatus(card, '0', '1', '1', '2'))
    expect(view.marks).toEqual(['下架'])
    expect(view.price).toEqual({ kind: 'plain', price: '12.8' })
    expect(view.period).toBe('')
  })

  it('promotionsFun draws a pending promotion with the new price and period', () => {
    // Prices arrive as strings in this JSON, and the state is called goodPromotions. State '0'
    // draws as pending, and 8.8 takes the place of the record's 10.9.
    const json = JSON.stringify({
      promotionsPrice: '8.8',
      promotionsStart: '2027-01-01 10:00:00',
      promotionsEnd: '2027-01-02 10:00:00',
      goodPromotions: '0',
    })
    const view = drawCard(withPromotion(cardFromGoods(goods(), BASE), json))
    expect(view.price).toEqual({ kind: 'promotion', regular: '12.8', promotion: '8.8' })
    expect(view.period).toBe('未开始：2027-01-01 10:00:00——2027-01-02 10:00:00')
    expect(view.marks).toContain('促销')
  })

  // The first two do not parse, and the last two parse to something other than a plain object. In
  // each case the running promotion stays untouched.
  it.each(['', 'not json', '[1]', 'null'])('promotionsFun with %j leaves the card as it was', (json) => {
    expect(withPromotion(card, json)).toEqual(card)
  })
})
